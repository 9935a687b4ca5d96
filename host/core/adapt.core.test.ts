import { describe, expect, it } from 'vitest';
import { b64, b64url, vmessLink } from '../../ondrix_v2ray/url/links.fixture.js';
import { adaptForTunnel, buildDelayBatch, checkOnlyApi, delayUser, fieldRules } from './adapt.js';
import { testWithCore } from './coreProcess.js';
import type { JsonObject } from './json.js';
import { findUnsupported } from './refusal.js';
import { coreOf, documentOf, everyCore } from './core.fixture.js';

const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/** A delay batch's login. */
const login = { user: 'batch-user', password: 'batch-pass' };

/** Links of every kind; each core's delay batch takes those it runs (capabilities.core.test.ts holds the layers one by one). */
const links: string[] = [
  vmessLink({ ps: 'a', add: 'vm.example', port: 443, id, aid: '0', net: 'ws', host: 'cdn.example', path: '/ws', tls: 'tls', alpn: 'h2,http/1.1', fp: 'chrome' }),
  vmessLink({ ps: 'b', add: '1.2.3.4', port: '8080', id, net: 'tcp', type: 'http', host: 'a.com,b.com', path: '/x' }),
  vmessLink({ ps: 'c', add: 'h2.example', port: 443, id, net: 'h2', host: 'h2.example', path: '/h', tls: 'tls' }),
  vmessLink({ ps: 'd', add: 'q.example', port: 443, id, net: 'quic', type: 'none', host: 'none' }),
  `vless://${id}@vl.example:443?type=tcp&security=none#plain`,
  `vless://${id}@vl.example:443?type=ws&host=cdn.example&path=%2Fws&security=tls#ws`,
  `vless://${id}@kcp.example:1000?type=kcp&seed=sd&headerType=wechat-video#kcp`,
  `vless://${id}@vl.example:443?type=grpc&serviceName=svc&security=tls#g`,
  `vless://${id}@vl.example:443?type=xhttp&host=x.example&path=%2Fx&security=reality&sni=www.example&fp=chrome&pbk=${Buffer.alloc(32, 7).toString('base64url')}&flow=xtls-rprx-vision#x`,
  'trojan://secret@tr.example',
  'trojan://secret@tr.example:443?type=ws&host=ws.example&path=%2Ftr&security=tls&alpn=h2#Trojan+WS',
  `ss://${b64('chacha20-ietf-poly1305:pass:word')}@ss.example:8388#SS`,
  `ss://${b64url('aes-256-gcm:p').replace(/=+$/, '')}@ss.example:8388?type=quic&security=tls&sni=q.example#SSq`,
  `ss://${b64(`2022-blake3-aes-128-gcm:${Buffer.alloc(16, 1).toString('base64')}`)}@ss.example:8388#s`,
  `socks://${b64('user:pass')}@127.0.0.1:1080#socks`,
  'socks://127.0.0.1:1081',
];

const cores = await everyCore();

describe.each(cores.map((core) => [core.caps.label, core] as const))('on %s', (_label, core) => {
  it('one delay batch of every kind this core runs passes the core test', async () => {
    const docs = links.map(documentOf).filter((doc) => findUnsupported(doc, core.caps) === null);
    expect(docs.length).toBeGreaterThanOrEqual(8);
    const batch = buildDelayBatch(docs, { host: '127.0.0.1', port: 20_000 }, login);
    expect(await testWithCore(core, batch)).toEqual({ ok: true });
  });

  it('a panel outbound that did not load is refused naming the failure', () => {
    const doc = documentOf('socks://127.0.0.1:1081');
    (doc.outbounds as JsonObject[])[0] = { error: 'config_not_loaded' };
    expect(findUnsupported(doc, core.caps)).toBe('the proxy outbound did not load (config_not_loaded)');
  });
});

describe.skipIf(!cores.some((c) => c.product === 'v2ray'))("Debian's V2Ray 4.34", () => {
  it('fails the client document as it stands (its rules have no type), which is why the host adapts it', async () => {
    const v2ray = (await coreOf('v2ray'))!;
    const doc = documentOf(`vless://${id}@vl.example:443?type=tcp&security=none#plain`);
    expect(await testWithCore(v2ray, doc)).toMatchObject({ ok: false, reason: 'unknown router rule type:' });
    expect(await testWithCore(v2ray, adaptForTunnel(doc, checkOnlyApi).document)).toEqual({ ok: true });
  });
});

describe('the tunnel copy', () => {
  it('leaves the client document untouched and adds counters, api inbound and api rule first', () => {
    const doc = documentOf(`vless://${id}@vl.example:443?type=tcp&security=none#plain`);
    const before = structuredClone(doc);
    const plan = adaptForTunnel(doc, { socket: '/run/test/api.sock' });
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
    expect((copy.inbounds as JsonObject[]).at(-1)).toMatchObject({ tag: 'api', protocol: 'dokodemo-door', streamSettings: { network: 'domainsocket', dsSettings: { path: '/run/test/api.sock' } } });
    const onXray26 = adaptForTunnel(doc, { socket: '/run/test/api.sock' }, {}, { transparentProtocol: 'tunnel', keepsIdleUdp: true, outboundCountersMissWrites: false, transports: new Set(['tcp']) });
    expect((onXray26.document.inbounds as JsonObject[]).find((i) => i.tag === 'api')).toEqual({
      tag: 'api',
      listen: '/run/test/api.sock',
      protocol: 'tunnel',
      settings: { address: '127.0.0.1', port: 1, network: 'unix' },
    });
  });

  it('picks other tags when the document already uses "api", and names an untagged proxy outbound', () => {
    const doc = documentOf('socks://127.0.0.1:1081');
    const outbounds = doc.outbounds as JsonObject[];
    delete outbounds[0]!.tag;
    outbounds[1]!.tag = 'api';
    const plan = adaptForTunnel(doc, checkOnlyApi);
    expect(plan.proxyTag).toBe('proxy');
    expect(plan.document.api).toMatchObject({ tag: 'api_1' });
    expect(((plan.document.routing as JsonObject).rules as JsonObject[])[0]).toMatchObject({ outboundTag: 'api_1' });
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
  it("routes each server's own user to its own renamed proxy outbound, and takes nothing else of the documents", () => {
    const withInbound = documentOf('socks://127.0.0.1:1081');
    (withInbound.inbounds as JsonObject[]).push({ tag: 'open', listen: '0.0.0.0', port: 4446, protocol: 'http' });
    withInbound.log = { access: '/home/victim/.bashrc' };
    const batch = buildDelayBatch([documentOf('trojan://secret@tr.example'), withInbound], { host: '127.41.7.9', port: 30_001 }, login);
    const outbounds = batch.outbounds as JsonObject[];
    expect(outbounds.map((o) => [o.tag, o.protocol])).toEqual([
      ['delay_out_0', 'trojan'],
      ['delay_out_1', 'socks'],
    ]);
    expect(batch.log).toEqual({ loglevel: 'error', access: 'none' });
    expect(batch.inbounds).toEqual([
      {
        tag: 'delay_in',
        listen: '127.41.7.9',
        port: 30_001,
        protocol: 'socks',
        settings: { auth: 'password', accounts: [0, 1].map((i) => ({ user: delayUser(login, i), pass: login.password })), udp: false },
      },
    ]);
    expect((batch.routing as JsonObject).rules).toEqual([
      { type: 'field', inboundTag: ['delay_in'], user: [delayUser(login, 0)], outboundTag: 'delay_out_0' },
      { type: 'field', inboundTag: ['delay_in'], user: [delayUser(login, 1)], outboundTag: 'delay_out_1' },
    ]);
  });
});
