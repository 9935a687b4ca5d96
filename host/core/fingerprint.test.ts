/*
 * Checks that "randomized" reaches neither the tunnel's document nor the delay batch, while the
 * client document keeps what its link asked for. Each case adapts one parsed document both ways
 * and reads the client document last, so a rewrite made in place, not in a copy, would show.
 */
import { describe, expect, it } from 'vitest';
import { adaptForTunnel, checkOnlyApi, buildDelayBatch } from './adapt.js';
import { objectsIn, type JsonObject } from './json.js';
import { documentOf } from './core.fixture.js';

const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/** Trojan links always ask for "randomized"; a VLESS link names its own. */
const links = {
  trojan: 'trojan://secret@tr.example:443?type=ws&path=%2Fws&security=tls&sni=tr.example#t',
  reality: `vless://${id}@vl.example:443?type=tcp&security=reality&sni=vl.example&fp=randomized&pbk=k&sid=01#r`,
  chrome: `vless://${id}@vl.example:443?type=tcp&security=tls&sni=vl.example&fp=chrome#c`,
};

const fingerprintOf = (doc: JsonObject): unknown => {
  // Only the first outbound is looked at, so the server's outbound has to come first in both
  // adapted documents.
  const stream = objectsIn(doc.outbounds)[0]!.streamSettings as Record<string, { fingerprint?: string } | undefined>;
  // The reality link has no TLS settings, so its fingerprint is found through the fallback.
  return (stream.tlsSettings ?? stream.realitySettings)?.fingerprint;
};

describe('the TLS fingerprint in what the host hands its core', () => {
  it.each([
    ['trojan', 'randomized', 'random'],
    ['reality', 'randomized', 'random'],
    ['chrome', 'chrome', 'chrome'],
  ] as const)('%s: "%s" in the client document becomes "%s" in the tunnel and in the delay batch; the client document keeps its own', (kind, asked, run) => {
    const client = documentOf(links[kind]);
    expect(fingerprintOf(adaptForTunnel(client, checkOnlyApi).document)).toBe(run);
    expect(fingerprintOf(buildDelayBatch([client], { host: '127.0.0.1', port: 20002 }, { user: 'u', password: 'p' }))).toBe(run);
    expect(fingerprintOf(client)).toBe(asked);
  });
});
