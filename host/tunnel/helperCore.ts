/**
 * A core the privileged helper runs, as the host sees it: its output and
 * its end arrive as the helper's events, and stopping it is a request. A
 * helper that ends takes its cores along, so its end is theirs too.
 */
import type { CoreExit, RunningCore } from '../core/coreProcess.js';
import { coreFailureLine, OutputTail } from '../core/coreOutput.js';
import type { HelperEvent } from './helperProtocol.js';
import type { TunnelHelper } from './helperClient.js';

const STOP_LIMIT_MS = 5_000;

export class HelperRunCore implements RunningCore {
  readonly output: OutputTail;
  readonly exited: Promise<CoreExit>;
  private exit: CoreExit | null = null;
  private finish: (exit: CoreExit) => void = () => undefined;

  constructor(
    private readonly helper: TunnelHelper | null,
    readonly id: number,
    readonly pid: number | undefined,
    outputLine?: (line: string) => void,
  ) {
    this.output = new OutputTail(undefined, outputLine);
    this.exited = new Promise((resolve) => {
      this.finish = (exit) => {
        if (this.exit) return;
        this.exit = exit;
        this.output.end();
        resolve(exit);
      };
    });
  }

  /** A core the helper refused to start: ended before it ran, its reason as its output. */
  static refused(reason: string): HelperRunCore {
    const core = new HelperRunCore(null, 0, undefined);
    core.output.push(`${reason}\n`);
    core.finish({ code: null, signal: null });
    return core;
  }

  take(event: HelperEvent): void {
    if (event.event === 'output') this.output.push(event.text);
    else this.finish({ code: event.code, signal: event.signal as NodeJS.Signals | null });
  }

  /** The helper ended: so did every core it ran. */
  helperEnded(): void {
    this.finish({ code: null, signal: 'SIGKILL' });
  }

  get running(): boolean {
    return this.exit === null;
  }

  failureLine(): string {
    return coreFailureLine(this.output.text());
  }

  async stop(): Promise<CoreExit | null> {
    if (this.exit === null && this.helper?.alive) {
      await this.helper.request({ verb: 'stop', core: this.id }).catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.exited, new Promise((resolve) => (timer = setTimeout(resolve, STOP_LIMIT_MS)))]);
      clearTimeout(timer);
    }
    return this.exit;
  }
}

const KEPT_EARLY = 8;

/**
 * Hands each event to its core. A core's first lines, and even its end,
 * may come before the answer that names it: they wait here for it (the
 * newest few cores' only).
 */
export class HelperCoreRouter {
  private readonly cores = new Map<number, HelperRunCore>();
  private readonly early = new Map<number, HelperEvent[]>();

  constructor(helper: TunnelHelper) {
    helper.onEvent((event) => {
      const core = this.cores.get(event.core);
      if (core) {
        core.take(event);
        if (event.event === 'exit') this.cores.delete(event.core);
        return;
      }
      const waiting = this.early.get(event.core) ?? [];
      waiting.push(event);
      this.early.set(event.core, waiting.slice(-64));
      for (const id of [...this.early.keys()].slice(0, -KEPT_EARLY)) this.early.delete(id);
    });
    void helper.whenEnded().then(() => {
      for (const core of this.cores.values()) core.helperEnded();
      this.cores.clear();
    });
  }

  add(core: HelperRunCore): void {
    const waiting = this.early.get(core.id) ?? [];
    this.early.delete(core.id);
    this.cores.set(core.id, core);
    for (const event of waiting) core.take(event);
    if (!core.running) this.cores.delete(core.id);
  }
}
