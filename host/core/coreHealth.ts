/**
 * Whether a running core still serves: a stopped (SIGSTOP) or dead process
 * is seen at once in /proc, a hung one by its SOCKS inbound no longer
 * answering a greeting. Either ends the watch with the reason.
 */
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import type { Endpoint } from './adapt.js';

export interface CoreHealthOptions {
  readonly pid: number | undefined;
  readonly socks: Endpoint;
  readonly onFailure: (reason: string) => void;
  readonly intervalMs?: number;
  /** How long one greeting may wait for its answer. */
  readonly answerMs?: number;
  /** Greetings in a row without an answer before the core counts as hung. */
  readonly missesAllowed?: number;
}

export const HEALTH_INTERVAL_MS = 500;
/** Generous: on a loaded machine a core that serves may take long to greet, and a wrong verdict costs every connection. */
const ANSWER_MS = 2000;

/** The process state letter of /proc/PID/stat (R, S, D, T, t, Z, X...), or null when the process is gone. */
async function processState(pid: number): Promise<string | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces and parentheses itself: the state follows the last ")".
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) || null;
  } catch {
    return null;
  }
}

const STATE_FAULTS: Readonly<Record<string, string>> = { T: 'the core is stopped (frozen)', t: 'the core is stopped by a debugger', Z: 'the core has ended', X: 'the core has ended' };

/** A SOCKS 5 greeting offering "no login" and "user and password": any server answers it with two bytes. */
function greets(socks: Endpoint, answerMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: socks.host, port: socks.port });
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), answerMs);
    socket.once('connect', () => socket.write(Buffer.from([5, 2, 0, 2])));
    // Any answer at all shows the core's own code runs; a frozen one lets the kernel accept and says nothing.
    socket.once('data', () => done(true));
    socket.once('error', () => done(false));
    socket.once('close', () => done(false));
  });
}

export function watchCoreHealth(options: CoreHealthOptions): { stop(): void } {
  const interval = options.intervalMs ?? HEALTH_INTERVAL_MS;
  const answerMs = options.answerMs ?? ANSWER_MS;
  const missesAllowed = options.missesAllowed ?? 2;
  let stopped = false;
  let misses = 0;
  let timer: NodeJS.Timeout | undefined;
  const fail = (reason: string): void => {
    if (stopped) return;
    stopped = true;
    options.onFailure(reason);
  };
  const check = async (): Promise<void> => {
    if (options.pid !== undefined) {
      const state = await processState(options.pid);
      if (stopped) return;
      const fault = state === null ? 'the core has ended' : STATE_FAULTS[state];
      if (fault !== undefined) return fail(fault);
    }
    const answered = await greets(options.socks, answerMs);
    if (stopped) return;
    misses = answered ? 0 : misses + 1;
    if (misses > missesAllowed) return fail(`the core did not answer on ${options.socks.host}:${options.socks.port} for ${misses} checks in a row`);
    timer = setTimeout(() => void check(), interval);
  };
  timer = setTimeout(() => void check(), interval);
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
