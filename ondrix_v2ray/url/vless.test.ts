/*
 * Builds VlessURL objects from literal links and compares what they yield with expected values.
 * The first groups cover the parts of the link itself: remark, address and port. The large table
 * then follows the query into the stream settings, and the later groups cover number texts, the
 * user entry and links the constructor refuses. Most expectations are on cleaned output, so
 * members the stream code sets to null, such as minVersion, do not appear in them, while empty
 * texts do.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors.js';
import type { JsonValue } from '../json/index.js';
import { cleanedOutbound, cleanedStream, expectJson, thrown } from './assertions.fixture.js';
import { VlessURL } from './vless.js';

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/**
 * The stream of a link without a query. Security is an empty text, not absent, because the
 * constructor passes '' when the parameter is missing, and cleaning removes null but keeps ''.
 */
const tcp = { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } };
/**
 * Settings for tls or reality when the link names no keys. publicKey, shortId and spiderX default
 * to '' and so survive cleaning, while a missing fp or alpn becomes null and vanishes. The fixed
 * members after the spread win over extra, so the case with real keys has to spell out its whole
 * object.
 */
const tls = (extra: object = {}) => ({ allowInsecure: false, ...extra, show: false, publicKey: '', shortId: '', spiderX: '' });
/**
 * Encodes twice because two decodings follow: reading the query takes off one layer and readExtra
 * the other. A brace goes out as %257B, is %7B in the query map and { when the JSON is parsed.
 */
const enc = (json: string) => encodeURIComponent(encodeURIComponent(json));

describe('VlessURL', () => {
  it('reads a bare link: tcp, no security, port 443, encryption "none", empty remark', () => {
    const link = new VlessURL(`vless://${ID}@Example.com`);
    expect([link.remark, link.address, link.port]).toEqual(['', 'example.com', 443]);
    // The user's security 'auto' is a constant of the outbound and has nothing to do with the
    // link's security parameter, which ends up in streamSettings.
    expectJson(cleanedOutbound(link), {
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ address: 'example.com', port: 443, users: [{ id: ID, security: 'auto', encryption: 'none', flow: '' }] }] },
      streamSettings: tcp,
      mux: { enabled: false, concurrency: 8 },
    });
  });

  // A plain "+" means a blank but "%2B" must stay a plus, so the blank has to be put in before
  // escapes are decoded, not after. Broken escapes never make the link fail: a lone "%" stays as
  // written and a byte that is not UTF-8 turns into U+FFFD.
  it.each([
    ['"+" and an escaped "!"', 'vless://id@h#a+b%21', 'a b!'],
    ['"%20" and an escaped plus', 'vless://id@h#a%20b%2B', 'a b+'],
    ['UTF-8 escapes', 'vless://id@h#%F0%9F%87%A9%F0%9F%87%AA%20DE', '🇩🇪 DE'],
    ['raw blanks and letters', 'vless://id@h#Frankfurt ü', 'Frankfurt ü'],
    ['a lone "%"', 'vless://id@h#100%', '100%'],
    ['escapes that are not UTF-8', 'vless://id@h#a%FF', 'a\ufffd'],
    ['no "#"', 'vless://id@h', ''],
  ])('remark: %s', (_, url, remark) => {
    expect(new VlessURL(url).remark).toBe(remark);
  });

  // The brackets belong to the link syntax and are gone from the address, which is lowercased for
  // names and IPv6 literals alike.
  it.each([
    ['bracketed IPv6', 'vless://id@[2001:DB8::1]:8443', '2001:db8::1', 8443],
    ['host in capitals', 'vless://id@SERVER.Example:1', 'server.example', 1],
  ])('address and port: %s', (_, url, address, port) => {
    const link = new VlessURL(url);
    expect([link.address, link.port]).toEqual([address, port]);
  });

  // The server name is sni if the parameter is present, even empty, and otherwise the host the
  // transport reports; only a missing sni falls back. A transport without a case of its own, such
  // as "meek" or "", gets just network and security. An extra that is not a JSON object costs only
  // itself, never the link: [1] parses but is a list, and {"a":"50%"} encoded once reaches the
  // second decoding with a bare "%".
  it.each([
    ['reality with keys', '?security=reality&sni=www.example&fp=chrome&pbk=PK&sid=ab&spx=%2F',
      { network: 'tcp', security: 'reality', tcpSettings: { header: { type: 'none' } }, realitySettings: { allowInsecure: false, serverName: 'www.example', fingerprint: 'chrome', show: false, publicKey: 'PK', shortId: 'ab', spiderX: '/' } }],
    ['reality without keys', '?security=reality&sni=s',
      { network: 'tcp', security: 'reality', tcpSettings: { header: { type: 'none' } }, realitySettings: tls({ serverName: 's' }) }],
    ['tls on ws without sni: the ws host', '?type=ws&host=cdn.example&path=%2Fws&security=tls',
      { network: 'ws', security: 'tls', wsSettings: { path: '/ws', headers: { Host: 'cdn.example' } }, tlsSettings: tls({ serverName: 'cdn.example' }) }],
    ['empty sni stays empty', '?type=ws&host=cdn.example&security=tls&sni=',
      { network: 'ws', security: 'tls', wsSettings: { path: '/', headers: { Host: 'cdn.example' } }, tlsSettings: tls({ serverName: '' }) }],
    ['empty fp is an empty fingerprint', '?security=tls&sni=s&fp=',
      { ...tcp, security: 'tls', tlsSettings: tls({ serverName: 's', fingerprint: '' }) }],
    ['alpn list', '?security=tls&sni=s&alpn=h2%2Chttp%2F1.1',
      { ...tcp, security: 'tls', tlsSettings: tls({ serverName: 's', alpn: ['h2', 'http/1.1'] }) }],
    ['repeated security: the last counts', '?security=tls&security=none', { ...tcp, security: 'none' }],
    ['empty type is the transport ""', '?type=', { network: '', security: '' }],
    ['tcp http header', '?type=tcp&headerType=http&host=a.com&path=%2Fx',
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'http', request: { path: ['/x'], headers: {
        Host: ['a.com'],
        'User-Agent': [
          'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
          'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
        ],
        'Accept-Encoding': ['gzip, deflate'], Connection: ['keep-alive'], Pragma: 'no-cache' }, version: '1.1', method: 'GET' } } } }],
    ['kcp seed', '?type=kcp&seed=s', { network: 'kcp', security: '', kcpSettings: { mtu: 1350, tti: 50, uplinkCapacity: 12, downlinkCapacity: 100, congestion: false, readBufferSize: 1, writeBufferSize: 1, header: { type: 'none' }, seed: 's' } }],
    ['quic', '?type=quic&quicSecurity=aes-128-gcm&key=k&headerType=dtls', { network: 'quic', security: '', quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'dtls' } } }],
    ['grpc multi, sni from host', '?type=grpc&serviceName=svc&mode=multi&host=g.example&security=tls',
      { network: 'grpc', security: 'tls', tlsSettings: tls({ serverName: 'g.example' }), grpcSettings: { serviceName: 'svc', multiMode: true } }],
    ['xhttp without extra or mode', '?type=xhttp&path=%2Fx', { network: 'xhttp', security: '', xhttpSettings: { host: '', path: '/x' } }],
    ['xhttp with extra', `?type=xhttp&host=x.example&mode=packet-up&extra=${enc('{"xmux":{"cMaxReuseTimes":"64-128"},"n":2}')}`,
      { network: 'xhttp', security: '', xhttpSettings: { host: 'x.example', mode: 'packet-up', extra: { xmux: { cMaxReuseTimes: '64-128' }, n: 2 } } }],
    ['httpupgrade with extra', `?type=httpupgrade&host=u.example&path=%2Fu&extra=${enc('{"a":"b"}')}`,
      { network: 'httpupgrade', security: '', httpupgradeSettings: { host: 'u.example', path: '/u', extra: { a: 'b' } } }],
    ['extra a JSON array is dropped', `?type=xhttp&extra=${enc('[1]')}`, { network: 'xhttp', security: '', xhttpSettings: { host: '' } }],
    ['extra with a bare "%" is dropped', `?type=xhttp&extra=${encodeURIComponent('{"a":"50%"}')}`, { network: 'xhttp', security: '', xhttpSettings: { host: '' } }],
    ['extra that is not JSON is dropped', '?type=httpupgrade&extra=%7Bnope', { network: 'httpupgrade', security: '', httpupgradeSettings: { host: '' } }],
    ['empty extra is none', '?type=xhttp&extra=', { network: 'xhttp', security: '', xhttpSettings: { host: '' } }],
    ['extra on another transport is unused', `?type=ws&extra=${enc('{"a":1}')}`, { network: 'ws', security: '', wsSettings: { path: '/', headers: { Host: '' } } }],
    ['unsupported transport', '?type=meek&host=h', { network: 'meek', security: '' }],
  ])('stream: %s', (_, query, expected) => {
    expectJson(cleanedStream(new VlessURL(`vless://${ID}@h.example${query}`)), expected);
  });

  // Neither number would survive as a JavaScript number: 1.50 would print as 1.5, and
  // 12345678901234567890 is beyond the exact integer range and would lose its last digits.
  it('writes the numbers of extra as the link wrote them', () => {
    const link = new VlessURL(`vless://${ID}@h?type=xhttp&extra=${enc('{"n":1.50,"big":12345678901234567890}')}`);
    // The indentation counts too. The outbound is written on its own and then moved in by four
    // spaces, so extra lands at ten spaces and its members at twelve.
    expect(link.getFullConfiguration()).toContain('"extra": {\n            "n": 1.50,\n            "big": 12345678901234567890\n          }');
  });

  // The optional fourth column replaces the id. Unlike the remark and the query values, the id is
  // passed on with its escapes undecoded, so a%2Fb does not become a/b.
  it.each([
    ['empty encryption stays empty', '?encryption=&flow=xtls-rprx-vision', { id: ID, security: 'auto', encryption: '', flow: 'xtls-rprx-vision' }],
    ['percent escapes in the id are kept', '', { id: 'a%2Fb', security: 'auto', encryption: 'none', flow: '' }, 'a%2Fb'],
  ])('user: %s', (_, query, user, id = ID) => {
    const out = cleanedOutbound(new VlessURL(`vless://${id}@h${query}`)) as { settings: { vnext: [{ users: JsonValue[] }] } };
    // Comparing the whole list also proves that there is exactly one user.
    expectJson(out.settings.vnext[0].users, [user]);
  });

  // The prefix is matched exactly, with no trimming and no case folding, although the host after
  // it is lowercased. Every kind of failure gives the same message.
  it.each([
    ['scheme in capitals', `VLESS://${ID}@h`],
    ['another beginning', `vmess://${ID}@h`],
    ['port not a number', `vless://${ID}@h:80a`],
    ['malformed IPv6 literal', `vless://${ID}@[::1::2]:443`],
    ['leading blank', ` vless://${ID}@h`],
  ])('%s is "url is invalid"', (_, url) => {
    expect(thrown(() => new VlessURL(url))).toEqual(new ArgumentError('url is invalid'));
  });
});
