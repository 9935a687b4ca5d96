/**
 * Loopback proxy servers, as many as asked, all served by one core: what the
 * demo and the benchmark measure delays against. Each has its own port and
 * its own credentials; the kinds take turns.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CoreProcess } from '../../host/core/coreProcess.js';
import type { CoreInfo } from '../../host/core/discovery.js';
import type { JsonObject } from '../../host/core/json.js';
import { freeLoopbackPorts, waitUntilAccepting } from '../../host/core/ports.js';
import { makeDemoCertificate } from './certificate.js';
import { serverDocument, shadowsocksInbound, shadowsocksMethod, socksInbound, trojanInbound, vlessInbound, vmessInbound, vmessPath } from './serverDocument.js';
import { shadowsocksLink, socksLink, trojanLink, vlessLink, vmessLink } from './shareLinks.js';

export type ServerKind = 'vmess' | 'vless' | 'trojan' | 'shadowsocks' | 'socks';
export const serverKinds: readonly ServerKind[] = ['vmess', 'vless', 'trojan', 'shadowsocks', 'socks'];

export interface FarmServer {
  readonly kind: ServerKind;
  readonly name: string;
  readonly link: string;
}

export interface ServerFarm {
  readonly servers: FarmServer[];
  /** The system CA bundle plus the farm's TLS certificate (for SSL_CERT_FILE). */
  readonly caFile: string;
  readonly tlsServerName: string;
  /** The server core's process. */
  readonly pid: number | undefined;
  close(): Promise<void>;
}

export interface FarmOptions {
  readonly core: CoreInfo;
  /** One name per server, in order; the kinds take turns. */
  readonly names: readonly string[];
  readonly kinds?: readonly ServerKind[];
  /** Names the server core resolves itself, e.g. the destination site to loopback. */
  readonly hosts: Record<string, string>;
  readonly tlsServerName: string;
  /** The address the servers listen on and their links name; loopback by default. */
  readonly address?: string;
}

const systemBundles = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem'];
const secret = (): string => randomBytes(12).toString('hex');

function systemBundle(): string {
  const path = systemBundles.find((p) => existsSync(p));
  return path ? readFileSync(path, 'utf8') : '';
}

export async function startServerFarm(opts: FarmOptions): Promise<ServerFarm> {
  const kinds = opts.kinds ?? serverKinds;
  const address = opts.address ?? '127.0.0.1';
  const where = { listen: address };
  const cert = await makeDemoCertificate(opts.tlsServerName);
  const dir = await mkdtemp(join(tmpdir(), 'kestovar-servers-'));
  try {
    const caFile = join(dir, 'ca-bundle.pem');
    await writeFile(caFile, `${systemBundle()}\n${cert.certPem}`, { mode: 0o600 });
    const ports = await freeLoopbackPorts(opts.names.length);
    const inbounds: JsonObject[] = [];
    const servers: FarmServer[] = opts.names.map((name, i) => {
      const kind = kinds[i % kinds.length]!;
      const port = ports[i]!;
      switch (kind) {
        case 'vmess': {
          const id = randomUUID();
          inbounds.push(vmessInbound(port, id, where));
          const host = Object.keys(opts.hosts)[0] ?? '';
          return { kind, name, link: vmessLink({ name, port, id, net: 'ws', host, path: vmessPath, tls: '', address }) };
        }
        case 'vless': {
          const id = randomUUID();
          inbounds.push(vlessInbound(port, id, where));
          return { kind, name, link: vlessLink(name, port, id, address) };
        }
        case 'trojan': {
          const password = secret();
          inbounds.push(trojanInbound(port, password, cert, where));
          return { kind, name, link: trojanLink(name, port, password, opts.tlsServerName, address) };
        }
        case 'shadowsocks': {
          const password = secret();
          inbounds.push(shadowsocksInbound(port, password, where));
          return { kind, name, link: shadowsocksLink(name, port, shadowsocksMethod, password, address) };
        }
        case 'socks': {
          const user = `demo${randomBytes(3).toString('hex')}`;
          const password = secret();
          inbounds.push(socksInbound(port, user, password, where));
          return { kind, name, link: socksLink(name, port, user, password, address) };
        }
      }
    });
    const server = new CoreProcess(opts.core, opts.core.caps.runArgs, serverDocument(inbounds, opts.hosts));
    const ready = await Promise.all(ports.map((port) => waitUntilAccepting({ host: address, port }, 10_000, () => !server.running)));
    if (!ready.every(Boolean)) {
      await server.stop();
      throw new Error(`the server core did not start: ${server.failureLine() || 'no reason given'}`);
    }
    return {
      servers,
      caFile,
      tlsServerName: opts.tlsServerName,
      pid: server.pid,
      close: async () => {
        await server.stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
}
