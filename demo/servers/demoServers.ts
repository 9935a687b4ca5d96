/**
 * Demo proxy servers: the real core run as a server on loopback, a dead
 * server, and a destination site, with the share links the demo panel hands out.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CoreProcess } from '../../host/core/coreProcess.js';
import { discoverCore } from '../../host/core/discovery.js';
import { freeLoopbackPorts, waitUntilAccepting } from '../../host/core/ports.js';
import { makeDemoCertificate } from './certificate.js';
import { startDeadServer } from './deadServer.js';
import { startDestination, type TrafficSeen } from './destination.js';
import { demoServerDocument, shadowsocksMethod, vmessPath, type DemoPorts, type DemoSecrets } from './serverDocument.js';
import { shadowsocksLink, socksLink, trojanLink, vlessLink, vmessLink } from './shareLinks.js';

export interface DemoServerOptions {
  /** The core to run as the server; default as the host finds it. */
  readonly corePath?: string;
  /** Name of the destination site, resolved to loopback by the server core only. */
  readonly destinationHost?: string;
}

export type DemoLinkKind = 'vmess' | 'vless' | 'trojan' | 'shadowsocks' | 'socks' | 'dead';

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

const systemBundles = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem'];

function systemBundle(): string {
  const path = systemBundles.find((p) => existsSync(p));
  return path ? readFileSync(path, 'utf8') : '';
}

const secret = (): string => randomBytes(12).toString('hex');

export async function startDemoServers(opts: DemoServerOptions = {}): Promise<DemoServers> {
  const host = opts.destinationHost ?? 'demo.kestovar.test';
  const tlsServerName = `trojan.${host}`;
  const core = await discoverCore(opts.corePath);
  const cleanups: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const destination = await startDestination();
    cleanups.push(() => destination.close());
    const dead = await startDeadServer();
    cleanups.push(() => dead.close());

    const cert = await makeDemoCertificate(tlsServerName);
    const dir = await mkdtemp(join(tmpdir(), 'kestovar-demo-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const caFile = join(dir, 'ca-bundle.pem');
    await writeFile(caFile, `${systemBundle()}\n${cert.certPem}`, { mode: 0o600 });

    const [vmess, vless, trojan, shadowsocks, socks] = await freeLoopbackPorts(5);
    const ports: DemoPorts = { vmess: vmess!, vless: vless!, trojan: trojan!, shadowsocks: shadowsocks!, socks: socks! };
    const secrets: DemoSecrets = {
      vmessId: randomUUID(),
      vlessId: randomUUID(),
      trojanPassword: secret(),
      shadowsocksPassword: secret(),
      socksUser: `demo${randomBytes(3).toString('hex')}`,
      socksPassword: secret(),
    };
    const server = new CoreProcess(core, core.caps.runArgs, demoServerDocument(ports, secrets, cert, { [host]: '127.0.0.1' }));
    cleanups.push(async () => void (await server.stop()));
    const ready = await Promise.all(
      Object.values(ports).map((port) => waitUntilAccepting({ host: '127.0.0.1', port }, 5000, () => !server.running)),
    );
    if (!ready.every(Boolean)) throw new Error(`the demo server core did not start: ${server.failureLine() || 'no reason given'}`);

    const links: DemoLink[] = [
      {
        kind: 'vmess',
        name: 'Demo VMess (ws)',
        link: vmessLink({ name: 'Demo VMess (ws)', port: ports.vmess, id: secrets.vmessId, net: 'ws', host, path: vmessPath, tls: '' }),
      },
      { kind: 'vless', name: 'Demo VLESS (tcp)', link: vlessLink('Demo VLESS (tcp)', ports.vless, secrets.vlessId) },
      {
        kind: 'trojan',
        name: 'Demo Trojan (tls)',
        link: trojanLink('Demo Trojan (tls)', ports.trojan, secrets.trojanPassword, tlsServerName),
      },
      {
        kind: 'shadowsocks',
        name: 'Demo Shadowsocks',
        link: shadowsocksLink('Demo Shadowsocks', ports.shadowsocks, shadowsocksMethod, secrets.shadowsocksPassword),
      },
      { kind: 'socks', name: 'Demo SOCKS', link: socksLink('Demo SOCKS', ports.socks, secrets.socksUser, secrets.socksPassword) },
      { kind: 'dead', name: 'Demo dead end', link: vlessLink('Demo dead end', dead.port, randomUUID()) },
    ];
    return {
      links,
      destination: { url: `http://${host}:${destination.port}/generate_204`, host, port: destination.port },
      caFile,
      tlsServerName,
      trafficSeen: () => destination.seen(),
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
