/**
 * HTTP agents that open each connection through a SOCKS5 inbound of the
 * core, so the host's own requests (IP lookup, reports) take the tunnel in
 * the modes where the machine's traffic is not captured.
 */
import http from 'node:http';
import https from 'node:https';
import { isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import type { Endpoint } from '../core/adapt.js';
import { socksConnect } from '../core/socks5.js';

type Done = (err: Error | null, socket?: Duplex) => void;

interface ConnectOptions {
  readonly host?: string | null;
  readonly port?: number | string | null;
  readonly servername?: string;
}

function target(options: ConnectOptions, fallbackPort: number): { host: string; port: number } {
  const host = (options.host ?? 'localhost').replace(/^\[(.*)\]$/, '$1');
  const port = Number(options.port ?? fallbackPort);
  return { host, port };
}

class SocksHttpAgent extends http.Agent {
  constructor(private readonly proxy: Endpoint) {
    super({ keepAlive: false });
  }

  override createConnection(options: ConnectOptions, done: Done): undefined {
    const { host, port } = target(options, 80);
    socksConnect(this.proxy, host, port).then((socket) => done(null, socket), (e: Error) => done(e));
    return undefined;
  }
}

class SocksHttpsAgent extends https.Agent {
  constructor(private readonly proxy: Endpoint) {
    super({ keepAlive: false });
  }

  override createConnection(options: ConnectOptions, done: Done): undefined {
    const { host, port } = target(options, 443);
    socksConnect(this.proxy, host, port).then(
      (raw: Socket) => {
        const servername = options.servername ?? (isIP(host) === 0 ? host : undefined);
        const secure = tlsConnect({ socket: raw, ...(servername ? { servername } : {}), ALPNProtocols: ['http/1.1'] });
        const failed = (e: Error): void => done(e);
        secure.once('error', failed);
        secure.once('secureConnect', () => {
          secure.off('error', failed);
          done(null, secure);
        });
      },
      (e: Error) => done(e),
    );
    return undefined;
  }
}

/** A fresh agent for one request to `url` through the SOCKS inbound at `proxy`. */
export function socksAgentFor(url: URL, proxy: Endpoint): http.Agent {
  return url.protocol === 'https:' ? new SocksHttpsAgent(proxy) : new SocksHttpAgent(proxy);
}
