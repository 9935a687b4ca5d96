/**
 * Delay tests through the real core. Calls that arrive while a batch gathers
 * join it, and the batch goes to one core process, one SOCKS user per server
 * on one inbound, when the calls pause, when its first call has waited long enough or
 * when it is full; a batch the core rejects is split in halves until the bad
 * document stands alone. Every test starts as soon as its core stands, on
 * the probe threads (probeThread.ts) rather than the host's loop, and its
 * limit runs from its own request. A test that has not answered for a
 * while stops counting, toward the cap on tests at once and toward its
 * core's place among the cores at once, so dead servers never hold back live
 * ones: a core whose tests all answered or stopped counting runs on until its
 * last test ends, while the next batch takes its place. Every core started
 * for a batch is gone when the batch ends.
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { buildDelayBatch, delayUser, type Endpoint, type InboundLogin } from './adapt.js';
import { admitOutbounds, DocumentRefused } from './boundary/document.js';
import { CoreProcess, type CoreLaunch, type RunningCore } from './coreProcess.js';
import type { CoreInfo } from './discovery.js';
import { failedDelay } from './httpProbe.js';
import { ProbeThreads } from './probeThread.js';
import { readTopLevelMembers } from './documentMembers.js';
import type { JsonObject } from './json.js';
import { batchListenAddress, freeBatchPorts } from './delayTesterPorts.js';
import { waitUntilAccepting } from './ports.js';
import { findUnsupported } from './refusal.js';
import { Semaphore } from '../../platform/semaphore.js';

export interface DelayTesterOptions {
  readonly core: CoreInfo;
  readonly launch?: CoreLaunch;
  /** Limit for one test, from its start to the status line. */
  readonly timeoutMs?: number;
  /** Tests at once that have not answered yet and are younger than `holdMs`. */
  readonly concurrency?: number;
  /** After this long without an answer a test no longer counts toward `concurrency` or `maxCores`. */
  readonly holdMs?: number;
  /** A gathering batch goes to its core once no call has come for this long... */
  readonly windowMs?: number;
  /** ...or once its first call has waited this long. */
  readonly maxWaitMs?: number;
  /** Servers per core process. */
  readonly maxBatch?: number;
  /**
   * Batch cores at once with a test that still counts; a batch beyond waits
   * until every test of one has answered or stopped counting. Since a core
   * ends one limit after its tests start, at most about
   * `maxCores * (1 + timeoutMs / holdMs)` cores run at once, whatever the
   * list's size.
   */
  readonly maxCores?: number;
  readonly readyTimeoutMs?: number;
  /** Where a batch's port comes from: ports free now at the batch's address, below the system's outgoing ones. */
  readonly freePorts?: (count: number, host: string) => Promise<number[]>;
  /** Asked at each batch: while a system-wide capture is up, who starts batch cores whose traffic passes it. */
  readonly pastCapture?: () => BatchCores | undefined;
}

/**
 * Starts a batch's core past a system-wide capture (the privileged side runs
 * it as the core's user, with the mark): the parts `buildDelayBatch` takes.
 * A core it could not start comes back ended, with the reason as its output.
 */
export interface BatchCores {
  start(docs: readonly JsonObject[], inbound: Endpoint, login: InboundLogin, launch: CoreLaunch): Promise<RunningCore>;
}

export const defaultDelayTimeoutMs = 5000;
/** Far above a live server's answer (a few round trips), far below the limit. */
export const defaultDelayHoldMs = 1000;
export const defaultBatchWindowMs = 20;
export const defaultBatchMaxWaitMs = 250;
/**
 * A 1,000-server account at once, in two cores: together about 140 MB while
 * every test runs (Xray 26), where four cores of half the size take half as
 * much again, their program's own pages counted in each.
 */
export const defaultMaxBatch = 512;
export const defaultMaxCores = 2;
/** Every test of the cores at once; fewer for a weak uplink. */
export const defaultDelayConcurrency = defaultMaxBatch * defaultMaxCores;

interface Pending {
  readonly doc: JsonObject;
  readonly url: URL;
  readonly resolve: (delay: number) => void;
}

/** What a batch did, for the benchmark. */
export interface BatchReport {
  readonly servers: number;
  readonly pid: number | undefined;
  /** The batch's loopback SOCKS address and port. */
  readonly host: string;
  readonly port: number;
  /** Spawn to the inbound accepting; null when the core rejected the batch. */
  readonly readyMs: number | null;
}

/** A fresh login for one batch core's inbound. */
function freshLogin(): InboundLogin {
  return { user: randomBytes(9).toString('base64url'), password: randomBytes(18).toString('base64url') };
}

/** A core's time stamp in front of a line ("2026/01/31 10:00:00.123456 "). */
const stampAt = /^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(?:\.\d+)? /;

/**
 * The launch for one batch core, each text of its output told once: Xray
 * warns of a deprecated feature once per server that uses it, so a batch of
 * 512 prints a line or more per server, of half a dozen texts, which would
 * push everything else out of the recent log and take the host's time while
 * the batch's tests start.
 */
function tellingEachLineOnce(launch: CoreLaunch | undefined): CoreLaunch | undefined {
  const tell = launch?.outputLine;
  if (!tell) return launch;
  const told = new Set<string>();
  return {
    ...launch,
    outputLine: (line) => {
      const text = line.replace(stampAt, '');
      if (told.has(text)) return;
      told.add(text);
      tell(line);
    },
  };
}

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

/** A function that calls `fn` at its `count`th call. */
function countdown(count: number, fn: () => void): () => void {
  let left = count;
  return () => {
    if (--left === 0) fn();
  };
}

/**
 * Only the outbounds take part in a delay test, so the rest of the document
 * is not read; they pass the boundary like any document a core runs. Null
 * when they are missing or refused.
 */
function testedPart(configText: string): JsonObject | null {
  const outbounds = readTopLevelMembers(configText, ['outbounds'])?.get('outbounds');
  if (outbounds === undefined) return null;
  try {
    return { outbounds: admitOutbounds(outbounds) };
  } catch (e) {
    if (e instanceof DocumentRefused) return null;
    throw e;
  }
}

export class DelayTester {
  private pending: Pending[] = [];
  private timer: NodeJS.Timeout | null = null;
  private gatherStarted = 0;
  /** Calls so far; a quiet-time check compares it to see whether more came. */
  private arrivals = 0;
  private readonly inFlight: Semaphore;
  private readonly cores: Semaphore;
  private readonly processes = new Set<RunningCore>();
  private readonly reservedPorts = new Set<number>();
  private closed = false;
  private batches = 0;
  private idleWaiters: (() => void)[] = [];
  private readonly probes = new ProbeThreads();
  onBatch?: (report: BatchReport) => void;

  constructor(private readonly options: DelayTesterOptions) {
    this.inFlight = new Semaphore(options.concurrency ?? defaultDelayConcurrency);
    this.cores = new Semaphore(options.maxCores ?? defaultMaxCores);
  }

  /** The delay in ms of the document's proxy outbound, or -1. */
  measure(configText: string, url: URL): Promise<number> {
    const doc = testedPart(configText);
    if (this.closed || !doc || findUnsupported(doc, this.options.core.caps) !== null) return Promise.resolve(failedDelay);
    return new Promise((resolve) => {
      if (this.pending.length === 0) {
        this.gatherStarted = performance.now();
        this.probes.warm();
      }
      this.pending.push({ doc, url, resolve });
      if (this.pending.length >= (this.options.maxBatch ?? defaultMaxBatch)) return this.flush();
      // Each call holds the batch open a little longer, up to the longest wait.
      const waited = performance.now() - this.gatherStarted;
      const quiet = this.options.windowMs ?? defaultBatchWindowMs;
      const wait = Math.max(0, Math.min(quiet, (this.options.maxWaitMs ?? defaultBatchMaxWaitMs) - waited));
      if (this.timer) clearTimeout(this.timer);
      const arrived = ++this.arrivals;
      this.timer = setTimeout(() => this.flushUnlessMoreCame(arrived), wait);
    });
  }

  /**
   * Timers run before the loop reads its sockets, so after a busy stretch
   * (a batch core being built and spawned) calls may already wait unread
   * while the quiet time looks passed. Reading them first lets them join.
   */
  private flushUnlessMoreCame(arrived: number): void {
    setImmediate(() => {
      if (this.arrivals === arrived && this.pending.length > 0) this.flush();
    });
  }

  /** Process ids of the batch cores running now. */
  pids(): number[] {
    return [...this.processes].map((p) => p.pid).filter((pid): pid is number => pid !== undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    for (const p of this.pending.splice(0)) p.resolve(failedDelay);
    await Promise.all([...[...this.processes].map((p) => p.stop()), this.probes.close()]);
  }

  /** Resolves once no call waits and no batch core runs. */
  whenIdle(): Promise<void> {
    if (this.batches === 0 && this.pending.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const batch = this.pending.splice(0);
    if (batch.length === 0) return;
    this.batches++;
    void this.runBatch(batch, 0).finally(() => {
      if (--this.batches === 0 && this.pending.length === 0) for (const wake of this.idleWaiters.splice(0)) wake();
    });
  }

  private async runBatch(items: Pending[], portRetries: number): Promise<void> {
    if (this.closed) return items.forEach((i) => i.resolve(failedDelay));
    let proc: RunningCore | undefined;
    let port: number | undefined;
    const releaseCore = await this.cores.acquire();
    try {
      const host = batchListenAddress();
      port = await this.reservePort(host);
      const inbound = { host, port };
      const launch = tellingEachLineOnce(this.options.launch);
      // Unless the privileged side runs it, a batch's traffic would be captured into the tunnel and its delays be tunnel plus server.
      const pastCapture = this.options.pastCapture?.();
      const { core } = this.options;
      const login = freshLogin();
      const docs = items.map((i) => i.doc);
      const started = performance.now();
      proc = pastCapture ? await pastCapture.start(docs, inbound, login, launch ?? {}) : new CoreProcess(core, core.caps.runArgs, buildDelayBatch(docs, inbound, login), launch);
      this.processes.add(proc);
      const running = proc;
      const accepting = await waitUntilAccepting(inbound, this.options.readyTimeoutMs ?? 5000, () => !running.running);
      if (!accepting || !running.running) {
        await this.retire(running);
        releaseCore();
        this.onBatch?.({ servers: items.length, pid: running.pid, ...inbound, readyMs: null });
        return await this.rejected(items, running, portRetries);
      }
      this.onBatch?.({ servers: items.length, pid: running.pid, ...inbound, readyMs: performance.now() - started });
      const timeoutMs = this.options.timeoutMs ?? defaultDelayTimeoutMs;
      const holdMs = this.options.holdMs ?? defaultDelayHoldMs;
      const stillCounting = countdown(items.length, releaseCore);
      await Promise.all(
        items.map(async (item, i) => {
          const release = await this.inFlight.acquire();
          const stopCounting = once(() => {
            release();
            stillCounting();
          });
          const letGo = setTimeout(stopCounting, holdMs);
          try {
            const credentials = { user: delayUser(login, i), password: login.password };
            item.resolve(running.running ? await this.probes.measure(item.url, inbound, timeoutMs, credentials) : failedDelay);
          } finally {
            clearTimeout(letGo);
            stopCounting();
          }
        }),
      );
    } catch {
      // Whatever went wrong, no caller is left waiting.
    } finally {
      releaseCore();
      if (proc) await this.retire(proc);
      if (port !== undefined) this.reservedPorts.delete(port);
      for (const item of items) item.resolve(failedDelay);
    }
  }

  /**
   * A port free now at `host` and not promised to another batch: a port is
   * free between our check and its core's bind, and this core family opens
   * its listeners to port sharing, so two batches on one port would split its
   * connections.
   */
  private async reservePort(host: string): Promise<number> {
    for (;;) {
      const [port] = await (this.options.freePorts ?? freeBatchPorts)(1, host);
      if (port === undefined || this.reservedPorts.has(port)) continue;
      this.reservedPorts.add(port);
      return port;
    }
  }

  private async retire(proc: RunningCore): Promise<void> {
    await proc.stop();
    this.processes.delete(proc);
  }

  private async rejected(items: Pending[], proc: RunningCore, portRetries: number): Promise<void> {
    // Another program may take the port between our check and the core's start.
    if (/address already in use/i.test(proc.output.text()) && portRetries < 2) return this.runBatch(items, portRetries + 1);
    if (items.length === 1) return items[0]!.resolve(failedDelay);
    const half = Math.ceil(items.length / 2);
    await Promise.all([this.runBatch(items.slice(0, half), 0), this.runBatch(items.slice(half), 0)]);
  }
}
