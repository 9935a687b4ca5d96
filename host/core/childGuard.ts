/**
 * Keeps no core process alive after the host: every child and its process
 * group is killed when the host exits, throws an uncaught error (both end in 'exit') or gets SIGINT,
 * SIGTERM or SIGHUP, and what the cores used is then removed. A host killed outright runs none of this: the watcher
 * each core starts with (hostDeathWatch.ts) covers that.
 */
import type { ChildProcess } from 'node:child_process';

const live = new Set<ChildProcess>();
const cleanups = new Set<() => void>();
let installed = false;
const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Signals the child's whole process group (it leads one when spawned
 * detached); falls back to the child alone when it leads none.
 */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

function killAll(): void {
  for (const child of live) signalGroup(child, 'SIGKILL');
  for (const cleanup of cleanups) {
    try {
      cleanup();
    } catch {
      // The host ends anyway; the next start removes what is left.
    }
  }
}

function install(): void {
  if (installed) return;
  installed = true;
  process.on('exit', killAll);
  for (const signal of signals) {
    const onSignal = (): void => {
      killAll();
      // Alone on this signal we must not swallow it: end the host the way it would have ended.
      if (process.listenerCount(signal) === 1) {
        process.removeListener(signal, onSignal);
        process.kill(process.pid, signal);
      }
    };
    process.on(signal, onSignal);
  }
}

export function guardChild(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  install();
  live.add(child);
  child.once('exit', () => live.delete(child));
}

/**
 * Runs `cleanup` (synchronous, as the host may be exiting) when the host
 * ends in one of the ways above, after its cores are killed; the function it
 * answers takes the cleanup back.
 */
export function whenHostEnds(cleanup: () => void): () => void {
  install();
  cleanups.add(cleanup);
  return () => void cleanups.delete(cleanup);
}

/** Process ids of the guarded children still running. */
export function livePids(): number[] {
  return [...live].map((c) => c.pid).filter((pid): pid is number => pid !== undefined);
}
