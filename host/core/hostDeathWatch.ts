/**
 * Ends a core's whole process group when its host dies, whatever killed the
 * host (SIGKILL and the OOM killer included).
 *
 * A parent-death signal (PR_SET_PDEATHSIG, e.g. `setpriv --pdeathsig`) is not
 * enough: the kernel clears it when the core's exec gains privileges, and
 * Debian's v2ray carries a file capability (cap_net_bind_service), so for
 * every user but root the signal would be gone before the core runs.
 *
 * Instead the core starts through `/bin/sh`, which leaves a watcher in the
 * core's process group and then execs the core: the core keeps the pid the
 * host spawned, stays the host's child and leads its group; its stdin is the
 * host's untouched. The watcher blocks on a socket whose other end only the
 * host holds. The kernel closes that end when the host dies, the read ends,
 * and the watcher kills its own group. Because the watcher is a member, that
 * group cannot have been reused by an unrelated process. It ignores SIGTERM
 * and friends so a host's graceful stop does not take the guard away early;
 * the host's SIGKILL of the group at the core's end takes it along.
 */
import { accessSync, constants } from 'node:fs';

const shell = '/bin/sh';

/** The descriptor the watcher reads: the spawn's fourth stdio entry. */
export const watchFd = 3;

// The core's path and arguments arrive as "$@", never as script text.
const script = [
  `{ trap '' INT TERM HUP QUIT; read -r _ <&${watchFd}; kill -KILL 0; } </dev/null >/dev/null 2>&1 &`,
  `exec "$@" ${watchFd}<&-`,
].join('\n');

let shellThere: boolean | undefined;
let warned = false;

function haveShell(): boolean {
  if (shellThere === undefined) {
    try {
      accessSync(shell, constants.X_OK);
      shellThere = true;
    } catch {
      shellThere = false;
    }
  }
  return shellThere;
}

export interface WatchedCommand {
  readonly file: string;
  readonly args: readonly string[];
  /** Whether the spawn must hand the watcher its socket as stdio entry `watchFd`. */
  readonly watched: boolean;
}

/**
 * How to spawn `path args` so the core dies with the host; without a shell it
 * runs unwatched (the host's exit and signal guards still end it) and says so once.
 */
export function watchedCommand(path: string, args: readonly string[], log: (line: string) => void = () => undefined): WatchedCommand {
  if (haveShell()) return { file: shell, args: ['-c', script, 'kestovar-core', path, ...args], watched: true };
  if (!warned) {
    warned = true;
    log(`No ${shell} to watch for the host's end: a proxy core may outlive a host that is killed outright`);
  }
  return { file: path, args, watched: false };
}
