/**
 * Starts the installed privileged helper and talks to it. A host run as root
 * starts it directly; any other through polkit's `pkexec`, which shows the
 * desktop's administrator dialog for the helper's exact path (the polkit
 * action the install wrote names it). Only a helper that root alone could
 * have placed is ever asked for. The helper lives as long as the host (its
 * input is the host's pipe), so one dialog serves a whole session, and a
 * host that dies takes the rules and the cores along.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { DEFAULT_HELPER } from '../system/layout.js';
import { NotRootOwned, rootOwned, SECURE_PATH } from '../system/rootOwned.js';
import { READY_LINE, readHelperLine, writeRequest, type HelperAnswer, type HelperEvent, type OutgoingRequest } from './helperProtocol.js';

const ANSWER_LIMIT_MS = 20_000;
const CLOSE_LIMIT_MS = 5_000;

export const INSTALL_HINT = 'install it once with "sudo npm run install-system" in the Kestovar folder (see the README, Tunnel modes)';

export type HelperRoute = 'direct' | 'pkexec';

export interface HelperCommand {
  readonly command: string;
  readonly args: readonly string[];
  /** The whole environment of the helper; the host's own when absent. */
  readonly env?: NodeJS.ProcessEnv;
}

/** Root starts the helper itself; anyone else asks the administrator dialog. */
export function defaultRoute(): HelperRoute {
  return process.getuid?.() === 0 ? 'direct' : 'pkexec';
}

/** The helper's command line. Started directly it gets no environment of the host's (root's NODE_OPTIONS included). */
export function helperCommand(route: HelperRoute, helper = DEFAULT_HELPER): HelperCommand {
  return route === 'direct' ? { command: helper, args: [], env: { PATH: SECURE_PATH.join(':') } } : { command: 'pkexec', args: [helper] };
}

/** No installed helper at the path, or one that someone but root could have changed. */
export class HelperMissing extends Error {
  override readonly name = 'HelperMissing';
}

/** The helper is the install's: root's alone, reached by its own path (a link could point elsewhere later). */
export async function checkInstalledHelper(path = DEFAULT_HELPER): Promise<void> {
  try {
    const real = await rootOwned(path);
    if (real.path !== path) throw new NotRootOwned(`${path} is a link to ${real.path}`);
    if ((real.stats.mode & 0o111) === 0) throw new NotRootOwned(`${path} is not executable`);
  } catch (e) {
    if (!(e instanceof NotRootOwned)) throw e;
    throw new HelperMissing(`the vpn mode needs its privileged helper at ${path}, and ${e.message}: ${INSTALL_HINT}`, { cause: e });
  }
}

/** The helper did not start: the dialog was dismissed, the password refused, or pkexec is missing. */
export class HelperRefused extends Error {
  override readonly name = 'HelperRefused';
}

export class HelperFailure extends Error {
  override readonly name = 'HelperFailure';
  /** The helper refused the document itself (the core would not or may not run it). */
  readonly refused: boolean;
  constructor(message: string, refused = false) {
    super(message);
    this.refused = refused;
  }
}

export type HelperAnswered = HelperAnswer & { readonly ok: true };

export class TunnelHelper {
  private readonly pending: ((answer: HelperAnswer | null) => void)[] = [];
  private readonly listeners = new Set<(event: HelperEvent) => void>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly ended: Promise<void>;
  private stderr = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly answerLimitMs: number,
  ) {
    this.ended = new Promise((resolve) => child.once('close', () => resolve()));
    child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      this.stderr = (this.stderr + text).slice(-2000);
    });
    void this.ended.then(() => {
      for (const waiter of this.pending.splice(0)) waiter(null);
    });
  }

  /** Starts the helper and waits until it says it runs; rejects with HelperRefused otherwise. */
  static start(route: HelperRoute, command: HelperCommand = helperCommand(route), answerLimitMs = ANSWER_LIMIT_MS): Promise<TunnelHelper> {
    // Its own process group: a Ctrl-C meant for the host must not end it before the host asks it to remove the rules.
    const child = spawn(command.command, [...command.args], { stdio: ['pipe', 'pipe', 'pipe'], detached: true, ...(command.env ? { env: command.env } : {}) });
    const helper = new TunnelHelper(child, answerLimitMs);
    const lines = createInterface({ input: child.stdout! });
    return new Promise((resolve, reject) => {
      let ready = false;
      child.once('error', (e) => reject(new HelperRefused(`${command.command} could not be started: ${e.message}`)));
      child.stdin!.on('error', () => undefined);
      lines.on('line', (line) => {
        if (!ready) {
          ready = line === READY_LINE;
          if (ready) resolve(helper);
          return;
        }
        helper.take(line);
      });
      void helper.ended.then(() => {
        if (ready) return;
        const code = child.exitCode;
        // pkexec: 126 when the dialog was dismissed or not authorised, 127 when authentication failed.
        const why = route === 'pkexec' && (code === 126 || code === 127) ? 'the administrator permission was not given' : `the helper ended (${code ?? child.signalCode})`;
        reject(new HelperRefused(`${why}${helper.stderr.trim() ? `: ${helper.stderr.trim().split('\n').pop()}` : ''}`));
      });
    });
  }

  private take(line: string): void {
    let read: ReturnType<typeof readHelperLine>;
    try {
      read = readHelperLine(line);
    } catch (e) {
      read = { answer: { ok: false, error: (e as Error).message } };
    }
    if ('event' in read) for (const listener of this.listeners) listener(read.event);
    else this.pending.shift()?.(read.answer);
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Resolves once the helper has ended (its cores with it). */
  whenEnded(): Promise<void> {
    return this.ended;
  }

  /** Where the output and the end of the helper's cores are told. */
  onEvent(listener: (event: HelperEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends one request (with the document it carries) and waits for its answer; a refused request throws HelperFailure with the helper's reason. */
  request(request: OutgoingRequest): Promise<HelperAnswered> {
    const next = this.queue.then(() => this.exchange(request));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private exchange(request: OutgoingRequest): Promise<HelperAnswered> {
    if (!this.alive) return Promise.reject(new HelperFailure('the tunnel helper is not running'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Its answer may still come: it is dropped then, never taken for the next request's.
        const index = this.pending.indexOf(take);
        if (index >= 0) this.pending[index] = () => undefined;
        reject(new HelperFailure(`the tunnel helper did not answer "${request.verb}" within ${this.answerLimitMs} ms`));
      }, this.answerLimitMs);
      const take = (answer: HelperAnswer | null): void => {
        clearTimeout(timer);
        if (answer === null) reject(new HelperFailure(`the tunnel helper ended${this.stderr.trim() ? `: ${this.stderr.trim().split('\n').pop()}` : ''}`));
        else if (answer.ok) resolve(answer);
        else reject(new HelperFailure(answer.error, answer.refused === true));
      };
      this.pending.push(take);
      this.child.stdin!.write(writeRequest(request));
    });
  }

  /** Ends the helper's input (it stops its cores and removes the rules on its way out) and waits for it, bounded. */
  async close(): Promise<void> {
    this.child.stdin?.end();
    const late = setTimeout(() => this.child.kill('SIGKILL'), CLOSE_LIMIT_MS);
    await this.ended;
    clearTimeout(late);
  }
}
