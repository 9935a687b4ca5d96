/** What the URI-form server links (VLESS, Trojan, Shadowsocks, SOCKS) read alike. */
import { ArgumentError } from '../errors.js';
import type { JsonObject } from '../json/index.js';
import { parseUri, percentDecode, type Uri } from './uri.js';
import type { V2RayURL } from './url.js';

export const INVALID_URL = 'url is invalid';

export function invalidUrl(): ArgumentError {
  return new ArgumentError(INVALID_URL);
}

/** Checks the case-sensitive beginning, then reads the link as a URI; either failure is "url is invalid". */
export function readLinkUri(url: string, beginning: string): Uri {
  if (!url.startsWith(beginning)) throw invalidUrl();
  try {
    return parseUri(url);
  } catch {
    throw invalidUrl();
  }
}

/** "+" and "%20" both give a blank; an escaped plus sign gives "+". */
export function uriRemark(uri: Uri): string {
  if (uri.fragment === null) return '';
  return percentDecode(uri.fragment.replaceAll('+', '%20'), false);
}

export const DEFAULT_PORT = 443;

export function uriPort(uri: Uri): number {
  return uri.port ?? DEFAULT_PORT;
}

/**
 * Runs `populateTransportSettings` with the query's transport parameters;
 * "type" defaults to "tcp". Returns the transport host.
 */
export function applyTransportQuery(link: V2RayURL, query: ReadonlyMap<string, string>, extra?: JsonObject): string {
  return link.populateTransportSettings({
    transport: query.get('type') ?? 'tcp',
    headerType: query.get('headerType'),
    host: query.get('host'),
    path: query.get('path'),
    seed: query.get('seed'),
    quicSecurity: query.get('quicSecurity'),
    key: query.get('key'),
    mode: query.get('mode'),
    serviceName: query.get('serviceName'),
    ...(extra === undefined ? {} : { extra }),
  });
}

/** The proxy outbound's "mux" member of every server kind. */
export function muxOff(): JsonObject {
  return { enabled: false, concurrency: 8 };
}

/** The ten null members that close the "settings" of the Trojan, Shadowsocks and VMess outbounds. */
export function trailingNullSettings(): JsonObject {
  return {
    response: null,
    network: null,
    address: null,
    port: null,
    domainStrategy: null,
    redirect: null,
    userLevel: null,
    inboundTag: null,
    secretKey: null,
    peers: null,
  };
}
