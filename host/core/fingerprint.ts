/**
 * Xray's "randomized" TLS fingerprint is one ClientHello generated from a
 * seed the core draws at its start. With the uTLS of Xray 26.3.27 about one
 * start in three draws a hello its own TLS cannot complete ("CurvePreferences
 * includes unsupported curve"), and every TLS connection of that core then
 * fails while the tunnel reports itself connected. "random" picks one real
 * browser's hello at each start instead: still a fingerprint that changes
 * from start to start, and one that works. V2Ray 4.34 reads no fingerprint.
 */
import { isJsonObject, objectsIn, type JsonValue } from './json.js';

const fragile = 'randomized';
const steady = 'random';

/** In the host's copy: every outbound's TLS or REALITY fingerprint "randomized" becomes "random". */
export function steadyFingerprints(outbounds: JsonValue | undefined): void {
  for (const outbound of objectsIn(outbounds)) {
    const stream = outbound.streamSettings;
    if (!isJsonObject(stream)) continue;
    for (const layer of [stream.tlsSettings, stream.realitySettings]) {
      if (isJsonObject(layer) && typeof layer.fingerprint === 'string' && layer.fingerprint.toLowerCase() === fragile) layer.fingerprint = steady;
    }
  }
}
