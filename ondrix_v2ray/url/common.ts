/** What the server link kinds share: the URI reading of VLESS, Trojan, Shadowsocks and SOCKS, and the outbound frames. */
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

/**
 * The proxy outbound of the Trojan, Shadowsocks and VMess links: their one
 * frame, with the null members the others lack.
 */
export function proxyOutbound(protocol: string, settings: JsonObject, streamSettings: JsonObject): JsonObject {
  return {
    tag: 'proxy',
    protocol,
    settings,
    streamSettings,
    proxySettings: null,
    sendThrough: null,
    mux: muxOff(),
  };
}

export interface ServerEntry {
  address: string;
  method: string;
  password: string;
  port: number;
  flow: string | null;
}

/** The "settings" of the Trojan and Shadowsocks outbounds: one server entry among null members. */
export function serverSettings(server: ServerEntry): JsonObject {
  return {
    vnext: null,
    servers: [
      {
        address: server.address,
        method: server.method,
        ota: false,
        password: server.password,
        port: server.port,
        level: 8,
        email: null,
        flow: server.flow,
        ivCheck: null,
        users: null,
      },
    ],
    ...trailingNullSettings(),
  };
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
