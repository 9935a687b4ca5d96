/** Share links for the demo servers, in the formats the client reads. */

const fragment = (name: string): string => `#${encodeURIComponent(name)}`;
/** URL-safe base64 keeps "/" and "+" out of the link's user info. */
const base64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
/** A server address as a URI's host: an IPv6 literal in brackets. */
const uriHost = (address: string): string => (address.includes(':') ? `[${address}]` : address);

/** Query parameters of a link, in order; empty values are left out. */
export type LinkQuery = Readonly<Record<string, string>>;

function queryText(query: LinkQuery): string {
  const pairs = Object.entries(query).filter(([, value]) => value !== '');
  return pairs.length === 0 ? '' : `?${pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`;
}

function uriLink(scheme: string, userInfo: string, address: string, port: number, query: LinkQuery, name: string): string {
  return `${scheme}://${userInfo}@${uriHost(address)}:${port}${queryText(query)}${fragment(name)}`;
}

export interface VmessLinkFields {
  readonly name: string;
  readonly port: number;
  readonly id: string;
  readonly net: string;
  readonly host: string;
  readonly path: string;
  readonly tls: string;
  /** The TLS server name; the transport host stands in when absent. */
  readonly sni?: string;
  /** The server's address; loopback by default. */
  readonly address?: string;
}

export function vmessLink(f: VmessLinkFields): string {
  const body = {
    v: '2',
    ps: f.name,
    add: f.address ?? '127.0.0.1',
    port: String(f.port),
    id: f.id,
    aid: '0',
    net: f.net,
    type: 'none',
    host: f.host,
    path: f.path,
    tls: f.tls,
    ...(f.sni === undefined ? {} : { sni: f.sni }),
  };
  return `vmess://${Buffer.from(JSON.stringify(body), 'utf8').toString('base64')}`;
}

export function vlessLink(name: string, port: number, id: string, address = '127.0.0.1', query: LinkQuery = { type: 'tcp', security: 'none' }): string {
  return uriLink('vless', id, address, port, query, name);
}

export function trojanLink(name: string, port: number, password: string, sni: string, address = '127.0.0.1', query: LinkQuery = { security: 'tls', sni, type: 'tcp' }): string {
  return uriLink('trojan', encodeURIComponent(password), address, port, query, name);
}

export function shadowsocksLink(name: string, port: number, method: string, password: string, address = '127.0.0.1'): string {
  // Without padding: the reader completes it, and "=" never needs escaping.
  return uriLink('ss', base64url(`${method}:${password}`).replace(/=+$/, ''), address, port, {}, name);
}

export function socksLink(name: string, port: number, user: string, password: string, address = '127.0.0.1'): string {
  // The SOCKS reader wants whole base64 quads, so the padding stays ("=" may stand in user info).
  const userInfo = Buffer.from(`${user}:${password}`, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
  return uriLink('socks', userInfo, address, port, {}, name);
}
