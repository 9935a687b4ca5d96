import { describe, expect, it } from 'vitest';
import { adaptForTunnel, checkOnlyApi, transparentInboundTags } from './adapt.js';
import { testWithCore } from './coreProcess.js';
import { objectsIn, type JsonObject } from './json.js';
import { documentOf, everyCore, testCore } from './core.fixture.js';

const cores = await everyCore();
const link = 'vless://b831381d-6324-4d53-ad4f-8cda48b30811@vl.example:443?type=ws&host=cdn.example&path=%2Fws&security=tls#ws';

describe('what each tunnel mode adds to the host copy', () => {
  it('the system-wide capture: transparent inbounds on loopback, the mark on every outbound, a SOCKS inbound that asks for credentials; the core accepts it', async () => {
    const client = documentOf(link);
    const core = await testCore();
    const plan = adaptForTunnel(client, checkOnlyApi, { transparent: { port: 20002, mark: 0x4b56 }, socksAccount: { user: 'u1', pass: 'p1' } }, core.caps);
    const inbounds = objectsIn(plan.document.inbounds);
    const transparent = inbounds.filter((i) => (transparentInboundTags as readonly unknown[]).includes(i.tag));
    expect(transparent.map((i) => [i.listen, i.port, (i.settings as { network: string }).network])).toEqual([
      ['127.0.0.1', 20002, 'tcp'],
      ['127.0.0.1', 20002, 'udp'],
      ['::1', 20002, 'tcp'],
      ['::1', 20002, 'udp'],
    ]);
    // UDP sessions at a level that ends them when idle; TCP at the ordinary one.
    const levels = (plan.document.policy as { levels: Record<string, { connIdle: number }> }).levels;
    const levelOf = (i: JsonObject): number | undefined => (i.settings as { userLevel?: number }).userLevel;
    expect(transparent.map((i) => (levelOf(i) === undefined ? 'ordinary' : levels[String(levelOf(i))]!.connIdle))).toEqual(['ordinary', 20, 'ordinary', 20]);
    // Captured DNS goes to the core's resolver, its other questions on through the proxy.
    const dns = objectsIn(plan.document.outbounds).find((o) => o.protocol === 'dns')!;
    expect(dns).toMatchObject({ settings: { nonIPQuery: 'skip' }, proxySettings: { tag: plan.proxyTag } });
    expect(levels[String((dns.settings as { userLevel: number }).userLevel)]!.connIdle).toBe(4);
    const dnsRule = objectsIn((plan.document.routing as { rules: JsonObject[] }).rules).find((r) => r.outboundTag === dns.tag);
    expect(dnsRule).toMatchObject({ port: '53', inboundTag: transparent.map((i) => i.tag) });
    expect(plan.transparent).toEqual([
      { host: '127.0.0.1', port: 20002 },
      { host: '::1', port: 20002 },
    ]);
    for (const outbound of objectsIn(plan.document.outbounds)) {
      expect((outbound.streamSettings as { sockopt: { mark: number } }).sockopt.mark).toBe(0x4b56);
    }
    // The transport settings that were there stay.
    expect((objectsIn(plan.document.outbounds)[0]!.streamSettings as { network: string }).network).toBe('ws');
    const socks = inbounds.find((i) => i.protocol === 'socks')!;
    expect(socks.settings).toMatchObject({ auth: 'password', accounts: [{ user: 'u1', pass: 'p1' }] });
    // The client's own document is left as it was.
    expect(JSON.stringify(client)).not.toContain(core.caps.transparentProtocol);
    expect(await testWithCore(core, plan.document)).toMatchObject({ ok: true });
  });

  it.each(cores.map((c) => [c.caps.label, c] as const))('on %s, a document inbound named as a transparent one shares neither its name nor the rules with the host\'s', async (_label, core) => {
    const client = documentOf(link);
    const socks = objectsIn(client.inbounds)[0]!;
    socks.tag = 'transparent_redirect';
    ((client.routing as { rules: JsonObject[] }).rules).unshift({ type: 'field', inboundTag: ['transparent_redirect'], outboundTag: 'direct' });
    const plan = adaptForTunnel(client, checkOnlyApi, { transparent: { port: 20002, mark: 0x4b56 } }, core.caps);
    const hostTransparent = objectsIn(plan.document.inbounds).filter((i) => i.protocol === core.caps.transparentProtocol && i.port === 20002);
    const tags = hostTransparent.map((i) => i.tag);
    expect(tags).toHaveLength(4);
    expect(tags).not.toContain('transparent_redirect');
    const loopbackRule = objectsIn((plan.document.routing as { rules: JsonObject[] }).rules).find((r) => Array.isArray(r.ip) && r.ip.includes('127.0.0.0/8'))!;
    expect(loopbackRule.inboundTag).toEqual(expect.arrayContaining(tags));
    expect(loopbackRule.inboundTag).not.toContain('transparent_redirect');
    // Xray refused the copy ("existing tag found"); 4.34 ran it with the document's rule on the captured traffic.
    expect(await testWithCore(core, plan.document)).toMatchObject({ ok: true });
  });

  it.each(cores.map((c) => [c.caps.label, c] as const))('on %s, a DNS port gives plain DNS inbounds on loopback that the resolver answers, naming the first DNS server; the core accepts it', async (_label, core) => {
    const client = documentOf(link);
    client.dns = { servers: [{ address: '9.9.9.9', port: 5353 }, '8.8.8.8'] };
    for (const ipv6 of [true, false]) {
      const plan = adaptForTunnel(client, checkOnlyApi, { transparent: { port: 20002, mark: 0x4b56, ipv6, dnsPort: 20003 } }, core.caps);
      const dnsIn = objectsIn(plan.document.inbounds).filter((i) => i.port === 20003);
      expect(dnsIn.map((i) => [i.listen, i.settings])).toEqual(
        (ipv6 ? ['127.0.0.1', '::1'] : ['127.0.0.1']).map((listen) => [listen, { address: '9.9.9.9', port: 5353, network: 'udp', userLevel: expect.any(Number) }]),
      );
      expect(plan.dns).toEqual(dnsIn.map((i) => ({ host: i.listen, port: 20003 })));
      const dns = objectsIn(plan.document.outbounds).find((o) => o.protocol === 'dns')!;
      expect(objectsIn((plan.document.routing as { rules: JsonObject[] }).rules)).toContainEqual({ type: 'field', inboundTag: dnsIn.map((i) => i.tag), outboundTag: dns.tag });
      // The questions' sessions end as soon after their answers as the transparent ones do.
      expect(dnsIn[0]!.settings).toMatchObject({ userLevel: (dns.settings as { userLevel: number }).userLevel });
      expect(await testWithCore(core, plan.document)).toMatchObject({ ok: true });
    }
    expect(adaptForTunnel(client, checkOnlyApi, { transparent: { port: 20002, mark: 0x4b56 } }, core.caps).dns).toBeUndefined();
  });

  it('the proxy mode: an HTTP inbound on loopback beside the open SOCKS inbound', () => {
    const plan = adaptForTunnel(documentOf(link), checkOnlyApi, { httpPort: 20003 });
    expect(plan.http).toEqual({ host: '127.0.0.1', port: 20003 });
    expect(objectsIn(plan.document.inbounds).find((i) => i.protocol === 'http')).toMatchObject({ listen: '127.0.0.1', port: 20003 });
    expect(objectsIn(plan.document.inbounds).find((i) => i.protocol === 'socks')!.settings).toMatchObject({ auth: 'noauth' });
    expect(plan.transparent).toBeUndefined();
  });
});
