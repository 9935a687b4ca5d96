import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors.js';
import { b64, vmessLink } from './links.fixture.js';
import { KestovarURL } from './kestovar.js';
import { parseFromURL } from './parseFromURL.js';
import { ShadowSocksURL } from './shadowsocks.js';
import { SocksURL } from './socks.js';
import { thrown } from './assertions.fixture.js';
import { TrojanURL } from './trojan.js';
import { VlessURL } from './vless.js';
import { VmessURL } from './vmess.js';

describe('parseFromURL', () => {
  it.each([
    [vmessLink({ ps: 'x', net: 'tcp' }), VmessURL],
    ['vless://id@h', VlessURL],
    ['trojan://pw@h', TrojanURL],
    [`ss://${b64('a:b')}@h`, ShadowSocksURL],
    ['socks://h', SocksURL],
    ['https://panel.example/p/kestovar/x', KestovarURL],
    ['http://panel.example/a/p/kestovar/', KestovarURL],
  ])('%s', (url, kind) => {
    const link = parseFromURL(url);
    expect(link).toBeInstanceOf(kind);
    expect(link.url).toBe(url);
  });

  it.each([
    ['VMess in capitals reaches VmessURL and fails there', vmessLink({ ps: 'x', net: 'tcp' }).replace('vmess', 'VMess')],
    ['VLESS in capitals', 'VLESS://id@h'],
    ['Trojan in capitals', 'Trojan://pw@h'],
    ['SS in capitals', 'SS://x@h'],
    ['Socks in capitals', 'Socks://h'],
    ['a leading blank', ' vless://id@h'],
    ['a bare scheme word', 'vless'],
    ['each bare scheme word', 'vmess'],
    ['bare "ss"', 'ss'],
    ['bare "socks"', 'socks'],
    ['bare "trojan"', 'trojan'],
    ['http without the path segment', 'https://panel.example/sub/abc'],
    ['panel link with "HTTP" in capitals', 'HTTPS://panel.example/p/kestovar/x'],
    ['an unknown scheme', 'wireguard://k@h'],
    ['empty text', ''],
  ])('%s: "url is invalid"', (_, url) => {
    expect(thrown(() => parseFromURL(url))).toEqual(new ArgumentError('url is invalid'));
  });

  it('sends "http…/p/kestovar/" without "://" to KestovarURL, which refuses it', () => {
    expect(thrown(() => parseFromURL('httpx/p/kestovar/'))).toEqual(new ArgumentError('Kestovar URL must start with http:// or https://'));
  });
});
