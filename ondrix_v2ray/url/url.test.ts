import { describe, expect, it } from 'vitest';
import { JsonNumber, parseJson, toPlain, type JsonObject, type JsonValue } from '../json/index.js';
import { parseFromURL } from './parseFromURL.js';
import { IR_IPV4_RANGES, IR_IPV6_RANGES } from './ranges.js';
import { cleanedConfiguration, plainConfigurationText, removeNulls, V2RayURL, type TlsSettingsArgs, type TransportSettingsArgs } from './url.js';
import { KestovarURL } from './kestovar.js';
import { sampleLinks } from './links.fixture.js';

/** The smallest link kind: lets the base class's operations be driven directly. */
class BareLink extends V2RayURL {
  get remark(): string {
    return 'bare';
  }
  get outbound1(): JsonObject {
    return { tag: 'proxy', protocol: 'freedom', streamSettings: this.streamSetting };
  }
}

const cleanStream = (link: V2RayURL): JsonValue => removeNulls(link.streamSetting);

/** The members these tests read, as the cleaned document holds them. */
interface CleanedDocument {
  readonly inbounds: readonly Record<string, unknown>[];
  readonly outbounds: readonly { tag: string }[];
  readonly log: unknown;
  readonly dns: unknown;
  readonly routing: { readonly domainStrategy: string; readonly rules: readonly { remarks: string; outboundTag: string; [member: string]: unknown }[] };
}

describe('the cleaned fixed parts of the document', () => {
  const doc = toPlain(parseJson(parseFromURL('socks://h:1080').getFullConfiguration())) as unknown as CleanedDocument;

  it('lists the top-level members in order', () => {
    expect(Object.keys(doc)).toEqual(['routing', 'log', 'inbounds', 'outbounds', 'dns']);
  });

  it('keeps the inbound, log, direct and blackhole outbounds and DNS as cleaned', () => {
    expect(doc.inbounds).toEqual([
      { tag: 'in_proxy', port: 1080, protocol: 'socks', listen: '127.0.0.1', settings: { auth: 'noauth', udp: true, userLevel: 8 }, sniffing: { enabled: false } },
    ]);
    expect(Object.keys(doc.inbounds[0]!)).toEqual(['tag', 'port', 'protocol', 'listen', 'settings', 'sniffing']);
    expect(doc.log).toEqual({ access: '', error: '', loglevel: 'error', dnsLog: false });
    expect(doc.outbounds.slice(1)).toEqual([
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
      { tag: 'blackhole', protocol: 'blackhole' },
    ]);
    expect(doc.outbounds.map((o: { tag: string }) => o.tag)).toEqual(['proxy', 'direct', 'blackhole']);
    expect(doc.dns).toEqual({ servers: ['8.8.8.8', '8.8.4.4'] });
  });

  it('keeps routing without domainMatcher and balancers, rule 4 port as text, remarks by code point', () => {
    expect(Object.keys(doc.routing)).toEqual(['domainStrategy', 'rules']);
    expect(doc.routing.domainStrategy).toBe('UseIp');
    const rules = doc.routing.rules;
    expect(rules.map((r: object) => Object.keys(r))).toEqual([
      ['enabled', 'ip', 'locked', 'outboundTag', 'remarks'],
      ['enabled', 'ip', 'locked', 'outboundTag', 'remarks'],
      ['enabled', 'ip', 'locked', 'outboundTag', 'remarks'],
      ['enabled', 'locked', 'network', 'outboundTag', 'port', 'remarks'],
    ]);
    expect(rules[0]!.ip).toEqual(IR_IPV4_RANGES);
    expect(rules[1]!.ip).toEqual(IR_IPV6_RANGES);
    expect(rules[2]!.ip).toEqual(['127.0.0.0/8', '169.254.0.0/16', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '224.0.0.0/4', '::1/128', 'fe80::/10', 'fc00::/7', 'ff00::/8']);
    expect(rules[3]).toEqual({ enabled: true, locked: false, network: 'udp', outboundTag: 'blackhole', port: '443', remarks: '\u{1F6AB} Block UDP 443' });
    expect(rules.map((r: { remarks: string }) => [...r.remarks.split(' ')[0]!].map((c) => c.codePointAt(0)))).toEqual([
      [0x1f1ee, 0x1f1f7],
      [0x1f1ee, 0x1f1f7],
      [0x27a1, 0xfe0f],
      [0x1f6ab],
    ]);
    expect(rules.map((r: { remarks: string }) => r.remarks.slice(r.remarks.indexOf(' ')))).toEqual([' IR-IPV4 Range', ' IR-IPV6 Range', ' Local & LAN Direct', ' Block UDP 443']);
    expect(rules.every((r: { outboundTag: string }) => ['proxy', 'direct', 'blackhole'].includes(r.outboundTag))).toBe(true);
  });

  it('writes two spaces per level', () => {
    const text = parseFromURL('socks://h:1080').getFullConfiguration();
    expect(text.startsWith('{\n  "routing": {\n    "domainStrategy": "UseIp",\n    "rules": [\n      {\n        "enabled": true,')).toBe(true);
    expect(text.endsWith('  "dns": {\n    "servers": [\n      "8.8.8.8",\n      "8.8.4.4"\n    ]\n  }\n}')).toBe(true);
  });
});

describe('V2RayURL objects', () => {
  it('hold their own copies of the templates, but one frozen copy of the range lists', () => {
    const a = new BareLink('a');
    const b = new BareLink('b');
    for (const field of ['inbound', 'log', 'directOutbound', 'blackholeOutbound', 'dns', 'routing', 'streamSetting'] as const) {
      expect(a[field]).not.toBe(b[field]);
      expect(a[field]).toEqual(b[field]);
    }
    const rules = (x: V2RayURL) => x.routing.rules as JsonObject[];
    expect(rules(a)[0]!.ip).toBe(rules(b)[0]!.ip);
    expect(Object.isFrozen(rules(a)[0]!.ip)).toBe(true);
    expect(() => (rules(a)[0]!.ip as string[]).push('1.2.3.4/32')).toThrow(TypeError);
    expect(() => ((a.log as Record<string, unknown>).loglevel = 'debug')).toThrow(TypeError);
  });

  it('build fullConfiguration from their own maps without copying', () => {
    const link = new BareLink('x');
    const full = link.fullConfiguration;
    expect(Object.keys(full)).toEqual(['routing', 'log', 'inbounds', 'outbounds', 'dns']);
    expect(full.routing).toBe(link.routing);
    expect((full.inbounds as JsonValue[])[0]).toBe(link.inbound);
    const outbounds = full.outbounds as JsonObject[];
    expect(outbounds[0]!.streamSettings).toBe(link.streamSetting);
    expect(outbounds[1]).toBe(link.directOutbound);
    expect(outbounds[2]).toBe(link.blackholeOutbound);
  });

  it('never share stream settings between two links', () => {
    const a = parseFromURL('vless://id@a.example?type=ws&host=one');
    const b = parseFromURL('vless://id@b.example?type=ws&host=two');
    expect(a.streamSetting).not.toBe(b.streamSetting);
    const before = b.getFullConfiguration();
    (a.streamSetting.wsSettings as JsonObject).path = '/changed';
    a.streamSetting.sockopt = { mark: 1 };
    expect(a.getFullConfiguration()).toContain('/changed');
    expect(b.getFullConfiguration()).toBe(before);
  });

  it.each(sampleLinks.map((l) => [l.split('://')[0], l]))('%s: the spliced text equals the plain one', (_, link) => {
    const parsed = parseFromURL(link);
    expect(parsed.getFullConfiguration()).toBe(plainConfigurationText(parsed));
    expect(JSON.parse(parsed.getFullConfiguration())).toEqual(toPlain(cleanedConfiguration(parsed)));
  });

  it.each([
    ['not loaded', null],
    ['loaded', { protocol: 'freedom', tag: 'proxy', settings: { port: new JsonNumber('1.0'), none: null } }],
    ['cleaning away to nothing', { a: null, b: [] }],
  ] as const)('panel link %s: the spliced text equals the plain one', (_, outbound) => {
    const link = new KestovarURL('https://panel.example/p/kestovar/x');
    link.loadedOutbound = outbound as JsonObject | null;
    expect(link.getFullConfiguration()).toBe(plainConfigurationText(link));
  });

  it('give the same text at every call', () => {
    const link = parseFromURL(sampleLinks[0]!);
    expect(link.getFullConfiguration()).toBe(link.getFullConfiguration());
  });

  it('hand out a source that rebuilds the text of the link as it stood when asked', () => {
    const link = parseFromURL('vless://b831381d-6324-4d53-ad4f-8cda48b30811@127.0.0.1:443?type=ws&path=%2Fws#A');
    const before = link.getFullConfiguration();
    const source = link.configurationSource();
    (link.streamSetting.wsSettings as JsonObject).path = '/changed';
    expect([source(), source()]).toEqual([before, before]);
    expect(link.configurationSource()()).toBe(plainConfigurationText(link));
  });
});

describe('removeNulls', () => {
  it.each<[string, JsonValue, JsonValue]>([
    ['a list of null, {} and a map of nulls', [null, {}, { a: null }], null],
    ['nested single text', [['x']], [['x']]],
    ['empty text and false stay', { a: '', b: false, c: 0, d: null }, { a: '', b: false, c: 0 }],
    ['emptied parents go too', { a: { b: { c: [null] } }, d: 1 }, { d: 1 }],
    ['numbers kept by text', { n: new JsonNumber('1.50') }, { n: new JsonNumber('1.50') }],
    ['a scalar comes back', 'x', 'x'],
    ['null comes back', null, null],
  ])('%s', (_, input, expected) => {
    const before = JSON.stringify(input);
    expect(removeNulls(input)).toEqual(expected);
    expect(JSON.stringify(input)).toBe(before);
  });

  it('keeps member order and a "__proto__" member', () => {
    const input = parseJson('{"z":1,"__proto__":{"x":1},"a":null,"b":2}');
    const out = removeNulls(input) as JsonObject;
    expect(Object.keys(out)).toEqual(['z', '__proto__', 'b']);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });
});

const UA = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];
const httpRequest = (path: JsonValue, host: JsonValue) => ({
  path,
  headers: { Host: host, 'User-Agent': UA, 'Accept-Encoding': ['gzip, deflate'], Connection: ['keep-alive'], Pragma: 'no-cache' },
  version: '1.1',
  method: 'GET',
});

describe('populateTransportSettings', () => {
  it.each<[string, TransportSettingsArgs, JsonObject, string]>([
    ['tcp without header', { transport: 'tcp', host: 'h' }, { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } }, 'h'],
    ['tcp, no host', { transport: 'tcp' }, { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } }, ''],
    ['tcp http, host and path empty', { transport: 'tcp', headerType: 'http', host: '', path: '' }, { network: 'tcp', security: '', tcpSettings: { header: { type: 'http' } } }, ''],
    ['tcp http, two hosts, no path', { transport: 'tcp', headerType: 'http', host: 'a.com,b.com' },
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'http', request: httpRequest(['/'], ['a.com', 'b.com']) } } }, 'a.com'],
    ['tcp http, no host, a path', { transport: 'tcp', headerType: 'http', path: '/a, /b' },
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'http', request: httpRequest(['/a', ' /b'], '') } } }, ''],
    ['tcp http, empty host, a path', { transport: 'tcp', headerType: 'http', host: '', path: '/a' },
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'http', request: httpRequest(['/a'], ['']) } } }, ''],
    ['kcp with empty seed', { transport: 'kcp', seed: '' },
      { network: 'kcp', security: '', kcpSettings: { mtu: 1350, tti: 50, uplinkCapacity: 12, downlinkCapacity: 100, congestion: false, readBufferSize: 1, writeBufferSize: 1, header: { type: 'none' } } }, ''],
    ['kcp with seed and header', { transport: 'kcp', seed: 's', headerType: 'wechat-video', host: 'ignored' },
      { network: 'kcp', security: '', kcpSettings: { mtu: 1350, tti: 50, uplinkCapacity: 12, downlinkCapacity: 100, congestion: false, readBufferSize: 1, writeBufferSize: 1, header: { type: 'wechat-video' }, seed: 's' } }, ''],
    ['ws without path', { transport: 'ws', host: 'h' }, { network: 'ws', security: '', wsSettings: { path: '/', headers: { Host: 'h' } } }, 'h'],
    ['ws without host', { transport: 'ws', path: '/p' }, { network: 'ws', security: '', wsSettings: { path: '/p', headers: { Host: '' } } }, ''],
    ['http becomes h2', { transport: 'http', host: 'a,b', path: '/x' }, { network: 'h2', security: '', httpSettings: { host: ['a', 'b'], path: '/x' } }, 'a'],
    ['h2 without host', { transport: 'h2' }, { network: 'h2', security: '', httpSettings: { host: '', path: '/' } }, ''],
    ['quic defaults', { transport: 'quic' }, { network: 'quic', security: '', quicSettings: { security: 'none', key: '', header: { type: 'none' } } }, ''],
    ['quic given', { transport: 'quic', quicSecurity: 'aes-128-gcm', key: 'k', headerType: 'srtp', host: 'h' },
      { network: 'quic', security: '', quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'srtp' } } }, ''],
    ['grpc multi', { transport: 'grpc', serviceName: 'svc', mode: 'multi', host: 'h' }, { network: 'grpc', security: '', grpcSettings: { serviceName: 'svc', multiMode: true } }, 'h'],
    ['grpc gun mode', { transport: 'grpc', mode: 'gun' }, { network: 'grpc', security: '', grpcSettings: { serviceName: '', multiMode: false } }, ''],
    ['grpc "Multi" is not multi', { transport: 'grpc', mode: 'Multi' }, { network: 'grpc', security: '', grpcSettings: { serviceName: '', multiMode: false } }, ''],
    ['xhttp bare', { transport: 'xhttp', path: '/x' }, { network: 'xhttp', security: '', xhttpSettings: { host: '', path: '/x' } }, ''],
    ['xhttp full', { transport: 'xhttp', host: 'h', mode: 'auto', path: '/x', extra: { a: 1 } },
      { network: 'xhttp', security: '', xhttpSettings: { host: 'h', mode: 'auto', path: '/x', extra: { a: 1 } } }, 'h'],
    ['httpupgrade', { transport: 'httpupgrade', host: 'h', path: '/u' }, { network: 'httpupgrade', security: '', httpupgradeSettings: { host: 'h', path: '/u' } }, 'h'],
    ['unknown transport', { transport: 'TCP', host: 'h' }, { network: 'TCP', security: '' }, ''],
    ['empty transport', { transport: '', host: 'h' }, { network: '', security: '' }, ''],
  ])('%s', (_, args, expected, result) => {
    const link = new BareLink('x');
    expect(link.populateTransportSettings(args)).toBe(result);
    expect(cleanStream(link)).toEqual(expected);
  });

  it('puts new members after "sockopt" and keeps the places of known ones', () => {
    const link = new BareLink('x');
    link.populateTransportSettings({ transport: 'xhttp' });
    link.populateTlsSettings({ streamSecurity: 'tls' });
    expect(Object.keys(link.streamSetting).slice(-3)).toEqual(['dsSettings', 'sockopt', 'xhttpSettings']);
    expect(Object.keys(link.streamSetting).indexOf('tlsSettings')).toBe(6);
  });
});

describe('populateTlsSettings', () => {
  const base = { allowInsecure: false, show: false };
  it.each<[string, TlsSettingsArgs, JsonObject]>([
    ['tls with sni only', { streamSecurity: 'tls', sni: 's' }, { network: 'tcp', security: 'tls', tlsSettings: { allowInsecure: false, serverName: 's', show: false } }],
    ['reality with keys', { streamSecurity: 'reality', sni: 's', fingerprint: 'chrome', publicKey: 'pk', shortId: 'id', spiderX: '/x' },
      { network: 'tcp', security: 'reality', realitySettings: { allowInsecure: false, serverName: 's', fingerprint: 'chrome', show: false, publicKey: 'pk', shortId: 'id', spiderX: '/x' } }],
    ['alpn of two', { streamSecurity: 'tls', alpn: 'h2,http/1.1' }, { network: 'tcp', security: 'tls', tlsSettings: { ...base, alpn: ['h2', 'http/1.1'] } }],
    ['alpn empty', { streamSecurity: 'tls', alpn: '' }, { network: 'tcp', security: 'tls', tlsSettings: base }],
    ['sni empty stays', { streamSecurity: 'tls', sni: '' }, { network: 'tcp', security: 'tls', tlsSettings: { allowInsecure: false, serverName: '', show: false } }],
    ['empty REALITY texts with tls', { streamSecurity: 'tls', publicKey: '', shortId: '', spiderX: '' },
      { network: 'tcp', security: 'tls', tlsSettings: { ...base, publicKey: '', shortId: '', spiderX: '' } }],
    ['empty layer', { streamSecurity: '', sni: 's' }, { network: 'tcp', security: '' }],
    ['other layer', { streamSecurity: 'TLS', sni: 's' }, { network: 'tcp', security: 'TLS' }],
    ['absent layer', { sni: 's' }, { network: 'tcp' }],
  ])('%s', (_, args, expected) => {
    const link = new BareLink('x');
    link.populateTlsSettings(args);
    expect(cleanStream(link)).toEqual(expected);
  });
});
