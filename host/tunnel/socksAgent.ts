/**
 * HTTP agents that open each connection through a SOCKS5 inbound of the
 * core, so the host's own requests (IP lookup, reports) take the tunnel in
 * the modes where the machine's traffic is not captured.
 */
import type http from 'node:http';
import { isIP } from 'node:net';
import { SocksProxyAgent } from 'socks-proxy-agent';
import type { Endpoint } from '../core/adapt.js';

/**
 * A fresh agent for one request to `url` through the SOCKS inbound at `proxy`.
 * The name is resolved by the core (socks5h), as the tunnel resolves every other.
 */
export function socksAgentFor(_url: URL, proxy: Endpoint): http.Agent {
  const host = isIP(proxy.host) === 6 ? `[${proxy.host}]` : proxy.host;
  return new SocksProxyAgent(`socks5h://${host}:${proxy.port}`);
}
