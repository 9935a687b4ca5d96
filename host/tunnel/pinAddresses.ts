/**
 * Resolves the proxy servers' host names before the system-wide capture
 * starts and writes the addresses into the host's copy of the document.
 * The core would otherwise resolve them through the system resolver, whose
 * packets it cannot mark: they would be captured and sent back into the
 * core, which needs that very name to reach its server. The name stays where
 * the core would have used it: as the TLS server name and as the Host of the
 * HTTP-shaped transports, when the document leaves those empty.
 */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { cloneJson, isJsonObject, objectsIn, textOf, type JsonObject } from '../core/json.js';

export type NameLookup = (name: string) => Promise<string>;

export const systemLookup: NameLookup = async (name) => (await lookup(name)).address;

const empty = (value: unknown): boolean => value === undefined || value === null || value === '' || (Array.isArray(value) && value.every((v) => v === ''));

function object(parent: JsonObject, key: string): JsonObject {
  const found = parent[key];
  if (isJsonObject(found)) return found;
  const made: JsonObject = {};
  parent[key] = made;
  return made;
}

/** Where the core would have put the server's name itself, the name is written explicitly. */
function keepName(outbound: JsonObject, name: string): void {
  const stream = isJsonObject(outbound.streamSettings) ? outbound.streamSettings : null;
  if (!stream) return;
  const security = textOf(stream.security);
  for (const key of ['tlsSettings', 'xtlsSettings'] as const) {
    if ((security === 'tls' && key === 'tlsSettings') || (security === 'xtls' && key === 'xtlsSettings')) {
      const tls = object(stream, key);
      if (empty(tls.serverName)) tls.serverName = name;
    }
  }
  const network = textOf(stream.network) ?? 'tcp';
  if (network === 'ws') {
    const headers = object(object(stream, 'wsSettings'), 'headers');
    if (empty(headers.Host)) headers.Host = name;
  } else if (network === 'http' || network === 'h2') {
    const http = object(stream, 'httpSettings');
    if (empty(http.host)) http.host = [name];
  } else if (network === 'tcp' && isJsonObject(stream.tcpSettings) && isJsonObject(stream.tcpSettings.header) && stream.tcpSettings.header.type === 'http') {
    const headers = object(object(stream.tcpSettings.header, 'request'), 'headers');
    if (empty(headers.Host)) headers.Host = [name];
  }
}

/** A copy of `doc` whose outbounds name their servers by address; throws when a name does not resolve. */
export async function pinServerAddresses(doc: JsonObject, resolve: NameLookup = systemLookup): Promise<JsonObject> {
  const copy = cloneJson(doc);
  for (const outbound of objectsIn(copy.outbounds)) {
    const settings = isJsonObject(outbound.settings) ? outbound.settings : null;
    if (!settings) continue;
    let named: string | undefined;
    for (const server of [...objectsIn(settings.vnext), ...objectsIn(settings.servers)]) {
      const name = textOf(server.address);
      if (name === undefined || name === '' || isIP(name) !== 0) continue;
      try {
        server.address = await resolve(name);
      } catch (e) {
        throw new Error(`the server name ${name} does not resolve: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
      }
      named ??= name;
    }
    if (named !== undefined) keepName(outbound, named);
  }
  return copy;
}

const PROXY_PROTOCOLS = new Set(['vless', 'vmess', 'trojan', 'shadowsocks', 'socks', 'http']);

/** The proxy servers' addresses of a pinned document: only a proxy outbound's server counts, never where a direct or DNS outbound points. */
export function proxyServerAddresses(doc: JsonObject): string[] {
  const found = new Set<string>();
  for (const outbound of objectsIn(doc.outbounds)) {
    const settings = isJsonObject(outbound.settings) ? outbound.settings : null;
    if (!settings || !PROXY_PROTOCOLS.has(textOf(outbound.protocol) ?? '')) continue;
    for (const server of [...objectsIn(settings.vnext), ...objectsIn(settings.servers)]) {
      const address = textOf(server.address);
      if (address !== undefined && isIP(address) !== 0) found.add(address);
    }
  }
  return [...found];
}
