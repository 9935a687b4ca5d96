/*
 * Runs share links through the name pinning, checks the fields it rewrites and lets the core test
 * the result. A fixed table of two names answers the lookups, one with IPv4 and one with IPv6, so
 * no case depends on DNS. The cases cover names that resolve, an address that needs no lookup and
 * a name that fails.
 */
import { describe, expect, it } from 'vitest';
import { testWithCore } from '../core/coreProcess.js';
import { adaptForTunnel, checkOnlyApi } from '../core/adapt.js';
import { documentOf, testCore } from '../core/core.fixture.js';
import type { JsonObject } from '../core/json.js';
import { pinServerAddresses } from './pinAddresses.js';

const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const names: Record<string, string> = { 'vl.example': '203.0.113.7', 'tr.example': '2001:db8::7' };
/**
 * Rejects for a name outside the table, so the last test can compare the whole wrapped message.
 */
const lookup = async (name: string): Promise<string> => {
  const found = names[name];
  if (!found) throw new Error(`getaddrinfo ENOTFOUND ${name}`);
  return found;
};

interface Outbound {
  settings: { vnext?: { address: string }[]; servers?: { address: string }[] };
  streamSettings?: { tlsSettings?: { serverName?: string }; wsSettings?: { headers?: { Host?: string } }; tcpSettings?: { header?: { request?: { headers?: { Host?: string[] } } } } };
}
const first = (doc: JsonObject): Outbound => (doc.outbounds as unknown as Outbound[])[0]!;

describe('server names resolved before the capture', () => {
  it.each([
    ['ws and tls with neither host nor sni: the name becomes both', `vless://${id}@vl.example:443?type=ws&path=%2Fws&security=tls#a`, '203.0.113.7', 'vl.example', 'vl.example'],
    ['ws and tls that name their own host and sni: both stay', `vless://${id}@vl.example:443?type=ws&host=cdn.example&sni=front.example&path=%2Fws&security=tls#b`, '203.0.113.7', 'front.example', 'cdn.example'],
    ['trojan on IPv6 with its sni', 'trojan://pw@tr.example:443?security=tls&sni=tr.example#c', '2001:db8::7', 'tr.example', undefined],
  ])('%s', async (_what, link, address, serverName, wsHost) => {
    const doc = documentOf(link);
    const pinned = await pinServerAddresses(doc, lookup);
    const outbound = first(pinned);
    // VLESS keeps its servers under `vnext`, Trojan under `servers`; whichever is there is read.
    expect((outbound.settings.vnext ?? outbound.settings.servers)![0]!.address).toBe(address);
    expect(outbound.streamSettings?.tlsSettings?.serverName).toBe(serverName);
    expect(outbound.streamSettings?.wsSettings?.headers?.Host).toBe(wsHost);
    // The client's document stays as it was.
    expect(JSON.stringify(doc)).not.toContain(address);
    const core = await testCore();
    // Matching fields do not prove that the core takes the document, so it is adapted for the
    // tunnel and tested as well.
    expect(await testWithCore(core, adaptForTunnel(pinned, checkOnlyApi, {}, core.caps).document)).toMatchObject({ ok: true });
  });

  it('leaves an address literal alone and asks nothing', async () => {
    const doc = documentOf(`vless://${id}@198.51.100.9:443?type=tcp&security=none#d`);
    // This lookup rejects, so a single call fails the test. With no name resolved, the TLS and
    // transport settings must stay untouched too.
    expect(await pinServerAddresses(doc, () => Promise.reject(new Error('not asked')))).toEqual(doc);
  });

  it('a name that does not resolve fails the start with the name', async () => {
    await expect(pinServerAddresses(documentOf(`vless://${id}@nowhere.example:443?type=tcp#e`), lookup)).rejects.toThrow('the server name nowhere.example does not resolve: getaddrinfo ENOTFOUND nowhere.example');
  });
});
