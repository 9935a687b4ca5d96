import { describe, expect, it } from 'vitest';
import { isIpv6, parseUri, percentDecode, UriError } from './uri.js';

describe('parseUri components', () => {
  it.each([
    ['vless://id@Example.COM:8443/p?a=1#frag', { userInfo: 'id', host: 'example.com', port: 8443, path: '/p', query: 'a=1', fragment: 'frag' }],
    ['vless://example.com', { userInfo: '', host: 'example.com', port: null, path: '', query: null, fragment: null }],
    ['vless://u@h:', { host: 'h', port: null }],
    ['vless://u@h:0080', { port: 80 }],
    ['vless://u@[2001:DB8::1]:443', { host: '2001:db8::1', port: 443 }],
    ['vless://u@[::ffff:1.2.3.4]', { host: '::ffff:1.2.3.4', port: null }],
    ['trojan://p%40ss@h', { userInfo: 'p%40ss', host: 'h' }],
    ['trojan://a@b@h', { userInfo: 'a%40b', host: 'h' }],
    ['vless://my id@h#a b', { userInfo: 'my%20id', fragment: 'a%20b' }],
    ['vless://ü@h#ü', { userInfo: '%C3%BC', fragment: '%C3%BC' }],
    ['vless://u@h#a#b', { fragment: 'a%23b' }],
    ['vless://u@h#100%', { fragment: '100%25' }],
    ['vless://u@h?x=1#y?z=2', { query: 'x=1', fragment: 'y?z=2' }],
    ['vless://u@HÖST', { host: 'h%C3%96st' }],
    ['VLESS://u@h', { scheme: 'vless' }],
    ['vless://u@h/a b/😀', { path: '/a%20b/%F0%9F%98%80' }],
  ])('%s', (text, expected) => {
    expect(parseUri(text)).toMatchObject(expected);
  });

  it.each([
    ['no scheme', 'example.com'],
    ['empty scheme', '://h'],
    ['port with a letter', 'vless://u@h:8443a'],
    ['negative port', 'vless://u@h:-1'],
    ['port above 65535', 'vless://u@h:65536'],
    ['huge port', `vless://u@h:${'9'.repeat(400)}`],
    ['unbracketed IPv6', 'vless://u@2001:db8::1'],
    ['unclosed literal', 'vless://u@[2001:db8::1'],
    ['malformed IPv6', 'vless://u@[2001:db8:::1]'],
    ['too many groups', 'vless://u@[1:2:3:4:5:6:7:8:9]'],
    ['text after the literal', 'vless://u@[::1]x'],
    ['bracket in a name', 'vless://u@h]'],
    ['lone surrogate', 'vless://u@h#\ud800'],
    ['query escape that is not UTF-8', 'vless://u@h?a=%FF'],
  ])('refuses: %s', (_, text) => {
    expect(() => parseUri(text)).toThrow(UriError);
  });

  it('writes back what it read', () => {
    expect(String(parseUri('vless://my id@[::1]:8443/p?a=b c#x y'))).toBe('vless://my%20id@[::1]:8443/p?a=b%20c#x%20y');
    expect(String(parseUri('https://Panel.Example/p/kestovar/abc'))).toBe('https://panel.example/p/kestovar/abc');
  });
});

describe('query parameters', () => {
  it.each([
    ['a=1&b=2', [['a', '1'], ['b', '2']]],
    ['a=1&a=2', [['a', '2']]],
    ['flag', [['flag', '']]],
    ['type=', [['type', '']]],
    ['=x&k=v', [['k', 'v']]],
    ['&&k=v&', [['k', 'v']]],
    ['k=a=b', [['k', 'a=b']]],
    ['k=a+b%2Bc%20d', [['k', 'a b+c d']]],
    ['p%61th=%2F%E2%82%AC', [['path', '/€']]],
    ['k=50%', [['k', '50%']]],
    ['k=a b', [['k', 'a b']]],
  ])('%s', (query, expected) => {
    expect([...parseUri(`vless://u@h?${query}`).queryParameters]).toEqual(expected);
  });

  it('is empty without "?" and for an empty query', () => {
    expect(parseUri('vless://u@h').queryParameters.size).toBe(0);
    expect(parseUri('vless://u@h?').queryParameters.size).toBe(0);
  });
});

describe('percentDecode', () => {
  it('decodes runs of escapes as UTF-8', () => {
    expect(percentDecode('a%20%F0%9F%98%80b', true)).toBe('a 😀b');
  });
  it('replaces malformed UTF-8 unless strict', () => {
    expect(percentDecode('%FFx', false)).toBe('\ufffdx');
    expect(() => percentDecode('%FFx', true)).toThrow(UriError);
  });
});

describe('isIpv6', () => {
  it.each(['::', '::1', '1::', '1:2:3:4:5:6:7:8', '1:2:3:4:5:6:1.2.3.4', '::1.2.3.4', 'fe80::a:B'])('accepts %s', (t) =>
    expect(isIpv6(t)).toBe(true),
  );
  it.each(['', ':', '1:2', '1::2::3', '1:2:3:4:5:6:7:8:9', '1:2:3:4:5:6:7::8', '12345::', '::1.2.3', '::256.1.1.1', 'g::'])(
    'refuses %j',
    (t) => expect(isIpv6(t)).toBe(false),
  );
});
