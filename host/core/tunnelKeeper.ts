/**
 * Keeps the tunnel the user asked for: watches its core, and when the core
 * ends or stops answering, starts one again (its own server twice, then the
 * fallback servers by delay, then round again) with growing pauses, until one
 * serves or the user stops the tunnel. The status events pause meanwhile (no
 * core, no counters); the health events say what happens.
 */
import type { TunnelHealth } from '../../platform/channels/tunnel.js';
import { blockedHealth, idleHealth } from '../../platform/channels/tunnel.js';
import { watchCoreHealth, type CoreHealthOptions } from './coreHealth.js';
import type { JsonObject } from './json.js';
import type { StartHow } from './tunnelRunner.js';
import type { Endpoint } from './adapt.js';

/** What the keeper needs of the tunnel runner. */
export interface KeptRunner {
  readonly pid: number | undefined;
  readonly socks: Endpoint | undefined;
  readonly document: JsonObject | undefined;
  start(doc: JsonObject, how: StartHow): Promise<void>;
}

/** A server to fall back on, its document prepared already. */
export interface KeptServer {
  readonly remark: string;
  readonly document: JsonObject;
  readonly delayMs: number;
}

export interface TunnelKeeperOptions {
  readonly onHealth: (health: TunnelHealth) => void;
  readonly log: (line: string) => void;
  /** Whether traffic outside the tunnel is held back while it is brought back. */
  readonly blocked: () => boolean;
  /** Told once the tunnel is lost, before it is brought back: with the kill switch off, the capture goes meanwhile. */
  readonly letGo?: () => Promise<void>;
  /** A block left by a tunnel of a host before this one stands at start. */
  readonly blockedAtStart?: boolean;
  /** The pause before each attempt; the last one repeats. */
  readonly pausesMs?: readonly number[];
  readonly healthCheck?: Pick<CoreHealthOptions, 'intervalMs' | 'answerMs' | 'missesAllowed'>;
}

export const RECONNECT_PAUSES_MS = [0, 1000, 2000, 4000, 8000, 15_000, 30_000] as const;
/** Attempts on the lost server before the fallbacks get their turn. */
const OWN_ATTEMPTS = 2;

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class TunnelKeeper {
  private state: TunnelHealth = idleHealth;
  /** Bumped by every start, stop and loss, so that work of an earlier one no longer acts. */
  private generation = 0;
  private runner: KeptRunner | null = null;
  private server = '';
  private reconnects = 0;
  private fallbacks: KeptServer[] = [];
  private watch: { stop(): void } | null = null;
  /** The server the tunnel runs through, with the document it was started with (the running core's is gone once it ends). */
  private own: KeptServer | null = null;
  private pause: { timer: NodeJS.Timeout; resolve: () => void } | null = null;
  /** The block of a tunnel before this host's stands, until a start replaces it or the user lifts it. */
  private blockStands: boolean;

  constructor(private readonly options: TunnelKeeperOptions) {
    this.blockStands = options.blockedAtStart === true;
    if (this.blockStands) this.state = blockedHealth;
  }

  /** Whether the block of a tunnel before this host's is what holds traffic back now. */
  get blockedFromBefore(): boolean {
    return this.blockStands && this.state.state === 'blocked';
  }

  /** The user lifted the block of a tunnel before this host's. */
  lifted(): void {
    this.blockStands = false;
    if (this.state.state === 'blocked') this.tell(idleHealth);
  }

  health(): TunnelHealth {
    return this.state;
  }

  /** The user's start succeeded: from now on the tunnel is kept. */
  started(runner: KeptRunner, remark: string): void {
    this.reset();
    // Its rules replaced the block that stood.
    this.blockStands = false;
    this.runner = runner;
    this.server = remark;
    this.reconnects = 0;
    this.connected();
  }

  /** The user stopped the tunnel, or its start failed: nothing is kept any more. */
  stopped(): void {
    const next = this.blockStands ? blockedHealth : idleHealth;
    const changes = this.state.state !== next.state;
    this.reset();
    this.runner = null;
    this.own = null;
    this.fallbacks = [];
    if (changes) this.tell(next);
  }

  /** The servers to try after the lost one, best first by delay. */
  useFallbacks(servers: readonly KeptServer[]): void {
    this.fallbacks = [...servers].filter((s) => s.remark !== this.server).sort((a, b) => a.delayMs - b.delayMs);
  }

  /** The core ended without being asked to. */
  lost(reason: string): void {
    const runner = this.runner;
    if (!runner || this.state.state !== 'connected') return;
    this.reset();
    const own = this.own;
    if (!own) return this.options.log(`Tunnel lost (${reason}), and no document is left to start it again`);
    this.options.log(`Tunnel lost: ${reason}; bringing it back`);
    void this.reconnect(runner, own, reason, this.generation);
  }

  private connected(): void {
    this.tell({ state: 'connected', server: this.server, reconnects: this.reconnects });
    const runner = this.runner;
    const socks = runner?.socks;
    if (!runner || !socks) return;
    if (runner.document) this.own = { remark: this.server, document: runner.document, delayMs: 0 };
    this.watch = watchCoreHealth({
      ...this.options.healthCheck,
      pid: runner.pid,
      socks,
      // The next start retires the core that no longer serves (a frozen one only ends by SIGKILL, after the stop's grace).
      onFailure: (reason) => this.lost(reason),
    });
  }

  private async reconnect(runner: KeptRunner, own: KeptServer, firstReason: string, generation: number): Promise<void> {
    const plan = [...Array<KeptServer>(OWN_ATTEMPTS).fill(own), ...this.fallbacks];
    const pauses = this.options.pausesMs ?? RECONNECT_PAUSES_MS;
    let reason = firstReason;
    await this.options.letGo?.().catch((e: unknown) => this.options.log(`Letting the capture go failed: ${errorText(e)}`));
    for (let attempt = 1; generation === this.generation; attempt++) {
      const target = plan[(attempt - 1) % plan.length]!;
      this.tell({ state: 'reconnecting', server: target.remark, attempt, reason, blocked: this.options.blocked() });
      await this.wait(pauses[Math.min(attempt - 1, pauses.length - 1)] ?? 0);
      if (generation !== this.generation) return;
      try {
        await runner.start(target.document, { again: true });
      } catch (e) {
        reason = errorText(e);
        this.options.log(`Reconnect attempt ${attempt} through ${target.remark} failed: ${reason}`);
        continue;
      }
      if (generation !== this.generation) return;
      this.server = target.remark;
      this.reconnects++;
      this.options.log(`Tunnel back through ${target.remark} after ${attempt} attempt${attempt === 1 ? '' : 's'}`);
      this.connected();
      return;
    }
  }

  private wait(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.pause = { timer: setTimeout(resolve, ms), resolve };
    });
  }

  private reset(): void {
    this.generation++;
    this.watch?.stop();
    this.watch = null;
    if (this.pause) {
      clearTimeout(this.pause.timer);
      this.pause.resolve();
      this.pause = null;
    }
  }

  private tell(health: TunnelHealth): void {
    this.state = health;
    this.options.onHealth(health);
  }
}
