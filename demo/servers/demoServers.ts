/**
 * Demo proxy servers: the real core run as a server on loopback with a vmess
 * (ws), vless (tcp), trojan (tls), Shadowsocks (aes-128-gcm) and SOCKS
 * inbound, a dead server, and a destination site, with the share links the
 * demo panel hands out.
 */
import { randomUUID } from 'node:crypto';
import { discoverCore } from '../../host/core/discovery.js';
import { startDeadServer } from './deadServer.js';
import { startDestination, type TrafficSeen } from './destination.js';
import { startServerFarm, type ServerKind } from './serverFarm.js';
import { vlessLink } from './shareLinks.js';

export interface DemoServerOptions {
  /** The core to run as the server; default as the host finds it. */
  readonly corePath?: string;
  /** Name of the destination site, resolved to loopback by the server core only. */
  readonly destinationHost?: string;
  /** The address the servers listen on and their links name; loopback by default. */
  readonly address?: string;
}

export type DemoLinkKind = ServerKind | 'dead';

export interface DemoLink {
  readonly kind: DemoLinkKind;
  readonly name: string;
  readonly link: string;
}

export interface DemoServers {
  readonly links: DemoLink[];
  /** `url` answers 204 at /generate_204; /bytes/N answers N bytes. */
  readonly destination: { readonly url: string; readonly host: string; readonly port: number };
  /**
   * The system CA bundle plus the demo's TLS certificate, for the client
   * core's SSL_CERT_FILE (the host's `extraCaFile`).
   */
  readonly caFile: string;
  /** The TLS server name of the trojan server. */
  readonly tlsServerName: string;
  trafficSeen(): TrafficSeen;
  close(): Promise<void>;
}

const demoNames = ['Demo VMess (ws)', 'Demo VLESS (tcp)', 'Demo Trojan (tls)', 'Demo Shadowsocks', 'Demo SOCKS'];

export async function startDemoServers(opts: DemoServerOptions = {}): Promise<DemoServers> {
  const host = opts.destinationHost ?? 'demo.kestovar.test';
  const core = await discoverCore(opts.corePath);
  const cleanups: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const destination = await startDestination();
    cleanups.push(() => destination.close());
    const dead = await startDeadServer(opts.address);
    cleanups.push(() => dead.close());
    const farm = await startServerFarm({ core, names: demoNames, hosts: { [host]: '127.0.0.1' }, tlsServerName: `trojan.${host}`, ...(opts.address ? { address: opts.address } : {}) });
    cleanups.push(() => farm.close());
    const deadName = 'Demo dead end';
    return {
      links: [...farm.servers, { kind: 'dead', name: deadName, link: vlessLink(deadName, dead.port, randomUUID(), opts.address) }],
      destination: { url: `http://${host}:${destination.port}/generate_204`, host, port: destination.port },
      caFile: farm.caFile,
      tlsServerName: farm.tlsServerName,
      trafficSeen: () => destination.seen(),
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
