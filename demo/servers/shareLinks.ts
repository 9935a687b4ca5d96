/** Share links for the demo servers, in the formats the client reads. */

const fragment = (name: string): string => `#${encodeURIComponent(name)}`;
/** URL-safe base64 keeps "/" and "+" out of the link's user info. */
const base64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
/** A server address as a URI's host: an IPv6 literal in brackets. */
const uriHost = (address: string): string => (address.includes(':') ? `[${address}]` : address);

export interface VmessLinkFields {
  readonly name: string;
  readonly port: number;
  readonly id: string;
  readonly net: string;
  readonly host: string;
  readonly path: string;
  readonly tls: string;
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
  };
  return `vmess://${Buffer.from(JSON.stringify(body), 'utf8').toString('base64')}`;
}

export function vlessLink(name: string, port: number, id: string, address = '127.0.0.1'): string {
  return `vless://${id}@${uriHost(address)}:${port}?type=tcp&security=none${fragment(name)}`;
}

export function trojanLink(name: string, port: number, password: string, sni: string, address = '127.0.0.1'): string {
  return `trojan://${encodeURIComponent(password)}@${uriHost(address)}:${port}?security=tls&sni=${encodeURIComponent(sni)}&type=tcp${fragment(name)}`;
}

export function shadowsocksLink(name: string, port: number, method: string, password: string, address = '127.0.0.1'): string {
  // Without padding: the reader completes it, and "=" never needs escaping.
  return `ss://${base64url(`${method}:${password}`).replace(/=+$/, '')}@${uriHost(address)}:${port}${fragment(name)}`;
}

export function socksLink(name: string, port: number, user: string, password: string, address = '127.0.0.1'): string {
  // The SOCKS reader wants whole base64 quads, so the padding stays ("=" may stand in user info).
  const userInfo = Buffer.from(`${user}:${password}`, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
  return `socks://${userInfo}@${uriHost(address)}:${port}${fragment(name)}`;
}
