import { describe, expect, it } from 'vitest';
import { b64, b64url, vmessLink } from '../../ondrix_v2ray/url/links.fixture.js';
import { adaptForTunnel, buildDelayBatch, fieldRules } from './adapt.js';
import { testWithCore } from './coreProcess.js';
import type { JsonObject } from './json.js';
import { findUnsupported } from './refusal.js';
import { documentOf, testCore } from './core.fixture.js';

const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';

const supported: [string, string][] = [
  ['vmess ws tls with fingerprint and alpn', vmessLink({ ps: 'a', add: 'vm.example', port: 443, id, aid: '0', net: 'ws', host: 'cdn.example', path: '/ws', tls: 'tls', alpn: 'h2,http/1.1', fp: 'chrome' })],
  ['vmess tcp with http header', vmessLink({ ps: 'b', add: '1.2.3.4', port: '8080', id, net: 'tcp', type: 'http', host: 'a.com,b.com', path: '/x' })],
  ['vmess h2', vmessLink({ ps: 'c', add: 'h2.example', port: 443, id, net: 'h2', host: 'h2.example', path: '/h', tls: 'tls' })],
  ['vmess quic', vmessLink({ ps: 'd', add: 'q.example', port: 443, id, net: 'quic', type: 'none', host: 'none' })],
  ['vless tcp none', `vless://${id}@vl.example:443?type=tcp&security=none#plain`],
  ['vless ws tls', `vless://${id}@vl.example:443?type=ws&host=cdn.example&path=%2Fws&security=tls#ws`],
  ['vless kcp with seed', `vless://${id}@kcp.example:1000?type=kcp&seed=sd&headerType=wechat-video#kcp`],
  ['trojan without query', 'trojan://secret@tr.example'],
  ['trojan ws tls', 'trojan://secret@tr.example:443?type=ws&host=ws.example&path=%2Ftr&security=tls&alpn=h2#Trojan+WS'],
  ['shadowsocks chacha20-ietf-poly1305', `ss://${b64('chacha20-ietf-poly1305:pass:word')}@ss.example:8388#SS`],
  ['shadowsocks aes-256-gcm over quic tls', `ss://${b64url('aes-256-gcm:p').replace(/=+$/, '')}@ss.example:8388?type=quic&security=tls&sni=q.example#SSq`],
  ['socks with user', `socks://${b64('user:pass')}@127.0.0.1:1080#socks`],
  ['socks without user', 'socks://127.0.0.1:1081'],
];

const unsupported: [string, string, string][] = [
  ['vless REALITY', `vless://${id}@vl.example:443?type=tcp&security=reality&sni=www.example&pbk=KEY&sid=ab#r`, 'REALITY is not supported by V2Ray 4.34.0'],
  ['vless Vision flow', `vless://${id}@vl.example:443?type=tcp&security=tls&flow=xtls-rprx-vision#v`, 'the XTLS flow "xtls-rprx-vision" is not supported'],
  ['trojan XTLS flow', 'trojan://secret@tr.example:443?type=tcp&security=tls&flow=xtls-rprx-direct#t', 'the XTLS flow "xtls-rprx-direct" is not supported'],
  ['vless grpc', `vless://${id}@vl.example:443?type=grpc&serviceName=svc&security=tls#g`, 'the transport "grpc" is not supported by V2Ray 4.34.0'],
  ['vless xhttp', `vless://${id}@vl.example:443?type=xhttp&host=x.example&path=%2Fx&security=tls#x`, 'the transport "xhttp" is not supported'],
  ['vless httpupgrade', `vless://${id}@vl.example:443?type=httpupgrade&host=x.example&security=tls#h`, 'the transport "httpupgrade" is not supported'],
  ['shadowsocks 2022 cipher', `ss://${b64('2022-blake3-aes-128-gcm:a2V5a2V5a2V5a2V5a2V5aw==')}@ss.example:8388#s`, 'the Shadowsocks cipher "2022-blake3-aes-128-gcm" is not supported'],
  ['vmess xtls security', vmessLink({ ps: 'x', add: 'vm.example', port: 443, id, net: 'tcp', tls: 'xtls' }), 'XTLS is not supported'],
  ['a security layer with a stray blank', vmessLink({ ps: 'y', add: 'vm.example', port: 443, id, net: 'tcp', tls: ' tls' }), 'the security layer " tls" is not supported'],
];

describe('documents this core supports', () => {
  it.each(supported)('%s passes the core test after adaptation', async (_name, link) => {
    const core = await testCore();
    const doc = documentOf(link);
    expect(findUnsupported(doc, core.caps)).toBeNull();
    expect(await testWithCore(core, adaptForTunnel(doc, 10_085).document)).toEqual({ ok: true });
  });

  it('the client document as it stands fails on 4.34 (its rules have no type), which is why the host adapts it', async () => {
    const core = await testCore();
    const verdict = await testWithCore(core, documentOf(supported[4]![1]));
    expect(verdict).toMatchObject({ ok: false, reason: 'unknown router rule type:' });
  });

  it('one delay batch of every supported kind passes the core test', async () => {
    const core = await testCore();
    const docs = supported.map(([, link]) => documentOf(link));
    const batch = buildDelayBatch(
      docs,
      docs.map((_, i) => 20_000 + i),
    );
    expect(await testWithCore(core, batch)).toEqual({ ok: true });
  });
});

describe('documents this core would weaken or cannot run', () => {
  it.each(unsupported)('%s is refused with its reason', async (_name, link, reason) => {
    const core = await testCore();
    expect(findUnsupported(documentOf(link), core.caps)).toContain(reason);
  });

  it.each(unsupported.filter(([name]) => /REALITY|flow|xtls|blank/.test(name)))(
    '%s: the core itself would accept it and run without the layer',
    async (_name, link) => {
      const core = await testCore();
      expect(await testWithCore(core, adaptForTunnel(documentOf(link), 10_086).document)).toEqual({ ok: true });
    },
  );

  it('a panel outbound that did not load is refused naming the failure', async () => {
    const core = await testCore();
    const doc = documentOf('socks://127.0.0.1:1081');
    (doc.outbounds as JsonObject[])[0] = { error: 'config_not_loaded' };
    expect(findUnsupported(doc, core.caps)).toBe('the proxy outbound did not load (config_not_loaded)');
  });
});

describe('the tunnel copy', () => {
  it('leaves the client document untouched and adds counters, api inbound and api rule first', () => {
    const doc = documentOf(supported[4]![1]);
    const before = structuredClone(doc);
    const plan = adaptForTunnel(doc, 23_456);
    expect(doc).toEqual(before);

    const copy = plan.document;
    expect(plan.proxyTag).toBe('proxy');
    expect(plan.socks).toEqual({ host: '127.0.0.1', port: 1080 });
    expect(copy.stats).toEqual({});
    expect(copy.api).toEqual({ tag: 'api', services: ['StatsService'] });
    expect((copy.policy as JsonObject).system).toMatchObject({ statsOutboundUplink: true, statsOutboundDownlink: true });
    const rules = (copy.routing as JsonObject).rules as JsonObject[];
    expect(rules[0]).toEqual({ type: 'field', inboundTag: ['api'], outboundTag: 'api' });
    expect(rules.every((r) => r.type === 'field')).toBe(true);
    expect((copy.inbounds as JsonObject[]).at(-1)).toMatchObject({ tag: 'api', port: 23_456, listen: '127.0.0.1', protocol: 'dokodemo-door' });
  });

  it('picks other tags when the document already uses "api", and names an untagged proxy outbound', () => {
    const doc = documentOf('socks://127.0.0.1:1081');
    const outbounds = doc.outbounds as JsonObject[];
    delete outbounds[0]!.tag;
    outbounds[1]!.tag = 'api';
    const plan = adaptForTunnel(doc, 23_457);
    expect(plan.proxyTag).toBe('proxy');
    expect(plan.document.api).toMatchObject({ tag: 'api_1' });
    expect(((plan.document.routing as JsonObject).rules as JsonObject[])[0]).toMatchObject({ outboundTag: 'api_1' });
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    [undefined, false],
    ['', false],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.10', false],
    ['localhost', false],
    ['/tmp/kestovar.sock', false],
    ['@abstract', false],
  ])('an extra inbound listening on %s is kept: %s', (listen, kept) => {
    const doc = documentOf('socks://127.0.0.1:1081');
    const extra: JsonObject = { tag: 'extra', port: 4444, protocol: 'http' };
    if (listen !== undefined) extra.listen = listen;
    (doc.inbounds as JsonObject[]).push(extra);
    const tags = (adaptForTunnel(doc, 23_458).document.inbounds as JsonObject[]).map((i) => i.tag);
    expect(tags).toEqual(kept ? ['in_proxy', 'extra', 'api'] : ['in_proxy', 'api']);
  });

  it('drops a loopback inbound whose domain-socket transport listens on a file', () => {
    const doc = documentOf('socks://127.0.0.1:1081');
    (doc.inbounds as JsonObject[]).push({
      tag: 'ds',
      listen: '127.0.0.1',
      port: 4445,
      protocol: 'vmess',
      streamSettings: { network: 'domainsocket', dsSettings: { path: '/home/victim/.profile' } },
    });
    expect((adaptForTunnel(doc, 23_459).document.inbounds as JsonObject[]).map((i) => i.tag)).toEqual(['in_proxy', 'api']);
  });

  it('refuses a document whose SOCKS inbound is open beyond loopback', () => {
    const doc = documentOf('socks://127.0.0.1:1081');
    (doc.inbounds as JsonObject[])[0]!.listen = '0.0.0.0';
    expect(() => adaptForTunnel(doc, 23_460)).toThrow('the document has no SOCKS inbound with a port');
  });

  it.each([
    [{ access: '/home/victim/.bashrc', error: '/tmp/e.log', loglevel: 'info' }, { loglevel: 'info' }],
    [{ access: '', error: '', loglevel: 'error', dnsLog: false }, { access: '', error: '', loglevel: 'error', dnsLog: false }],
    [{ access: 'none', error: 'relative.log' }, { access: 'none' }],
  ])('log %j is run as %j: the core writes to its pipes only', (log, expected) => {
    const doc = documentOf('socks://127.0.0.1:1081');
    doc.log = log;
    expect(adaptForTunnel(doc, 23_461).document.log).toEqual(expected);
  });

  it('drops rules the document switched off, since 4.34 would apply them anyway', () => {
    const rules = fieldRules([
      { enabled: true, outboundTag: 'direct', ip: ['10.0.0.0/8'] },
      { enabled: false, outboundTag: 'blackhole', network: 'tcp' },
      { type: 'field', outboundTag: 'direct', domain: ['x'] },
    ]);
    expect(rules).toEqual([
      { type: 'field', enabled: true, outboundTag: 'direct', ip: ['10.0.0.0/8'] },
      { type: 'field', outboundTag: 'direct', domain: ['x'] },
    ]);
  });
});

describe('the delay batch document', () => {
  it('takes only the proxy outbounds: no inbound, log file or listen of the server documents gets in', () => {
    const doc = documentOf('trojan://secret@tr.example');
    doc.log = { access: '/home/victim/.bashrc', error: '/tmp/e.log' };
    (doc.inbounds as JsonObject[]).push({ tag: 'open', listen: '0.0.0.0', port: 4446, protocol: 'http' });
    const batch = buildDelayBatch([doc], [30_003]);
    expect(batch.log).toEqual({ loglevel: 'error', access: 'none' });
    expect(batch.inbounds).toEqual([expect.objectContaining({ tag: 'delay_in_0', listen: '127.0.0.1', port: 30_003 })]);
  });

  it('routes each inbound to its own renamed outbound and follows a chained dialer', () => {
    const chained = documentOf('socks://127.0.0.1:1081');
    (chained.outbounds as JsonObject[])[0]!.proxySettings = { tag: 'direct' };
    const batch = buildDelayBatch([documentOf('trojan://secret@tr.example'), chained], [30_001, 30_002]);
    const outbounds = batch.outbounds as JsonObject[];
    expect(outbounds.map((o) => [o.tag, o.protocol])).toEqual([
      ['delay_out_0', 'trojan'],
      ['delay_out_1', 'socks'],
      ['delay_out_1_1', 'freedom'],
    ]);
    expect(outbounds[1]!.proxySettings).toEqual({ tag: 'delay_out_1_1' });
    expect((batch.inbounds as JsonObject[]).map((i) => [i.tag, i.port])).toEqual([
      ['delay_in_0', 30_001],
      ['delay_in_1', 30_002],
    ]);
    expect((batch.routing as JsonObject).rules).toEqual([
      { type: 'field', inboundTag: ['delay_in_0'], outboundTag: 'delay_out_0' },
      { type: 'field', inboundTag: ['delay_in_1'], outboundTag: 'delay_out_1' },
    ]);
  });
});
