import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors.js';
import { cleanedOutbound, cleanedStream, expectJson, thrown } from './assertions.fixture.js';
import { TrojanURL } from './trojan.js';

const tlsSettings = (serverName: string, extra: object = {}) => ({ allowInsecure: false, serverName, ...extra, fingerprint: 'randomized', show: false });
const tcpHeader = { header: { type: 'none' } };

describe('TrojanURL', () => {
  it('without a query: tls, empty server name, fingerprint "randomized", tcp, empty flow', () => {
    const link = new TrojanURL('trojan://secret@tr.example:8443#T');
    expectJson(cleanedOutbound(link), {
      tag: 'proxy',
      protocol: 'trojan',
      settings: { servers: [{ address: 'tr.example', method: 'chacha20-poly1305', ota: false, password: 'secret', port: 8443, level: 8, flow: '' }] },
      streamSettings: { network: 'tcp', security: 'tls', tlsSettings: tlsSettings('') },
      mux: { enabled: false, concurrency: 8 },
    });
    expect(link.remark).toBe('T');
  });

  it.each([
    ['an unrelated parameter takes the second path: server name from the (empty) transport host', '?foo=bar',
      { network: 'tcp', security: 'tls', tcpSettings: tcpHeader, tlsSettings: tlsSettings('') }],
    ['sni given', '?sni=s.example', { network: 'tcp', security: 'tls', tcpSettings: tcpHeader, tlsSettings: tlsSettings('s.example') }],
    ['tcp host is the server name', '?host=h.example', { network: 'tcp', security: 'tls', tcpSettings: tcpHeader, tlsSettings: tlsSettings('h.example') }],
    ['security none', '?security=none', { network: 'tcp', security: 'none', tcpSettings: tcpHeader }],
    ['security reality without keys', '?security=reality&sni=s', { network: 'tcp', security: 'reality', tcpSettings: tcpHeader, realitySettings: tlsSettings('s') }],
    ['fp does not change "randomized"', '?fp=chrome&sni=s', { network: 'tcp', security: 'tls', tcpSettings: tcpHeader, tlsSettings: tlsSettings('s') }],
    ['ws with alpn', '?type=ws&host=w.example&path=%2Fw&alpn=h2,http/1.1',
      { network: 'ws', security: 'tls', wsSettings: { path: '/w', headers: { Host: 'w.example' } }, tlsSettings: tlsSettings('w.example', { alpn: ['h2', 'http/1.1'] }) }],
    ['grpc', '?type=grpc&serviceName=svc', { network: 'grpc', security: 'tls', tlsSettings: tlsSettings(''), grpcSettings: { serviceName: 'svc', multiMode: false } }],
    ['an empty query is no query', '?', { network: 'tcp', security: 'tls', tlsSettings: tlsSettings('') }],
  ])('%s', (_, query, expected) => {
    expectJson(cleanedStream(new TrojanURL(`trojan://secret@tr.example${query}`)), expected);
  });

  it.each([
    ['flow given', 'trojan://pw@h?flow=xtls-rprx-direct', 'pw', 'xtls-rprx-direct'],
    ['password escapes are kept', 'trojan://p%40ss%3Aword@h', 'p%40ss%3Aword', ''],
    ['empty password still builds', 'trojan://@h?security=tls', '', ''],
  ])('%s', (_, url, password, flow) => {
    const link = new TrojanURL(url);
    const server = (cleanedOutbound(link) as { settings: { servers: [Record<string, unknown>] } }).settings.servers[0];
    expect([server.password, server.flow, link.flow]).toEqual([password, flow, flow]);
  });

  it.each([['TROJAN://pw@h'], ['trojan://pw@h:port'], ['trojan:pw@h']])('%s is "url is invalid"', (url) => {
    expect(thrown(() => new TrojanURL(url))).toEqual(new ArgumentError('url is invalid'));
  });
});
