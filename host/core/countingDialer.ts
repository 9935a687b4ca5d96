/**
 * Xray 26 counts an outbound's writes at its connection and leaves out each
 * connection's first, buffered write (the request header and the first
 * payload, up to 8 KiB), so a short request counts as nothing uplink. A
 * freedom outbound writes whole buffers and counts them. So on such a core
 * the proxy dials its server through a freedom outbound of its own (the
 * core's "dialerProxy"), whose counters are the tunnel's: the bytes on the
 * wire to the server, as 4.34's proxy counters count them. Measured on two
 * cores: 2 to 5 % less throughput than without it, where a VLESS hop inside
 * the core, which counted payload exactly, cost 40 %.
 */
import { isJsonObject, type JsonObject, type JsonValue } from './json.js';

/**
 * The core runs a copy with the dialer without freedom's splice: the dialer
 * would splice the server's socket straight into the client's once every
 * outbound on the way says it may (a SOCKS proxy does after its handshake,
 * Vision after the inner TLS), overtaking what the proxy still holds; a
 * download over SOCKS stalled after 8 KiB. Xray reads this switch from its
 * environment only.
 */
export const countingDialerEnv = { XRAY_BUF_SPLICE: 'disable' } as const;

/**
 * Puts the counting dialer under `proxy` and answers the prefix of its
 * counter names, or null when the proxy already dials through another
 * outbound (a document the boundary admitted has no such chain; this is for
 * a copy made without it, which is then left as it is).
 * The proxy's socket options move to the dialer, which now opens the socket.
 */
export function addCountingDialer(copy: JsonObject, proxy: JsonObject, tagFor: (wanted: string) => string): string | null {
  const stream = isJsonObject(proxy.streamSettings) ? proxy.streamSettings : {};
  const sockopt = isJsonObject(stream.sockopt) ? stream.sockopt : {};
  const chained = isJsonObject(proxy.proxySettings) && proxy.proxySettings.tag !== undefined;
  if (chained || sockopt.dialerProxy !== undefined) return null;
  const tag = tagFor(`${typeof proxy.tag === 'string' ? proxy.tag : 'proxy'}_wire`);
  const dialer: JsonObject = { tag, protocol: 'freedom', settings: {} };
  if (Object.keys(sockopt).length > 0) dialer.streamSettings = { sockopt: { ...sockopt } };
  stream.sockopt = { dialerProxy: tag };
  proxy.streamSettings = stream;
  (copy.outbounds as JsonValue[]).push(dialer);
  return `outbound>>>${tag}>>>traffic>>>`;
}
