/**
 * Starts the privileged helper and talks to it. With the privilege (root or
 * CAP_NET_ADMIN) the host starts it directly; otherwise through polkit's
 * `pkexec`, which shows the desktop's administrator dialog. The helper lives
 * as long as the host (its input is the host's pipe), so one dialog serves a
 * whole session, and a host that dies takes the rules along.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { READY_LINE, readAnswer, writeRequest, type HelperAnswer, type HelperRequest } from './helperProtocol.js';

const CAP_NET_ADMIN = 12n;
const HERE = dirname(fileURLToPath(import.meta.url));
const PROJECT_ROOT = join(HERE, '..', '..');
const ANSWER_LIMIT_MS = 20_000;
const CLOSE_LIMIT_MS = 5_000;

/** Whether this process may change the network itself: root, or CAP_NET_ADMIN in its effective set. */
export function hasNetworkPrivilege(status = (): string => readFileSync('/proc/self/status', 'utf8'), self = true): boolean {
  if (self && process.getuid?.() === 0) return true;
  try {
    const line = /^CapEff:\s*([0-9a-f]+)$/m.exec(status());
    return line !== null && ((BigInt(`0x${line[1]}`) >> CAP_NET_ADMIN) & 1n) === 1n;
  } catch {
    return false;
  }
}

export type HelperRoute = 'direct' | 'pkexec';

export interface HelperCommand {
  readonly command: string;
  readonly args: readonly string[];
}

/** The helper's command line: node with tsx's loader on our helper file, behind pkexec when needed. */
export function helperCommand(route: HelperRoute): HelperCommand {
  const loader = pathToFileURL(join(PROJECT_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const program = [process.execPath, '--import', loader, join(HERE, 'helper.ts')];
  return route === 'direct' ? { command: program[0]!, args: program.slice(1) } : { command: 'pkexec', args: program };
}

/** The helper did not start: the dialog was dismissed, the password refused, or pkexec is missing. */
export class HelperRefused extends Error {
  override readonly name = 'HelperRefused';
}

export class HelperFailure extends Error {
  override readonly name = 'HelperFailure';
}

export class TunnelHelper {
  private readonly pending: ((line: string | null) => void)[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private readonly ended: Promise<void>;
  private stderr = '';

  private constructor(private readonly child: ChildProcess) {
    this.ended = new Promise((resolve) => child.once('close', () => resolve()));
    child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      this.stderr = (this.stderr + text).slice(-2000);
    });
    void this.ended.then(() => {
      for (const waiter of this.pending.splice(0)) waiter(null);
    });
  }

  /** Starts the helper and waits until it says it runs; rejects with HelperRefused otherwise. */
  static start(route: HelperRoute, command: HelperCommand = helperCommand(route)): Promise<TunnelHelper> {
    // Its own process group: a Ctrl-C meant for the host must not end it before the host asks it to remove the rules.
    const child = spawn(command.command, [...command.args], { stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    const helper = new TunnelHelper(child);
    const lines = createInterface({ input: child.stdout! });
    return new Promise((resolve, reject) => {
      let ready = false;
      child.once('error', (e) => reject(new HelperRefused(`${command.command} could not be started: ${e.message}`)));
      lines.on('line', (line) => {
        if (!ready) {
          ready = line === READY_LINE;
          if (ready) resolve(helper);
          return;
        }
        helper.pending.shift()?.(line);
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

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Sends one request and waits for its answer; a refused request throws HelperFailure with the helper's reason. */
  request(request: HelperRequest): Promise<HelperAnswer & { ok: true }> {
    const next = this.queue.then(() => this.exchange(request));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private exchange(request: HelperRequest): Promise<HelperAnswer & { ok: true }> {
    if (!this.alive) return Promise.reject(new HelperFailure('the tunnel helper is not running'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const index = this.pending.indexOf(take);
        if (index >= 0) this.pending.splice(index, 1);
        reject(new HelperFailure(`the tunnel helper did not answer "${request.verb}" within ${ANSWER_LIMIT_MS} ms`));
      }, ANSWER_LIMIT_MS);
      const take = (line: string | null): void => {
        clearTimeout(timer);
        if (line === null) return reject(new HelperFailure('the tunnel helper ended'));
        try {
          const answer = readAnswer(line);
          if (answer.ok) resolve(answer);
          else reject(new HelperFailure(answer.error));
        } catch (e) {
          reject(new HelperFailure((e as Error).message));
        }
      };
      this.pending.push(take);
      this.child.stdin!.write(writeRequest(request));
    });
  }

  /** Ends the helper's input (it removes the rules on its way out) and waits for it, bounded. */
  async close(): Promise<void> {
    this.child.stdin?.end();
    const late = setTimeout(() => this.child.kill('SIGKILL'), CLOSE_LIMIT_MS);
    await this.ended;
    clearTimeout(late);
  }
}
