/**
 * Xray 26 counts an outbound's writes at its connection and leaves out each
 * connection's first, buffered write (the request header and the first
 * payload, up to 8 KiB), so a short request counts as nothing uplink; its
 * dispatcher counts a user's payload exactly. So on such a core the proxy's
 * tag goes to a VLESS hop to an inbound of the same core on loopback, whose
 * one user (a fresh id at every start) is counted, and what that inbound
 * receives goes on to the real proxy outbound.
 */
import { randomUUID } from 'node:crypto';
import type { JsonObject, JsonValue } from './json.js';

/** The user the counting hop counts as. */
export const countingHopUser = 'kestovar-tunnel';

export interface CountingHop {
  /** The host's rule that sends the hop's traffic on to the real proxy. */
  readonly rule: JsonObject;
  /** Prefix of the hop's counter names. */
  readonly counter: string;
}

/**
 * Puts the hop in front of `proxy` (the first outbound, tagged `proxyTag`):
 * the hop takes the tag and the first place, so the document's rules and its
 * default route reach it; the real outbound gets a fresh tag from `tagFor`.
 */
export function addCountingHop(copy: JsonObject, proxy: JsonObject, proxyTag: string, port: number, tagFor: (wanted: string) => string): CountingHop {
  const id = randomUUID();
  const hopIn = tagFor('counting_hop');
  const realTag = tagFor(`${proxyTag}_counted`);
  proxy.tag = realTag;
  (copy.outbounds as JsonValue[]).unshift({
    tag: proxyTag,
    protocol: 'vless',
    settings: { vnext: [{ address: '127.0.0.1', port, users: [{ id, encryption: 'none', level: 0 }] }] },
  });
  (copy.inbounds as JsonValue[]).push({
    tag: hopIn,
    listen: '127.0.0.1',
    port,
    protocol: 'vless',
    settings: { clients: [{ id, email: countingHopUser, level: 0 }], decryption: 'none' },
  });
  return { rule: { type: 'field', inboundTag: [hopIn], outboundTag: realTag }, counter: `user>>>${countingHopUser}>>>traffic>>>` };
}
