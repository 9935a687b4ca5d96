/**
 * Finds what a document asks for that this core would drop or cannot do.
 * Cores of this family accept some unknown layers without a word (V2Ray 4.34
 * takes "security": "reality" and XTLS flows and then runs the connection
 * without them), so we check before the core ever sees the document.
 */
import type { CoreCapabilities } from './capabilities.js';
import { isJsonObject, objectsIn, textOf, type JsonObject, type JsonValue } from './json.js';

/**
 * Gathers flows from both server layouts, `vnext` with its users and `servers` with or without
 * users. A missing flow is pushed as null, which the caller passes over just as it does an empty
 * text.
 */
function flowsOf(settings: JsonObject): JsonValue[] {
  const flows: JsonValue[] = [];
  for (const server of objectsIn(settings.vnext)) {
    for (const user of objectsIn(server.users)) flows.push(user.flow ?? null);
  }
  for (const server of objectsIn(settings.servers)) {
    flows.push(server.flow ?? null);
    for (const user of objectsIn(server.users)) flows.push(user.flow ?? null);
  }
  return flows;
}

/**
 * Gives the first reason found, in the order transport, need for TLS, security layer. Lookups use
 * the lowercased name, while the message quotes the document's own spelling. An empty object
 * counts as "tcp" without security.
 */
function streamRefusal(stream: JsonObject, caps: CoreCapabilities): string | null {
  const network = stream.network ?? 'tcp';
  if (typeof network !== 'string') return 'the transport name is not a text';
  const transport = network.toLowerCase();
  if (!caps.transports.has(transport)) {
    const why = caps.droppedTransports.get(transport);
    return `the transport "${network}" is not supported by ${caps.label}${why ? ` (${why})` : ''}`;
  }

  const security = stream.security ?? '';
  if (typeof security !== 'string') return 'the security layer is not a text';
  const layer = security.toLowerCase();
  const weakened = caps.dropsUnknownLayers ? ', which would connect without it' : '';
  // Must come before the early return for no security: a TLS-only transport with an empty layer
  // would otherwise pass as supported. It also turns away such a transport under any other layer,
  // REALITY included.
  if (caps.tlsOnlyTransports.has(transport) && layer !== 'tls') {
    return `the transport "${network}" needs TLS on ${caps.label}, which would connect and then carry nothing`;
  }
  if (layer === '' || layer === 'none') return null;
  // A supported layer is accepted at once, except REALITY, which must also be allowed over this
  // transport. The lines after this block therefore see only layers the core lacks.
  if (caps.securities.has(layer)) {
    if (layer === 'reality' && !caps.realityTransports.has(transport)) return `REALITY over the transport "${network}" is not supported by ${caps.label}`;
    return null;
  }
  if (layer === 'reality') return `REALITY is not supported by ${caps.label}${weakened}`;
  if (layer === 'xtls') return `XTLS is not supported by ${caps.label}${weakened}`;
  return `the security layer "${security}" is not supported by ${caps.label}${weakened}`;
}

function outboundRefusal(outbound: JsonObject, caps: CoreCapabilities): string | null {
  if (isJsonObject(outbound.streamSettings)) {
    const refusal = streamRefusal(outbound.streamSettings, caps);
    if (refusal) return refusal;
  }
  // Absent settings become an empty object, which yields no flows and no servers, so nothing is
  // refused on their account.
  const settings = isJsonObject(outbound.settings) ? outbound.settings : {};
  const protocol = textOf(outbound.protocol) ?? '';
  const flows = caps.flows.get(protocol);
  for (const flow of flowsOf(settings)) {
    // A protocol without an entry in `caps.flows` refuses any named flow. If only "vless" had an
    // entry, a flow on "trojan" would be refused with " on trojan" in the message; with no entries
    // at all the protocol is left out, as none would do better.
    if (typeof flow === 'string' && flow !== '' && !flows?.has(flow)) {
      const where = flows === undefined && caps.flows.size > 0 ? ` on ${protocol}` : '';
      return `the XTLS flow "${flow}"${where} is not supported by ${caps.label}${caps.dropsUnknownLayers ? ', which would connect without it' : ''}`;
    }
  }
  if (outbound.protocol === 'shadowsocks') {
    for (const server of objectsIn(settings.servers)) {
      const method = server.method;
      // A missing or non-text cipher is not judged here; only a named one is looked up.
      if (typeof method === 'string' && !caps.shadowsocksCiphers.has(method.toLowerCase())) {
        return `the Shadowsocks cipher "${method}" is not supported by ${caps.label}`;
      }
    }
  }
  return null;
}

/** The reason this core must not run the document, or null when it may. */
export function findUnsupported(doc: JsonObject, caps: CoreCapabilities): string | null {
  const outbounds = doc.outbounds;
  if (!Array.isArray(outbounds) || outbounds.length === 0) return 'the document has no outbound';
  // The first outbound is taken as the proxy and must be an object with a protocol. Its own
  // `error` text is looked at first, so that a failed load is reported by its cause and not as a
  // missing protocol.
  const first = outbounds[0];
  if (isJsonObject(first) && typeof first.error === 'string') return `the proxy outbound did not load (${first.error})`;
  if (!isJsonObject(first) || typeof first.protocol !== 'string') return 'the proxy outbound names no protocol';
  // Later outbounds are checked as well, though entries that are not objects are skipped.
  for (const outbound of objectsIn(outbounds)) {
    const refusal = outboundRefusal(outbound, caps);
    if (refusal) return refusal;
  }
  return null;
}
