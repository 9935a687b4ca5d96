/**
 * Demo proxy servers: the real core run as a server with a vmess (ws), vless
 * (tcp), trojan (tls), Shadowsocks (aes-128-gcm) and SOCKS inbound, and, when
 * the core can run them, the forms panels hand out today (VLESS with REALITY
 * and Vision, VLESS over xhttp and gRPC, Trojan over httpupgrade, Shadowsocks
 * 2022); a dead server, and a destination site, with the share links the demo
 * panel hands out.
 */
import { randomUUID } from 'node:crypto';
import { discoverCore } from '../../host/core/discovery.js';
import { startDeadServer } from './deadServer.js';
import { startDestination, type TrafficSeen } from './destination.js';
import { kindForms, startServerFarm, type LeftOut, type ServerKind } from './serverFarm.js';
import type { FormName, ModernForm } from './serverForms.js';
import { vlessLink } from './shareLinks.js';

export interface DemoServerOptions {
  /** The core to run as the server; default as the host finds it. */
  readonly corePath?: string;
  /** Name of the destination site, resolved to loopback by the server core only. */
  readonly destinationHost?: string;
  /** The address the servers listen on and their links name; loopback by default. */
  readonly address?: string;
  /** Where the demo says which of its servers its core cannot run. */
  readonly log?: (line: string) => void;
}

/** The first five by protocol, as the accounts file names them ("{demo:vless}"); the modern ones by form. */
export type DemoLinkKind = ServerKind | ModernForm | 'dead';

export interface DemoLink {
  readonly kind: DemoLinkKind;
  readonly name: string;
  readonly link: string;
}

export interface DemoServers {
  readonly links: DemoLink[];
  /** The demo's servers its core cannot run, with the reason. */
  readonly left: readonly LeftOut[];
  /** `url` answers 204 at /generate_204; /bytes/N answers N bytes. */
  readonly destination: { readonly url: string; readonly host: string; readonly port: number };
  /**
   * The system CA bundle plus the demo's TLS certificate, for the client
   * core's SSL_CERT_FILE (the host's `extraCaFile`).
   */
  readonly caFile: string;
  /** The TLS server name of the TLS and REALITY servers. */
  readonly tlsServerName: string;
  /** The server cores' processes. */
  readonly pids: readonly (number | undefined)[];
  trafficSeen(): TrafficSeen;
  close(): Promise<void>;
}

const demoServers: readonly { kind: Exclude<DemoLinkKind, 'dead'>; form: FormName; name: string }[] = [
  { kind: 'vmess', form: kindForms.vmess, name: 'Demo VMess (ws)' },
  { kind: 'vless', form: kindForms.vless, name: 'Demo VLESS (tcp)' },
  { kind: 'trojan', form: kindForms.trojan, name: 'Demo Trojan (tls)' },
  { kind: 'shadowsocks', form: kindForms.shadowsocks, name: 'Demo Shadowsocks' },
  { kind: 'socks', form: kindForms.socks, name: 'Demo SOCKS' },
  { kind: 'vless-reality-vision', form: 'vless-reality-vision', name: 'Demo VLESS REALITY (vision)' },
  { kind: 'vless-xhttp-tls', form: 'vless-xhttp-tls', name: 'Demo VLESS (xhttp, tls)' },
  { kind: 'vless-grpc-tls', form: 'vless-grpc-tls', name: 'Demo VLESS (gRPC, tls)' },
  { kind: 'trojan-httpupgrade-tls', form: 'trojan-httpupgrade-tls', name: 'Demo Trojan (httpupgrade, tls)' },
  { kind: 'ss-2022', form: 'ss-2022', name: 'Demo Shadowsocks 2022' },
];
const kindByName = new Map(demoServers.map((s) => [s.name, s.kind]));

function leftOutLine(label: string, left: readonly LeftOut[]): string {
  const reasons = [...new Set(left.map((l) => l.reason))];
  return (
    `The demo's core, ${label}, cannot run ${left.length} of its servers, so the demo account lists only the others: ` +
    `${left.map((l) => l.name).join(', ')} (${reasons.join('; ')}). Xray runs them all; the README says how to get it.`
  );
}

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
    const farm = await startServerFarm({
      cores: [core],
      names: demoServers.map((s) => s.name),
      forms: demoServers.map((s) => s.form),
      hosts: { [host]: '127.0.0.1' },
      tlsServerName: `tls.${host}`,
      ...(opts.address ? { address: opts.address } : {}),
    });
    cleanups.push(() => farm.close());
    if (farm.left.length > 0) opts.log?.(leftOutLine(core.caps.label, farm.left));
    const deadName = 'Demo dead end';
    return {
      links: [...farm.servers.map((s) => ({ kind: kindByName.get(s.name)!, name: s.name, link: s.link })), { kind: 'dead', name: deadName, link: vlessLink(deadName, dead.port, randomUUID(), opts.address) }],
      left: farm.left,
      destination: { url: `http://${host}:${destination.port}/generate_204`, host, port: destination.port },
      caFile: farm.caFile,
      tlsServerName: farm.tlsServerName,
      pids: farm.pids,
      trafficSeen: () => destination.seen(),
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
