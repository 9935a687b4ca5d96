/**
 * The tunnel: one core running the adapted document, a status event a second
 * while it runs, "DISCONNECTED" as soon as it ends for any reason.
 */
import type { CoreStatusEvent } from '../../platform/channels/core.js';
import { AdaptError, type Endpoint, type HostAdditions, type TunnelDocument } from './adapt.js';
import { privateApiSocket, type PrivateApi } from './apiSocket.js';
import { admitDocument, DocumentRefused } from './boundary/document.js';
import { CoreRefusal, CoreStartFailure } from './coreErrors.js';
import { CoreProcess, type CoreExit, type CoreLaunch, type RunningCore } from './coreProcess.js';
import type { CoreCapabilities } from './capabilities.js';
import type { CoreInfo } from './discovery.js';
import type { JsonObject } from './json.js';
import { isPortFree, waitUntilAccepting, waitUntilServing } from './ports.js';
import { findUnsupported } from './refusal.js';
import { StatsClient } from './statsClient.js';
import { planTunnel } from './tunnelPlan.js';

export { planTunnel };

export const disconnectedEvent = (): CoreStatusEvent => ['00:00:00', '0', '0', '0', '0', 'DISCONNECTED'];

export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

const portTaken = (endpoint: Endpoint): string => `port ${endpoint.port} is used by another program`;


/** The document as the boundary rebuilds it; a refusal is the core's refusal, said before any core runs. */
function admitted(doc: JsonObject): JsonObject {
  try {
    return admitDocument(doc);
  } catch (err) {
    if (err instanceof DocumentRefused) throw new CoreRefusal(err.message);
    throw err;
  }
}

/** A tunnel core that serves, the copy of the document it runs, its api's folder, and what that core can do. */
export interface LaunchedCore {
  readonly proc: RunningCore;
  readonly plan: TunnelDocument;
  readonly api: PrivateApi;
  readonly caps: CoreCapabilities;
}

/**
 * How a tunnel mode reaches past the local inbound (the system-wide capture,
 * the desktop's proxy settings): what it adds to the core's document, and
 * what it changes on the machine once the core serves and undoes after.
 */
export interface TrafficCapture {
  /** The document as this mode needs it, made while the machine's traffic still flows as before the start. */
  prepare?(doc: JsonObject): Promise<JsonObject>;
  /**
   * Runs the core itself (the privileged side starts the system-wide
   * tunnel's), planned and serving; null to run it here. A core started so
   * comes up beside the old one, which stops only once the new one has the
   * capture: a switch never frees a port the capture sends traffic to.
   */
  launch?(doc: JsonObject, launch: CoreLaunch): Promise<LaunchedCore | null>;
  /** Made anew for each start (fresh ports and credentials). */
  additions(): Promise<HostAdditions>;
  /** Once the core holds its listeners; a failure fails the start, and `release` follows. */
  engage(plan: TunnelDocument, core: RunningCore): Promise<void>;
  /** At stop, at the core's end and after a failed start; must be safe to call when nothing is engaged. */
  release(): Promise<void>;
}

export interface TunnelOptions {
  readonly core: CoreInfo;
  readonly launch?: CoreLaunch;
  readonly onStatus: (event: CoreStatusEvent) => void;
  /** How long the SOCKS inbound may take to accept. */
  readonly readyTimeoutMs?: number;
  readonly statusIntervalMs?: number;
  /** Where each core's private api folder is made: the host's data directory, else the temporary directory. */
  readonly apiFolderBase?: string;
  readonly capture?: TrafficCapture;
  /**
   * Told, instead of a "DISCONNECTED", when the core ends unasked; the
   * capture then stays in place, so the machine's traffic waits for the
   * next core instead of going around the tunnel.
   */
  readonly onCoreLost?: (reason: string) => void;
}

/** How a start runs: `again` brings back a tunnel that was lost, with a document prepared before. */
export interface StartHow {
  /** The document was prepared by an earlier start or by `prepare`; a failure keeps the capture and says nothing. */
  readonly again?: boolean;
}

const exitText = ({ code, signal }: CoreExit): string => (signal !== null ? `the core was ended by ${signal}` : `the core ended with code ${code}`);

interface Running {
  readonly proc: RunningCore;
  readonly plan: TunnelDocument;
  readonly api: PrivateApi;
  readonly stats: StatsClient;
  readonly startedAt: number;
  readonly timer: NodeJS.Timeout;
  last: { at: number; uplink: number; downlink: number };
}

export class TunnelRunner {
  private current: Running | null = null;
  /** Whether the capture may be engaged (from its engage until its release). */
  private captured = false;
  private queue: Promise<unknown> = Promise.resolve();
  /** The document the running tunnel was started with, as the capture prepared it. */
  private prepared: JsonObject | undefined;

  constructor(private readonly options: TunnelOptions) {}

  get running(): boolean {
    return this.current !== null;
  }

  /** Where the running tunnel's SOCKS inbound accepts connections. */
  get socks(): { host: string; port: number } | undefined {
    return this.current?.plan.socks;
  }

  /** The running tunnel's document as the host adapted it. */
  get plan(): TunnelDocument | undefined {
    return this.current?.plan;
  }

  /** The running tunnel's document as the capture prepared it (its server names resolved), for a start again. */
  get document(): JsonObject | undefined {
    return this.current ? this.prepared : undefined;
  }

  /** The document as the boundary admits it and the capture would start it, made now (while the tunnel, if any, still carries the lookups). */
  async prepare(doc: JsonObject): Promise<JsonObject> {
    const prepared = admitted(doc);
    return this.options.capture?.prepare ? this.options.capture.prepare(prepared) : prepared;
  }

  /** Process id of the running core, if any. */
  get pid(): number | undefined {
    return this.current?.proc.pid;
  }

  /** Starts the document, replacing a running tunnel. A failed start leaves nothing running and says "DISCONNECTED". */
  start(doc: JsonObject, how: StartHow = {}): Promise<void> {
    return this.serial(async () => {
      let prepared = doc;
      try {
        // Before anything else, a name lookup included: a refused document is refused at once.
        if (!how.again) prepared = await this.prepare(doc);
      } catch (err) {
        await this.end(false);
        this.options.onStatus(disconnectedEvent());
        if (err instanceof CoreRefusal) throw err;
        throw new CoreStartFailure(err instanceof Error ? err.message : String(err));
      }
      try {
        await this.launch(prepared, how.again === true);
        this.prepared = prepared;
      } catch (err) {
        if (how.again) throw err;
        let undone: unknown = null;
        await this.releaseCapture().catch((e: unknown) => (undone = e));
        this.options.onStatus(disconnectedEvent());
        // The start's own reason comes first; a failed undo is said beside it, never in its place.
        if (undone !== null) throw new CoreStartFailure(`${err instanceof Error ? err.message : String(err)}; undoing it failed too: ${undone instanceof Error ? undone.message : String(undone)}`);
        throw err;
      }
    });
  }

  stop(): Promise<void> {
    return this.serial(async () => {
      await this.end(false);
      this.options.onStatus(disconnectedEvent());
    });
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Runs a document the boundary admitted (and the capture, the host's own,
   * prepared): starts the new core and gives it the capture, then stops the
   * old one. A core the capture does not run takes the document's own ports,
   * so the old one stops first there (the capture stays: until the new core
   * serves, what it captures finds no core and is dropped).
   */
  private async launch(doc: JsonObject, keepCapture: boolean): Promise<void> {
    let previous = this.detach();
    let launched: LaunchedCore | null = null;
    try {
      launched = (await this.options.capture?.launch?.(doc, this.options.launch ?? {})) ?? null;
      if (!launched) {
        await this.retire(previous);
        previous = null;
        launched = await this.launchHere(doc);
      }
      if (this.options.capture) {
        this.captured = true;
        try {
          await this.options.capture.engage(launched.plan, launched.proc);
        } catch (err) {
          throw new CoreStartFailure(err instanceof Error ? err.message : String(err));
        }
      }
    } catch (err) {
      // Let go of the capture before the cores, so that nothing captured meets a port no core holds
      // (unless the tunnel is being brought back: what it captures then waits, dropped, for the next core).
      if (!keepCapture) await this.releaseCapture().catch(() => undefined);
      await Promise.all([this.retire(launched), this.retire(previous)]);
      throw err;
    }
    await this.retire(previous);
    this.serve(launched);
  }

  /** The running tunnel, no longer counted or told about; its core still runs. */
  private detach(): Running | null {
    const running = this.current;
    this.current = null;
    if (running) this.release(running);
    return running;
  }

  /** Stops a core and removes its api's folder. */
  private async retire(core: Pick<Running, 'proc' | 'api'> | null): Promise<void> {
    if (!core) return;
    await core.proc.stop();
    await core.api.remove();
  }

  /** Plans the document for this core, starts it and waits until it serves. */
  private async launchHere(doc: JsonObject): Promise<LaunchedCore> {
    const { core } = this.options;
    const refusal = findUnsupported(doc, core.caps);
    if (refusal) throw new CoreRefusal(refusal);
    const api = await privateApiSocket(this.options.apiFolderBase);
    try {
      return { ...(await this.startHere(doc, api)), api, caps: core.caps };
    } catch (err) {
      await api.remove();
      throw err;
    }
  }

  private async startHere(doc: JsonObject, api: PrivateApi): Promise<{ proc: CoreProcess; plan: TunnelDocument }> {
    const { core } = this.options;
    let plan: TunnelDocument;
    try {
      plan = planTunnel(doc, core.caps, (await this.options.capture?.additions()) ?? {}, api.api);
    } catch (err) {
      if (err instanceof AdaptError) throw new CoreRefusal(err.message);
      throw err;
    }

    // Another program on the port would get the user's traffic and answer our readiness check.
    const listeners = [plan.socks, ...(plan.http ? [plan.http] : []), ...(plan.transparent ?? [])];
    for (const endpoint of listeners) {
      if (!(await isPortFree(endpoint))) throw new CoreStartFailure(portTaken(endpoint));
    }

    const launch = plan.coreEnv ? { ...this.options.launch, env: { ...this.options.launch?.env, ...plan.coreEnv } } : this.options.launch;
    const proc = new CoreProcess(core, core.caps.runArgs, plan.document, launch);
    const readyMs = this.options.readyTimeoutMs ?? 5000;
    const readyBy = Date.now() + readyMs;
    let ready: Awaited<ReturnType<typeof waitUntilServing>> | 'no api' = proc.pid === undefined ? 'silent' : await waitUntilServing(proc.pid, listeners, readyMs, () => !proc.running);
    // Only this user may enter the api's folder, so what accepts there is the core.
    if (ready === 'serving' && !(await waitUntilAccepting({ path: plan.api.socket }, Math.max(0, readyBy - Date.now()), () => !proc.running))) ready = 'no api';
    if (ready !== 'serving') {
      const exited = !proc.running;
      await proc.stop();
      const said = proc.failureLine();
      // Taken between our check and the core's start: "listen tcp 127.0.0.1:1080: bind: address already in use".
      const lost = /listen tcp \S*:(\d+): bind: address already in use/i.exec(said);
      if (lost) throw new CoreStartFailure(portTaken({ host: plan.socks.host, port: Number(lost[1]) }));
      if (exited) throw new CoreStartFailure(said || 'the core ended before it accepted connections');
      if (typeof ready === 'object') throw new CoreStartFailure(portTaken(ready.squatted));
      const where = ready === 'no api' ? `its api socket ${plan.api.socket}` : `${plan.socks.host}:${plan.socks.port}`;
      throw new CoreStartFailure(`the core did not accept connections on ${where} within ${readyMs} ms${said ? `: ${said}` : ''}`);
    }
    return { proc, plan };
  }

  /** From now on the launched core is the tunnel: counted, told about, and its end noticed. */
  private serve({ proc, plan, api, caps }: LaunchedCore): void {
    const startedAt = Date.now();
    const running: Running = {
      proc,
      plan,
      api,
      stats: new StatsClient(plan.api, caps.queryStatsPath),
      startedAt,
      timer: setInterval(() => void this.tick(running), this.options.statusIntervalMs ?? 1000),
      last: { at: startedAt, uplink: 0, downlink: 0 },
    };
    this.current = running;
    void proc.exited.then((exit) => {
      // A core that ends on its own (crash, kill) is reported at once, once what it captured is let go.
      if (this.current !== running) return;
      this.current = null;
      this.release(running);
      if (this.options.onCoreLost) {
        void running.api.remove();
        return this.options.onCoreLost(exitText(exit));
      }
      void this.serial(async () => {
        try {
          await running.api.remove();
          if (this.current === null) await this.releaseCapture();
        } finally {
          this.options.onStatus(disconnectedEvent());
        }
      });
    });
    this.options.onStatus([formatDuration(0), '0', '0', '0', '0', 'CONNECTED']);
  }

  private ticking = new WeakSet<Running>();

  private async tick(running: Running): Promise<void> {
    if (this.ticking.has(running)) return;
    this.ticking.add(running);
    try {
      let traffic = { uplink: running.last.uplink, downlink: running.last.downlink };
      try {
        traffic = await running.stats.traffic(running.plan.trafficCounter ?? `outbound>>>${running.plan.proxyTag}>>>traffic>>>`);
      } catch {
        // Counters unreadable for a moment: keep the last totals.
      }
      if (this.current !== running) return;
      const now = Date.now();
      const seconds = Math.max((now - running.last.at) / 1000, 0.001);
      const up = Math.max(0, Math.round((traffic.uplink - running.last.uplink) / seconds));
      const down = Math.max(0, Math.round((traffic.downlink - running.last.downlink) / seconds));
      running.last = { at: now, ...traffic };
      this.options.onStatus([
        formatDuration(now - running.startedAt),
        String(up),
        String(down),
        String(traffic.uplink),
        String(traffic.downlink),
        'CONNECTED',
      ]);
    } finally {
      this.ticking.delete(running);
    }
  }

  private release(running: Running): void {
    clearInterval(running.timer);
    running.stats.close();
  }

  private async end(keepCapture: boolean): Promise<void> {
    const running = this.current;
    this.current = null;
    // Let go of the capture while the core still runs: what it carries finishes, what starts now goes direct.
    try {
      if (!keepCapture) await this.releaseCapture();
    } finally {
      if (running) {
        this.release(running);
        await this.retire(running);
      }
    }
  }

  private async releaseCapture(): Promise<void> {
    if (!this.captured || !this.options.capture) return;
    this.captured = false;
    await this.options.capture.release();
  }
}
