/**
 * The cores the privileged helper runs: the tunnel's, and while the capture
 * is up the delay batches', each as the install's core user with
 * CAP_NET_ADMIN (and CAP_NET_BIND_SERVICE) as ambient capabilities of that
 * one process (see coreProcess.ts), its document on standard input. What
 * they run is rebuilt here from the host's request, never taken as it came:
 * the document passes the boundary's allow-list (host/core/boundary/) again
 * here, and the helper picks the tunnel's ports, credentials and api socket
 * and adds the mark itself. Each core's output and its end go to the host as events; every
 * core ends with the helper (its watcher, and setpriv's parent-death signal,
 * see coreProcess.ts).
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { AdaptError, buildDelayBatch, type TunnelDocument } from '../core/adapt.js';
import { CoreProcess, type CoreLaunch } from '../core/coreProcess.js';
import { admitDocument, admitOutbounds, DocumentRefused } from '../core/boundary/document.js';
import { cloneJson, objectsIn, type JsonObject } from '../core/json.js';
import { freeLoopbackPort, freeLoopbackPorts, isPortFree, waitUntilAccepting, waitUntilServing } from '../core/ports.js';
import { findUnsupported } from '../core/refusal.js';
import { planTunnel } from '../core/tunnelPlan.js';
import type { HelperSetup } from './helperSetup.js';
import type { BatchBody, HelperEvent, TunnelBody } from './helperProtocol.js';
import { ipv6LoopbackUsable } from './ipv6Loopback.js';
import { CORE_MARK } from './ruleset.js';
import { CoreRunFolder } from './coreRunFolder.js';

const READY_LIMIT_MS = 10_000;
const CAP_NET_ADMIN = 12n;
/** Longest piece of core output one event carries. */
const OUTPUT_PIECE = 8 * 1024;

export class HelperCoreError extends Error {
  override readonly name: string = 'HelperCoreError';
}

/** A document this core cannot or may not run: said before any core starts. */
export class DocumentRefusal extends HelperCoreError {
  override readonly name = 'DocumentRefusal';
}

interface HelperCore {
  readonly kind: 'tunnel' | 'batch';
  readonly proc: CoreProcess;
  readonly folder: CoreRunFolder;
  readonly plan?: TunnelDocument;
}

const randomText = (): string => randomBytes(12).toString('hex');

/** The document's SOCKS inbound moved to a fresh port: two tunnel cores run side by side during a switch. */
async function onFreshSocksPort(doc: JsonObject): Promise<JsonObject> {
  const copy = cloneJson(doc);
  const socks = objectsIn(copy.inbounds).find((i) => i.protocol === 'socks');
  if (!socks) throw new DocumentRefusal('the document has no SOCKS inbound');
  socks.port = await freeLoopbackPort();
  return copy;
}

/** Whether process `pid` runs as `uid` with CAP_NET_ADMIN in effect: the core setpriv made, not a step before it. */
async function isCoreAs(pid: number, uid: number): Promise<boolean> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const uids = /^Uid:\s+(\d+)\s+(\d+)/m.exec(status);
  const effective = /^CapEff:\s*([0-9a-f]+)$/m.exec(status);
  return uids !== null && Number(uids[1]) === uid && Number(uids[2]) === uid && effective !== null && ((BigInt(`0x${effective[1]}`) >> CAP_NET_ADMIN) & 1n) === 1n;
}

/** The document as the boundary rebuilds it; what it refuses no core sees. */
function admitted<T>(admit: (value: unknown) => T, value: unknown): T {
  try {
    return admit(value);
  } catch (e) {
    if (e instanceof DocumentRefused) throw new DocumentRefusal(e.message);
    throw e;
  }
}

export class HelperCores {
  private readonly cores = new Map<number, HelperCore>();
  private lastId = 0;

  constructor(
    private readonly setup: HelperSetup,
    private readonly emit: (event: HelperEvent) => void,
    /** The host's user: the tunnel core's api socket becomes its alone. */
    private readonly hostUid: number,
  ) {}

  private spawn(kind: HelperCore['kind'], document: JsonObject, folder: CoreRunFolder, caFile: string | undefined, plan?: TunnelDocument): { id: number; core: HelperCore } {
    const id = ++this.lastId;
    const launch: CoreLaunch = {
      runAs: this.setup.user,
      ...(plan?.coreEnv ? { env: plan.coreEnv } : {}),
      outputLine: (line) => this.emit({ event: 'output', core: id, text: `${line.slice(0, OUTPUT_PIECE)}\n` }),
      ...(caFile === undefined ? {} : { extraCaFile: caFile }),
    };
    const proc = new CoreProcess(this.setup.core, this.setup.core.caps.runArgs, document, launch);
    const core: HelperCore = { kind, proc, folder, ...(plan ? { plan } : {}) };
    this.cores.set(id, core);
    void proc.exited.then(async (exit) => {
      this.cores.delete(id);
      await folder.remove();
      this.emit({ event: 'exit', core: id, code: exit.code, signal: exit.signal });
    });
    return { id, core };
  }

  /** Runs `start` with a fresh run folder, which goes again when the start fails. */
  private async inFolder<T>(ca: string | undefined, start: (folder: CoreRunFolder, caFile: string | undefined) => Promise<T>): Promise<T> {
    const folder = await CoreRunFolder.make(this.setup.runDir);
    try {
      return await start(folder, ca === undefined ? undefined : await folder.writeCa(ca));
    } catch (e) {
      await folder.remove();
      throw e;
    }
  }

  /** Starts a tunnel core and answers once it serves on every port of its plan and on its api socket, which is then the host's. */
  async startTunnel(body: TunnelBody): Promise<{ core: number; pid: number; plan: TunnelDocument; product: string; version: string }> {
    const { core: info, user } = this.setup;
    const document = admitted(admitDocument, body.document);
    const refusal = findUnsupported(document, info.caps);
    if (refusal) throw new DocumentRefusal(refusal);
    const ipv6 = await ipv6LoopbackUsable();
    const [port, dnsPort] = await freeLoopbackPorts(info.caps.dnsByRedirect ? 2 : 1);
    const transparent = { port: port!, mark: CORE_MARK, ipv6, ...(dnsPort === undefined ? {} : { dnsPort }) };
    const additions = { transparent, socksAccount: { user: randomText(), pass: randomText() } };
    return this.inFolder(body.ca, async (folder, caFile) => {
      let plan: TunnelDocument;
      try {
        plan = planTunnel(await onFreshSocksPort(document), info.caps, additions, { socket: await folder.apiSocket(user.uid) });
      } catch (e) {
        if (e instanceof AdaptError) throw new DocumentRefusal(e.message);
        throw e;
      }
      const listeners = [plan.socks, ...(plan.http ? [plan.http] : []), ...(plan.transparent ?? [])];
      for (const endpoint of listeners) {
        if (!(await isPortFree(endpoint))) throw new HelperCoreError(`port ${endpoint.port} is used by another program`);
      }
      const { id, core } = this.spawn('tunnel', plan.document, folder, caFile, plan);
      const { proc } = core;
      const pid = proc.pid;
      const readyBy = Date.now() + READY_LIMIT_MS;
      let ready: Awaited<ReturnType<typeof waitUntilServing>> | 'no api' = pid === undefined ? 'silent' : await waitUntilServing(pid, listeners, READY_LIMIT_MS, () => !proc.running);
      if (ready === 'serving' && !(await waitUntilAccepting({ path: plan.api.socket }, Math.max(0, readyBy - Date.now()), () => !proc.running))) ready = 'no api';
      if (ready === 'serving' && pid !== undefined && (await isCoreAs(pid, user.uid))) {
        await folder.handOver(plan.api.socket, this.hostUid);
        return { core: id, pid, plan, product: info.product, version: info.version };
      }
      const exited = !proc.running;
      await proc.stop();
      const said = proc.failureLine();
      if (typeof ready === 'object') throw new HelperCoreError(`port ${ready.squatted.port} is used by another program`);
      if (exited) throw new HelperCoreError(said || 'the core ended before it accepted connections');
      if (ready === 'serving') throw new HelperCoreError(`the core did not run as user ${user.uid} with CAP_NET_ADMIN`);
      const where = ready === 'no api' ? 'its api socket' : 'its inbounds';
      throw new HelperCoreError(`the core did not accept connections on ${where} within ${READY_LIMIT_MS} ms${said ? `: ${said}` : ''}`);
    });
  }

  /**
   * Starts a delay batch's core: the same batch the host would run, built
   * here from the documents' outbounds with the mark added, so its tests go
   * to their servers past the capture. The host waits for its inbounds.
   * Every helper runs its cores as the one core user, whose listeners share
   * a port they both bind: a batch goes only where nothing listens yet, or
   * one host could take another's connections.
   */
  async startBatch(body: BatchBody): Promise<{ core: number; pid: number | undefined }> {
    const docs = body.docs.map((doc) => ({ outbounds: admitted(admitOutbounds, doc.outbounds) as JsonObject[] }));
    for (const doc of docs) {
      const refusal = findUnsupported(doc, this.setup.core.caps);
      if (refusal) throw new DocumentRefusal(refusal);
    }
    const inbound = { host: body.listen, port: body.port };
    if (!(await isPortFree(inbound))) throw new HelperCoreError(`${inbound.host}:${inbound.port}: address already in use`);
    const document = buildDelayBatch(docs, inbound, body.login, CORE_MARK);
    return this.inFolder(body.ca, async (folder, caFile) => {
      const { id, core } = this.spawn('batch', document, folder, caFile);
      return { core: id, pid: core.proc.pid };
    });
  }

  /** The transparent port of a tunnel core that runs, for the rules. */
  tunnelTarget(id: number): { port: number; ipv6: boolean; dnsPort?: number } {
    const core = this.cores.get(id);
    const port = core?.kind === 'tunnel' && core.proc.running ? core.plan?.transparent?.[0]?.port : undefined;
    if (port === undefined) throw new HelperCoreError(`no tunnel core ${id} runs`);
    const dnsPort = core!.plan!.dns?.[0]?.port;
    return { port, ipv6: core!.plan!.transparent!.some((listener) => listener.host === '::1'), ...(dnsPort === undefined ? {} : { dnsPort }) };
  }

  async stop(id: number): Promise<void> {
    const core = this.cores.get(id);
    if (!core) return;
    await core.proc.stop();
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.cores.keys()].map((id) => this.stop(id)));
  }
}
