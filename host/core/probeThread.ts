/**
 * Runs delay probes on a thread of their own (probeWorker.ts). The thread
 * starts at the first probe, or ahead of it with `warm`, and ends once no
 * probe has run for `idleMs`, so an idle host holds no second heap. A thread
 * that fails answers its probes as failed; the next probe starts a new one.
 */
import { fileURLToPath } from 'node:url';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import type { Endpoint } from './adapt.js';
import { failedDelay, measureDelay } from './httpProbe.js';
import { isProbeAnswer, type ProbeRequest } from './probeMessages.js';
import type { SocksCredentials } from './socks5.js';

/**
 * The worker's code, bundled once from probeWorker.ts (off the host's loop,
 * by esbuild's own process): a worker that loads TypeScript itself takes most
 * of a second to start (its loader's own thread and transforms), a bundle
 * about a tenth of that, so a thread can start with each round. The host's
 * flags are not passed on (a CLI's --eval, say, does not suit a worker).
 */
let bundled: Promise<string> | undefined;
function workerCode(): Promise<string> {
  bundled ??= build({
    entryPoints: [fileURLToPath(new URL('./probeWorker.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  // A failed bundle is tried again by the next round.
  bundled.catch(() => (bundled = undefined));
  return bundled;
}

export const defaultProbeIdleMs = 10_000;

export class ProbeThread {
  /** The thread being started or running; `current` once it runs. */
  private worker: Promise<Worker | null> | null = null;
  private current: Worker | null = null;
  /** Counts the threads asked for, so one that ended while it started is not used. */
  private generation = 0;
  private readonly waiting = new Map<number, (delay: number) => void>();
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly idleMs = defaultProbeIdleMs,
    /** The thread's code (tests give a broken one). */
    private readonly code: () => Promise<string> = workerCode,
  ) {}

  /** The running thread's id, or null. */
  get threadId(): number | null {
    return this.current?.threadId ?? null;
  }

  /** Whether the thread is there now (or starting). */
  get running(): boolean {
    return this.worker !== null;
  }

  /** Starts the thread now, so its start overlaps with the batch core's. */
  warm(): void {
    if (this.closed) return;
    void this.ensure();
    if (this.waiting.size === 0) this.idleSoon();
  }

  /**
   * The delay through the SOCKS inbound `proxy`, as `measureDelay` gives it;
   * measured on the host's own loop when no thread can be had.
   */
  async measure(url: URL, proxy: Endpoint, timeoutMs: number, credentials?: SocksCredentials): Promise<number> {
    if (this.closed) return failedDelay;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const id = this.nextId++;
    const answer = new Promise<number>((resolve) => this.waiting.set(id, resolve));
    const worker = await this.ensure();
    if (!this.waiting.has(id)) return answer;
    if (!worker) {
      this.waiting.delete(id);
      this.settled();
      return measureDelay(url, proxy, timeoutMs, credentials);
    }
    // Waiting probes keep the host alive, as sockets of its own loop would.
    worker.ref();
    const request: ProbeRequest = { id, url: url.href, proxy: { host: proxy.host, port: proxy.port }, timeoutMs, ...(credentials ? { credentials } : {}) };
    worker.postMessage(request);
    return answer;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.end();
  }

  private ensure(): Promise<Worker | null> {
    this.worker ??= this.start(++this.generation);
    return this.worker;
  }

  private async start(generation: number): Promise<Worker | null> {
    let code: string;
    try {
      code = await this.code();
    } catch {
      if (generation === this.generation) this.worker = null;
      return null;
    }
    if (generation !== this.generation) return null;
    const worker = new Worker(code, { eval: true, execArgv: [] });
    worker.on('message', (message: unknown) => {
      if (!isProbeAnswer(message)) return;
      const resolve = this.waiting.get(message.id);
      if (!resolve) return;
      this.waiting.delete(message.id);
      resolve(message.delay);
      if (this.waiting.size === 0) {
        worker.unref();
        this.settled();
      }
    });
    const lost = (): void => {
      if (this.current !== worker) return;
      this.current = null;
      this.worker = null;
      this.failWaiting();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    // An idle thread does not keep the host alive (after the listeners, which would hold it again).
    worker.unref();
    this.current = worker;
    return worker;
  }

  /** No probe waits: the thread ends unless another comes within `idleMs`. */
  private settled(): void {
    if (this.waiting.size === 0) this.idleSoon();
  }

  private idleSoon(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.waiting.size === 0) void this.end();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private failWaiting(): void {
    for (const resolve of this.waiting.values()) resolve(failedDelay);
    this.waiting.clear();
  }

  private async end(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const starting = this.worker;
    this.generation++;
    this.worker = null;
    this.current = null;
    this.failWaiting();
    const worker = await starting;
    if (worker) await worker.terminate();
  }
}

/**
 * Loopback connects cost the thread that makes them (the kernel does the
 * handshake in the caller's time, about a third of a millisecond each on a
 * loaded machine), so a round's thousand spread over a few threads: one
 * beside the host's loop on two cores, up to four on more.
 */
export const defaultProbeThreads = Math.min(4, Math.max(1, availableParallelism() - 1));

/** Probes dealt in turn to `count` threads. */
export class ProbeThreads {
  private readonly threads: ProbeThread[];
  private next = 0;

  constructor(count = defaultProbeThreads, idleMs = defaultProbeIdleMs) {
    this.threads = Array.from({ length: Math.max(1, count) }, () => new ProbeThread(idleMs));
  }

  warm(): void {
    for (const thread of this.threads) thread.warm();
  }

  measure(url: URL, proxy: Endpoint, timeoutMs: number, credentials?: SocksCredentials): Promise<number> {
    const thread = this.threads[this.next++ % this.threads.length]!;
    return thread.measure(url, proxy, timeoutMs, credentials);
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close()));
  }
}
