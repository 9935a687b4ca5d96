/**
 * Starts a desktop program on one argument (a file or a web address), as
 * every hand-off from the host does: directly, never through a shell, so the
 * argument stays one word whatever it holds.
 */
import { spawn } from 'node:child_process';
import { errorMessage } from '../../platform/errors.js';

export interface LaunchOptions {
  /**
   * How long the program may run before it counts as having taken the
   * argument (an opener may stay open with it). Without it the program's exit
   * is awaited however long it takes.
   */
  readonly settleMs?: number;
  /**
   * Starts the program in a session of its own with no pipe to the host, so
   * that it outlives the host (a browser the address opened in). Otherwise its
   * error output is kept for the failure message.
   */
  readonly detached?: boolean;
}

export type LaunchOutcome =
  | { readonly kind: 'exited'; readonly code: number | null; readonly signal: NodeJS.Signals | null; readonly stderr: string }
  /** Still running when `settleMs` was over; it is left to run. */
  | { readonly kind: 'running' }
  | { readonly kind: 'not-started'; readonly message: string };

/** The most error output kept for a failure message. */
const STDERR_LIMIT = 4000;
/**
 * How long the error output may stay open after the program exited: a child
 * it left behind may hold the pipe, and then the message has what came so far.
 */
const STDERR_DRAIN_MS = 500;

export function launch(program: string, argument: string, options: LaunchOptions = {}): Promise<LaunchOutcome> {
  return new Promise((resolve) => {
    const child = spawn(program, [argument], {
      stdio: options.detached ? 'ignore' : ['ignore', 'ignore', 'pipe'],
      detached: options.detached ?? false,
      shell: false,
    });
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => {
      if (stderr.length < STDERR_LIMIT) stderr += d.toString('utf8');
    });
    let settleTimer: NodeJS.Timeout | undefined;
    let drainTimer: NodeJS.Timeout | undefined;
    let done = false;
    const finish = (outcome: LaunchOutcome): void => {
      if (done) return;
      done = true;
      clearTimeout(settleTimer);
      clearTimeout(drainTimer);
      resolve(outcome);
    };
    if (options.settleMs !== undefined) {
      settleTimer = setTimeout(() => {
        child.unref();
        finish({ kind: 'running' });
      }, options.settleMs);
    }
    child.on('error', (e) => finish({ kind: 'not-started', message: errorMessage(e) }));
    child.on('exit', (code, signal) => {
      clearTimeout(settleTimer);
      const exited = (): void => finish({ kind: 'exited', code, signal, stderr: stderr.trim() });
      if (!child.stderr || child.stderr.readableEnded) return exited();
      child.stderr.once('end', exited);
      drainTimer = setTimeout(exited, STDERR_DRAIN_MS);
    });
  });
}

export function succeeded(outcome: LaunchOutcome): boolean {
  return outcome.kind === 'running' || (outcome.kind === 'exited' && outcome.code === 0);
}

/** Why a launch failed, in one line: the last line the program wrote (its conclusion), else how it ended. */
export function failureMessage(program: string, outcome: LaunchOutcome): string {
  switch (outcome.kind) {
    case 'not-started':
      return outcome.message;
    case 'running':
      return `${program} is still running`;
    case 'exited': {
      const last = outcome.stderr.split('\n').map((l) => l.trim()).filter((l) => l !== '').pop();
      if (last !== undefined) return last;
      return outcome.signal ? `${program} was stopped by ${outcome.signal}` : `${program} exited with code ${outcome.code}`;
    }
  }
}
