import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors.js';
import { b64, b64url } from './links.fixture.js';
import { ShadowSocksURL } from './shadowsocks.js';
import { cleanedOutbound, cleanedStream, expectJson, thrown } from './assertions.fixture.js';

describe('ShadowSocksURL credentials', () => {
  const unpadded = b64('aes-128-gcm:pw').replace(/=+$/, '');
  it.each([
    ['method and password', b64('aes-256-gcm:secret'), 'aes-256-gcm', 'secret'],
    ['a password holding ":"', b64('chacha20-ietf-poly1305:a:b:c'), 'chacha20-ietf-poly1305', 'a:b:c'],
    ['base64 without its "="', unpadded, 'aes-128-gcm', 'pw'],
    ['URL-safe base64', b64url('aes-128-gcm:??>>'), 'aes-128-gcm', '??>>'],
    ['"=" written as %3D', b64('aes-256-gcm:x').replace(/=/g, '%3D'), 'aes-256-gcm', 'x'],
    ['plain-text user info', 'aes-128-gcm:secret', 'none', ''],
    ['decoded text without ":"', b64('2022-blake3-aes-128-gcm'), '2022-blake3-aes-128-gcm', ''],
    ['bytes that are not UTF-8', Buffer.from([0x61, 0xff, 0x3a, 0x62]).toString('base64'), 'none', ''],
  ])('%s', (_, userInfo, method, password) => {
    const link = new ShadowSocksURL(`ss://${userInfo}@ss.example:8388#n`);
    expect([link.method, link.password]).toEqual([method, password]);
  });

  it('without "@": empty user info, method "none", empty password', () => {
    const link = new ShadowSocksURL('ss://ss.example:8388');
    expect([link.method, link.password, link.address, link.port]).toEqual(['none', '', 'ss.example', 8388]);
  });
});

describe('ShadowSocksURL outbound and stream', () => {
  it('builds the server with the cleaned members only', () => {
    const link = new ShadowSocksURL(`ss://${b64('aes-256-gcm:pw')}@SS.example#A+B`);
    expect(link.remark).toBe('A B');
    expectJson(cleanedOutbound(link), {
      tag: 'proxy',
      protocol: 'shadowsocks',
      settings: { servers: [{ address: 'ss.example', method: 'aes-256-gcm', ota: false, password: 'pw', port: 443, level: 8 }] },
      streamSettings: { network: 'tcp', security: '' },
      mux: { enabled: false, concurrency: 8 },
    });
  });

  it.each([
    ['no query: tcp, security "", no TLS', '', { network: 'tcp', security: '' }],
    ['security tls: no fingerprint', '?security=tls&sni=s', { network: 'tcp', security: 'tls', tcpSettings: { header: { type: 'none' } }, tlsSettings: { allowInsecure: false, serverName: 's', show: false } }],
    ['ws host as server name', '?type=ws&host=w&security=tls&alpn=h2', { network: 'ws', security: 'tls', wsSettings: { path: '/', headers: { Host: 'w' } }, tlsSettings: { allowInsecure: false, serverName: 'w', alpn: ['h2'], show: false } }],
    ['fp and pbk are not read', '?security=reality&fp=chrome&pbk=k', { network: 'tcp', security: 'reality', tcpSettings: { header: { type: 'none' } }, realitySettings: { allowInsecure: false, serverName: '', show: false } }],
    ['plugin only: the query path, no security', '?plugin=obfs-local', { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } }],
  ])('%s', (_, query, expected) => {
    expectJson(cleanedStream(new ShadowSocksURL(`ss://${b64('aes-256-gcm:pw')}@h${query}`)), expected);
  });

  it.each([['SS://x@h'], ['ss://x@h:99999'], ['ss//x@h']])('%s is "url is invalid"', (url) => {
    expect(thrown(() => new ShadowSocksURL(url))).toEqual(new ArgumentError('url is invalid'));
  });
});
