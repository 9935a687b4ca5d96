/**
 * The capability table against the real cores: for every core present, one
 * small document per layer the share links can ask for. The host's verdict
 * (findUnsupported) and the core's own check (-test) must both be what the
 * row says, so a wrong row fails: a layer the table refuses but the core
 * runs, one it allows but the core refuses, or a layer the core would
 * silently drop that the table lets through.
 */
import { describe, expect, it } from 'vitest';
import { b64, vmessLink } from '../../ondrix_v2ray/url/links.fixture.js';
import { testWithCore } from './coreProcess.js';
import { documentOf, everyCore } from './core.fixture.js';
import { findUnsupported } from './refusal.js';
import { planTunnel } from './tunnelRunner.js';

const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/** Any 32 bytes are an X25519 public key as far as the check goes. */
const pbk = Buffer.alloc(32, 7).toString('base64url');
/**
 * The 2022 Shadowsocks ciphers take a base64 key of the cipher's exact length instead of a free
 * password, so the default "secret" would not do for them. 16 bytes give 24 characters, 32 bytes
 * give 44.
 */
const key = (bytes: number): string => Buffer.alloc(bytes, 3).toString('base64');
/**
 * The query goes in as it stands, so a row must percent-encode its own values: path=%2Fws stands
 * for /ws.
 */
const vless = (query: string): string => `vless://${id}@vl.example:443?${query}#row`;
/**
 * Unlike in vless(), the query here brings its own "?", so that a row without one leaves the link
 * plain.
 */
const ss = (method: string, password = 'secret', query = ''): string => `ss://${b64(`${method}:${password}`)}@ss.example:8388${query}#row`;

/**
 * What each core does with a row: runs it, or the host refuses it with
 * `host` while the core's own check would refuse it with `core`, or accept
 * it and run without the layer (`dropped`).
 */
type Outcome = 'runs' | { readonly host: string; readonly core: string } | { readonly host: string; readonly dropped: true };
/**
 * One link and what to expect of it on both products. The outcome fields are looked up by the
 * core's product name, so renaming one breaks that lookup.
 */
interface Row {
  /**
   * Serves only as the title of the test; no expectation reads it, so it can be reworded freely.
   */
  readonly layer: string;
  readonly link: string;
  readonly v2ray: Outcome;
  readonly xray: Outcome;
}

/**
 * The start of the host's message, ending in a blank so that a row can add the core's label. Rows
 * that stop here match any label, because the comparison looks for a part of the text.
 */
const transport = (name: string): string => `the transport "${name}" is not supported by `;
/**
 * The end of the same message. For h2 on Xray the parts join to: the transport "h2" is not
 * supported by Xray 26.3.27 (Xray 26 removed the HTTP/2 transport).
 */
const removed = (what: string): string => `(Xray 26 removed ${what})`;

/**
 * The host and core texts are fragments to be found in the real messages, so they may be shortened
 * but must match to the letter. Those that carry a version, such as "V2Ray 4.34.0", hold for that
 * release alone. A link may use another name than the message: type=http is expected to be refused
 * as "h2". The Shadowsocks ciphers that share an outcome are spread in from small lists, one row
 * per cipher, so a failure still names its cipher.
 */
const rows: Row[] = [
  // Transports, as the links name them.
  { layer: 'tcp', link: vless('type=tcp'), v2ray: 'runs', xray: 'runs' },
  { layer: 'tcp with the HTTP header', link: vless('type=tcp&headerType=http&host=a.example&path=%2Fp'), v2ray: 'runs', xray: 'runs' },
  { layer: 'ws', link: vless('type=ws&host=cdn.example&path=%2Fws&security=tls'), v2ray: 'runs', xray: 'runs' },
  // Xray 26 runs mKCP's header and seed as "finalmask" (coreDialect.ts); its own check of the old form refuses it.
  { layer: 'kcp', link: vless('type=kcp'), v2ray: 'runs', xray: 'runs' },
  { layer: 'kcp with seed and header', link: vless('type=kcp&seed=sd&headerType=wechat-video'), v2ray: 'runs', xray: 'runs' },
  {
    layer: 'h2',
    link: vless('type=h2&host=h2.example&path=%2Fh&security=tls'),
    v2ray: 'runs',
    xray: { host: `${transport('h2')}Xray 26.3.27 ${removed('the HTTP/2 transport')}`, core: 'The feature HTTP transport (without header padding, etc.) has been removed' },
  },
  {
    layer: 'h2 without TLS',
    link: vless('type=h2&host=h2.example&path=%2Fh'),
    v2ray: { host: 'the transport "h2" needs TLS on V2Ray 4.34.0, which would connect and then carry nothing', dropped: true },
    xray: { host: transport('h2'), core: 'The feature HTTP transport' },
  },
  { layer: 'http (h2 by its other name)', link: vless('type=http&host=h2.example&security=tls'), v2ray: 'runs', xray: { host: transport('h2'), core: 'The feature HTTP transport' } },
  {
    layer: 'quic',
    link: vless('type=quic&quicSecurity=none&headerType=none'),
    v2ray: 'runs',
    xray: { host: `${transport('quic')}Xray 26.3.27 ${removed('the QUIC transport')}`, core: 'The feature QUIC transport (without web service, etc.) has been removed' },
  },
  {
    layer: 'grpc',
    link: vless('type=grpc&serviceName=svc&security=tls'),
    v2ray: { host: `${transport('grpc')}V2Ray 4.34.0`, core: 'Config: unknown transport protocol: grpc' },
    xray: 'runs',
  },
  { layer: 'grpc multi', link: vless('type=grpc&serviceName=svc&mode=multi&security=tls'), v2ray: { host: transport('grpc'), core: 'unknown transport protocol: grpc' }, xray: 'runs' },
  {
    layer: 'xhttp',
    link: vless(`type=xhttp&host=x.example&path=%2Fx&mode=auto&security=tls&extra=${encodeURIComponent(encodeURIComponent('{"xPaddingBytes":"100-1000"}'))}`),
    v2ray: { host: `${transport('xhttp')}V2Ray 4.34.0`, core: 'Config: unknown transport protocol: xhttp' },
    xray: 'runs',
  },
  {
    layer: 'httpupgrade',
    link: vless('type=httpupgrade&host=x.example&path=%2Fu&security=tls'),
    v2ray: { host: `${transport('httpupgrade')}V2Ray 4.34.0`, core: 'Config: unknown transport protocol: httpupgrade' },
    xray: 'runs',
  },
  { layer: 'raw (tcp by its new name)', link: vless('type=raw'), v2ray: { host: transport('raw'), core: 'unknown transport protocol: raw' }, xray: 'runs' },
  { layer: 'splithttp (xhttp by its old name)', link: vless('type=splithttp'), v2ray: { host: transport('splithttp'), core: 'unknown transport protocol: splithttp' }, xray: 'runs' },
  { layer: 'gun', link: vless('type=gun'), v2ray: { host: transport('gun'), core: 'unknown transport protocol: gun' }, xray: { host: transport('gun'), core: 'unknown transport protocol: gun' } },
  { layer: 'ds', link: vless('type=ds'), v2ray: 'runs', xray: { host: `${transport('ds')}Xray 26.3.27 ${removed('the domain-socket transport')}`, core: 'unknown transport protocol: ds' } },

  // Security layers.
  { layer: 'tls', link: vless('type=tcp&security=tls&sni=vl.example&fp=chrome&alpn=h2'), v2ray: 'runs', xray: 'runs' },
  { layer: 'TLS in capitals', link: vmessLink({ ps: 'r', add: 'vm.example', port: 443, id, net: 'tcp', tls: 'TLS' }), v2ray: 'runs', xray: 'runs' },
  { layer: 'tls with fingerprint "randomized"', link: 'trojan://secret@tr.example:443?security=tls&sni=tr.example', v2ray: 'runs', xray: 'runs' },
  {
    layer: 'reality',
    link: vless(`type=tcp&security=reality&sni=www.example&fp=chrome&pbk=${pbk}&sid=ab12`),
    v2ray: { host: 'REALITY is not supported by V2Ray 4.34.0, which would connect without it', dropped: true },
    xray: 'runs',
  },
  { layer: 'reality over grpc', link: vless(`type=grpc&serviceName=s&security=reality&sni=www.example&fp=chrome&pbk=${pbk}`), v2ray: { host: transport('grpc'), core: 'unknown transport protocol: grpc' }, xray: 'runs' },
  { layer: 'reality over xhttp', link: vless(`type=xhttp&path=%2Fx&security=reality&sni=www.example&fp=chrome&pbk=${pbk}`), v2ray: { host: transport('xhttp'), core: 'unknown transport protocol: xhttp' }, xray: 'runs' },
  {
    layer: 'reality over ws',
    link: vless(`type=ws&path=%2Fw&security=reality&sni=www.example&fp=chrome&pbk=${pbk}`),
    v2ray: { host: 'REALITY is not supported by V2Ray 4.34.0', dropped: true },
    xray: { host: 'REALITY over the transport "ws" is not supported by Xray 26.3.27', core: 'REALITY only supports RAW, XHTTP and gRPC for now.' },
  },
  {
    layer: 'xtls',
    link: vmessLink({ ps: 'x', add: 'vm.example', port: 443, id, net: 'tcp', tls: 'xtls' }),
    v2ray: { host: 'XTLS is not supported by V2Ray 4.34.0, which would connect without it', dropped: true },
    xray: { host: 'XTLS is not supported by Xray 26.3.27', core: 'The feature Legacy XTLS has been removed' },
  },
  {
    layer: 'a security layer with a stray blank',
    link: vmessLink({ ps: 'y', add: 'vm.example', port: 443, id, net: 'tcp', tls: ' tls' }),
    v2ray: { host: 'the security layer " tls" is not supported by V2Ray 4.34.0, which would connect without it', dropped: true },
    xray: { host: 'the security layer " tls" is not supported by Xray 26.3.27', core: 'Unknown security " tls".' },
  },

  // Flows.
  {
    layer: 'vless Vision',
    link: vless('type=tcp&security=tls&sni=vl.example&flow=xtls-rprx-vision'),
    v2ray: { host: 'the XTLS flow "xtls-rprx-vision" is not supported by V2Ray 4.34.0, which would connect without it', dropped: true },
    xray: 'runs',
  },
  { layer: 'vless Vision with UDP 443', link: vless('type=tcp&security=tls&flow=xtls-rprx-vision-udp443'), v2ray: { host: 'the XTLS flow "xtls-rprx-vision-udp443"', dropped: true }, xray: 'runs' },
  {
    layer: 'vless legacy XTLS flow',
    link: vless('type=tcp&security=tls&flow=xtls-rprx-direct'),
    v2ray: { host: 'the XTLS flow "xtls-rprx-direct" is not supported by V2Ray 4.34.0', dropped: true },
    xray: { host: 'the XTLS flow "xtls-rprx-direct" is not supported by Xray 26.3.27', core: 'VLESS users: "flow" doesn\'t support "xtls-rprx-direct" in this version' },
  },
  {
    layer: 'trojan with a flow',
    link: 'trojan://secret@tr.example:443?type=tcp&security=tls&flow=xtls-rprx-vision#t',
    v2ray: { host: 'the XTLS flow "xtls-rprx-vision" is not supported by V2Ray 4.34.0', dropped: true },
    xray: { host: 'the XTLS flow "xtls-rprx-vision" on trojan is not supported by Xray 26.3.27', core: 'The feature Flow for Trojan has been removed' },
  },

  // Shadowsocks ciphers.
  ...['aes-128-gcm', 'aes-256-gcm', 'chacha20-poly1305', 'chacha20-ietf-poly1305', 'none', 'plain'].map((m): Row => ({ layer: `ss ${m}`, link: ss(m), v2ray: 'runs', xray: 'runs' })),
  {
    layer: 'ss xchacha20-ietf-poly1305',
    link: ss('xchacha20-ietf-poly1305'),
    v2ray: { host: 'the Shadowsocks cipher "xchacha20-ietf-poly1305" is not supported by V2Ray 4.34.0', core: 'unknown cipher method: xchacha20-ietf-poly1305' },
    xray: 'runs',
  },
  ...(
    [
      ['2022-blake3-aes-128-gcm', 16],
      ['2022-blake3-aes-256-gcm', 32],
      ['2022-blake3-chacha20-poly1305', 32],
    ] as const
  ).map(
    ([m, bytes]): Row => ({
      layer: `ss ${m}`,
      link: ss(m, key(bytes)),
      v2ray: { host: `the Shadowsocks cipher "${m}" is not supported by V2Ray 4.34.0`, core: `unknown cipher method: ${m}` },
      xray: 'runs',
    }),
  ),
  {
    layer: 'ss stream cipher aes-256-cfb',
    link: ss('aes-256-cfb'),
    v2ray: { host: 'the Shadowsocks cipher "aes-256-cfb" is not supported by V2Ray 4.34.0', core: 'unknown cipher method: aes-256-cfb' },
    xray: { host: 'the Shadowsocks cipher "aes-256-cfb" is not supported by Xray 26.3.27', core: 'unknown cipher method: aes-256-cfb' },
  },
  { layer: 'ss over ws with tls', link: ss('aes-128-gcm', 'p', '?type=ws&path=%2Fs&security=tls&sni=ss.example'), v2ray: 'runs', xray: 'runs' },
];

/**
 * Awaited while the module loads, because describe.each needs the finished list to register its
 * suites; a beforeAll hook would run too late for that.
 */
const cores = await everyCore();

// The label comes first in each pair because %s in the title takes the first value. Each core runs
// the whole table.
describe.each(cores.map((core) => [core.caps.label, core] as const))('what %s runs', (_label, core) => {
  // One test per row, so a wrong row fails alone and the others still report.
  it.each(rows.map((row) => [row.layer, row] as const))('%s', async (_layer, row) => {
    // Picks the column for this core: the row "ds" gives "runs" on V2Ray and a refusal by host and
    // core on Xray.
    const expected = row[core.product];
    const doc = documentOf(row.link);
    // Null means the host has no objection; otherwise this is the text of its refusal. It judges
    // the document as built from the link, before the plan is made.
    const hostSays = findUnsupported(doc, core.caps);
    // The core gets the planned document, not the plain one: for mKCP with a seed, Xray's check
    // refuses the old form, so that row passes only with the form planned for this core. The plan
    // is made for refused rows too, so planTunnel must not throw on a layer the host would turn
    // away, or the core's own verdict could not be compared.
    const coreSays = await testWithCore(core, planTunnel(doc, core.caps).document);
    // The string case has to go first, since "in" throws a TypeError when its right side is a
    // string.
    if (expected === 'runs') {
      expect(hostSays).toBeNull();
      expect(coreSays).toEqual({ ok: true });
    } else if ('dropped' in expected) {
      // Fails as well when the host returns null, which is the case that matters most here: the
      // core would raise no error of its own.
      expect(hostSays).toContain(expected.host);
      // The core itself would take it, and run the connection without the layer.
      expect(coreSays).toEqual({ ok: true });
    } else {
      expect(hostSays).toContain(expected.host);
      // A partial match, because a refusal also carries its reason, which the next line checks.
      expect(coreSays).toMatchObject({ ok: false });
      // Ties the refusal to the layer under test, so a document the core rejects over something
      // else does not pass. With ok false the expression yields the reason; for "gun" it must
      // contain "unknown transport protocol: gun". The test on ok also lets the type checker reach
      // the reason member.
      expect(coreSays.ok || coreSays.reason).toContain(expected.core);
    }
  });
});
