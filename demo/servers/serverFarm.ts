/**
 * Proxy servers, as many as asked, served by as few cores as their forms
 * allow: what the demo, the tests and the benchmarks run against. Each server
 * has its own port and credentials; the forms take turns. A form goes to the
 * first core given that can run it (Xray serves the modern forms, while h2
 * needs V2Ray since Xray 26 dropped it); one no core can run is left out,
 * with the reason.
 */
import { createSocket } from 'node:dgram';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isIPv6 } from 'node:net';
import { join } from 'node:path';
import { CoreProcess } from '../../host/core/coreProcess.js';
import type { CoreInfo } from '../../host/core/discovery.js';
import { parseDocument, type JsonObject } from '../../host/core/json.js';
import { freeLoopbackPorts, waitUntilServing } from '../../host/core/ports.js';
import { findUnsupported } from '../../host/core/refusal.js';
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';
import { makeDemoCertificate } from './certificate.js';
import { realityKeys, startRealitySite } from './realitySite.js';
import { serverDocument } from './serverDocument.js';
import { buildServer, SERVER_FORMS, type FormContext, type FormName } from './serverForms.js';

/** The demo's first five servers, by the names the demo's accounts use for them. */
export type ServerKind = 'vmess' | 'vless' | 'trojan' | 'shadowsocks' | 'socks';
export const serverKinds: readonly ServerKind[] = ['vmess', 'vless', 'trojan', 'shadowsocks', 'socks'];
export const kindForms: Readonly<Record<ServerKind, FormName>> = {
  vmess: 'vmess-ws',
  vless: 'vless-tcp',
  trojan: 'trojan-tcp-tls',
  shadowsocks: 'ss-aead',
  socks: 'socks',
};

export interface FarmServer {
  readonly form: FormName;
  readonly name: string;
  readonly link: string;
  /** The label of the core that serves it. */
  readonly core: string;
}

export interface LeftOut {
  readonly form: FormName;
  readonly name: string;
  /** The link it would have had, for what a client core says of it. */
  readonly link: string;
  /** Why the last core tried cannot run it. */
  readonly reason: string;
}

export interface ServerFarm {
  readonly servers: FarmServer[];
  readonly left: LeftOut[];
  /** The system CA bundle plus the farm's TLS certificate (for SSL_CERT_FILE). */
  readonly caFile: string;
  readonly tlsServerName: string;
  /** The server cores' processes. */
  readonly pids: (number | undefined)[];
  /** "127.0.0.1:PORT" of the site the REALITY servers stand in for, when the farm has one. */
  readonly realityTarget?: string;
  close(): Promise<void>;
}

export interface FarmOptions {
  /** The cores that may serve, in order of preference. */
  readonly cores: readonly CoreInfo[];
  /** One name per server, in order; the forms take turns. */
  readonly names: readonly string[];
  readonly forms?: readonly FormName[];
  /** Names the server cores resolve themselves, e.g. the destination site to loopback. */
  readonly hosts: Record<string, string>;
  readonly tlsServerName: string;
  /** The address the servers listen on and their links name; loopback by default. */
  readonly address?: string;
  /** Where fresh candidate ports come from; the system's choice unless a test stands in. */
  readonly freePorts?: (count: number, address: string) => Promise<number[]>;
}

const systemBundles = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem'];

function systemBundle(): string {
  const path = systemBundles.find((p) => existsSync(p));
  return path ? readFileSync(path, 'utf8') : '';
}

/** The reason this core cannot run the link's form, or null when it can (the host's own check of documents). */
function refusalFor(link: string, core: CoreInfo): string | null {
  const doc = parseDocument(parseFromURL(link).getFullConfiguration());
  return doc ? findUnsupported(doc, core.caps) : 'the link gave no document';
}

const PORT_ATTEMPTS = 4;

/** The core could not bind a port found free a moment before. */
class PortTaken extends Error {}

interface StartedServers {
  readonly servers: FarmServer[];
  readonly left: LeftOut[];
  readonly pids: (number | undefined)[];
  stop(): Promise<void>;
}

/** Ports free now for TCP and, where a form also listens for UDP, for UDP too. */
async function freePortsFor(forms: readonly FormName[], address: string, pick: NonNullable<FarmOptions['freePorts']>): Promise<number[]> {
  const ports = await pick(forms.length, address);
  return Promise.all(
    ports.map(async (port, i) => {
      const form = forms[i]!;
      return usesUdp(form) && !(await isUdpFree(port, address)) ? (await freePortsFor([form], address, pick))[0]! : port;
    }),
  );
}

function usesUdp(form: FormName): boolean {
  return SERVER_FORMS[form].protocol === 'shadowsocks';
}

function isUdpFree(port: number, address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket(isIPv6(address) ? 'udp6' : 'udp4');
    socket.once('error', () => resolve(false));
    socket.bind(port, address, () => socket.close(() => resolve(true)));
  });
}

async function startOnFreshPorts(opts: FarmOptions, picked: readonly { name: string; form: FormName }[], ctx: FormContext, address: string): Promise<StartedServers> {
  // Asked on loopback, a port another server holds on this address would look free.
  const ports = await freePortsFor(
    picked.map((p) => p.form),
    address,
    opts.freePorts ?? freeLoopbackPorts,
  );
  const byCore = new Map<CoreInfo, { inbounds: JsonObject[]; ports: number[] }>();
  const servers: FarmServer[] = [];
  const left: LeftOut[] = [];
  picked.forEach(({ name, form }, i) => {
    const built = buildServer(form, ports[i]!, name, ctx);
    let core: CoreInfo | undefined;
    let reason = '';
    for (const candidate of opts.cores) {
      const refusal = refusalFor(built.link, candidate);
      if (refusal === null) {
        core = candidate;
        break;
      }
      reason = refusal;
    }
    if (!core) return void left.push({ form, name, link: built.link, reason });
    const group = byCore.get(core) ?? { inbounds: [], ports: [] };
    group.inbounds.push(built.inbound);
    group.ports.push(ports[i]!);
    byCore.set(core, group);
    servers.push({ form, name, link: built.link, core: core.caps.label });
  });

  const procs: CoreProcess[] = [];
  const stop = async (): Promise<void> => {
    for (const proc of procs.splice(0).reverse()) await proc.stop().catch(() => undefined);
  };
  try {
    for (const [core, group] of byCore) {
      const proc = new CoreProcess(core, core.caps.runArgs, serverDocument(group.inbounds, opts.hosts));
      procs.push(proc);
      const endpoints = group.ports.map((port) => ({ host: address, port }));
      const ready = await waitUntilServing(proc.pid ?? -1, endpoints, 10_000, () => !proc.running);
      if (ready === 'serving') continue;
      if (!proc.running) await proc.exited;
      const said = proc.failureLine();
      if (typeof ready === 'object' || /address already in use/i.test(proc.output.text())) throw new PortTaken(`a port of the server core ${core.caps.label} was taken: ${said || `port ${typeof ready === 'object' ? ready.squatted.port : '?'}`}`);
      throw new Error(`the server core ${core.caps.label} did not start: ${said || 'no reason given'}`);
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return { servers, left, pids: procs.map((p) => p.pid), stop };
}

export async function startServerFarm(opts: FarmOptions): Promise<ServerFarm> {
  if (opts.cores.length === 0) throw new Error('the server farm needs a core');
  const forms = opts.forms ?? serverKinds.map((k) => kindForms[k]);
  const address = opts.address ?? '127.0.0.1';
  const cert = await makeDemoCertificate(opts.tlsServerName);
  const dir = await mkdtemp(join(tmpdir(), 'kestovar-servers-'));
  const cleanups: (() => Promise<unknown>)[] = [() => rm(dir, { recursive: true, force: true })];
  const close = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const caFile = join(dir, 'ca-bundle.pem');
    await writeFile(caFile, `${systemBundle()}\n${cert.certPem}`, { mode: 0o600 });
    const picked = opts.names.map((name, i) => ({ name, form: forms[i % forms.length]! }));
    let reality: FormContext['reality'];
    if (picked.some((p) => SERVER_FORMS[p.form].security === 'reality')) {
      const site = await startRealitySite(cert);
      cleanups.push(() => site.close());
      reality = { ...realityKeys(), serverName: opts.tlsServerName, target: site.target };
    }
    const ctx: FormContext = { address, cert, tlsServerName: opts.tlsServerName, ...(reality ? { reality } : {}) };

    // A port is free only until the core binds it: another program may take it in between (a UDP
    // client's socket takes any port of the system's range), so a start that finds one taken starts anew.
    let started: StartedServers | undefined;
    for (let attempt = 1; started === undefined; attempt++) {
      try {
        started = await startOnFreshPorts(opts, picked, ctx, address);
      } catch (err) {
        if (!(err instanceof PortTaken) || attempt >= PORT_ATTEMPTS) throw err;
      }
    }
    const { servers, left, pids, stop } = started;
    cleanups.push(stop);
    return { servers, left, caFile, tlsServerName: opts.tlsServerName, pids, ...(reality ? { realityTarget: reality.target } : {}), close };
  } catch (err) {
    await close();
    throw err;
  }
}
