/**
 * The servers of the latency benchmark: on every link's host a run of the
 * demo's proxy servers (the kinds take turns), listening on all addresses,
 * and dead servers of three kinds: one that accepts and never answers, one
 * whose port refuses, one whose address no host has.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JsonObject } from '../../host/core/json.js';
import { makeDemoCertificate, type DemoCertificate } from '../../demo/servers/certificate.js';
import { serverDocument, shadowsocksInbound, shadowsocksMethod, socksInbound, trojanInbound, vlessInbound, vmessInbound, vmessPath } from '../../demo/servers/serverDocument.js';
import { shadowsocksLink, socksLink, trojanLink, vlessLink, vmessLink } from '../../demo/servers/shareLinks.js';
import { serverKinds, type ServerKind } from '../../demo/servers/serverFarm.js';

/** The delay-test site on each link host's loopback. */
export const SITE_PORT = 8204;
/** Accepts and never says a word. */
export const SILENT_PORT = 9999;
/** Nothing listens there. */
export const REFUSED_PORT = 9998;
export const SITE_NAME = 'latency.kestovar.test';
export const TLS_NAME = `trojan.${SITE_NAME}`;
const FIRST_PORT = 20_000;

export type DeadKind = 'silent' | 'refused' | 'unreachable';

export interface BenchServer {
  readonly link: string;
  readonly kind: ServerKind;
  /** The link's round trip; NaN for an address no host has. */
  readonly rttMs: number;
  readonly linkIndex: number;
  readonly dead: DeadKind | null;
}

export interface HostServers {
  /** The core document for the host's server core. */
  readonly document: JsonObject;
  readonly live: BenchServer[];
}

const secret = (): string => randomBytes(12).toString('hex');

/** The same link with its address moved from loopback to `address`. */
export function onAddress(link: string, address: string): string {
  if (link.startsWith('vmess://')) {
    const body = JSON.parse(Buffer.from(link.slice(8), 'base64').toString('utf8')) as Record<string, string>;
    return `vmess://${Buffer.from(JSON.stringify({ ...body, add: address }), 'utf8').toString('base64')}`;
  }
  return link.replace('@127.0.0.1:', `@${address}:`);
}

function liveServer(kind: ServerKind, port: number, name: string, cert: DemoCertificate): { inbound: JsonObject; link: string } {
  switch (kind) {
    case 'vmess': {
      const id = randomUUID();
      return { inbound: vmessInbound(port, id), link: vmessLink({ name, port, id, net: 'ws', host: SITE_NAME, path: vmessPath, tls: '' }) };
    }
    case 'vless': {
      const id = randomUUID();
      return { inbound: vlessInbound(port, id), link: vlessLink(name, port, id) };
    }
    case 'trojan': {
      const password = secret();
      return { inbound: trojanInbound(port, password, cert), link: trojanLink(name, port, password, TLS_NAME) };
    }
    case 'shadowsocks': {
      const password = secret();
      return { inbound: shadowsocksInbound(port, password), link: shadowsocksLink(name, port, shadowsocksMethod, password) };
    }
    case 'socks': {
      const user = `bench${randomBytes(3).toString('hex')}`;
      const password = secret();
      return { inbound: socksInbound(port, user, password), link: socksLink(name, port, user, password) };
    }
  }
}

export function hostServers(linkIndex: number, address: string, rttMs: number, count: number, cert: DemoCertificate): HostServers {
  const inbounds: JsonObject[] = [];
  const live: BenchServer[] = [];
  for (let i = 0; i < count; i++) {
    const kind = serverKinds[(linkIndex + i) % serverKinds.length]!;
    const made = liveServer(kind, FIRST_PORT + i, `Link ${linkIndex + 1} server ${i + 1}`, cert);
    inbounds.push({ ...made.inbound, listen: '0.0.0.0' });
    live.push({ link: onAddress(made.link, address), kind, rttMs, linkIndex, dead: null });
  }
  return { document: serverDocument(inbounds, { [SITE_NAME]: '127.0.0.1' }), live };
}

/** A dead server's link: a VLESS server at `address:port` that never carries the request. */
export function deadServer(dead: DeadKind, address: string, rttMs: number, linkIndex: number): BenchServer {
  const port = dead === 'silent' ? SILENT_PORT : dead === 'refused' ? REFUSED_PORT : FIRST_PORT;
  return { link: onAddress(vlessLink(`Dead ${dead} ${linkIndex}`, port, randomUUID()), address), kind: 'vless', rttMs, linkIndex, dead };
}

const systemBundles = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem'];

/** The servers' certificate and a CA bundle (the system's and it) for the client cores. */
export async function benchCertificate(dir: string): Promise<{ cert: DemoCertificate; caFile: string }> {
  const cert = await makeDemoCertificate(TLS_NAME);
  const system = systemBundles.find((p) => existsSync(p));
  const caFile = join(dir, 'ca-bundle.pem');
  writeFileSync(caFile, `${system ? readFileSync(system, 'utf8') : ''}\n${cert.certPem}`, { mode: 0o600 });
  return { cert, caFile };
}
