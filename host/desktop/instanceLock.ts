/**
 * One host per data directory. Two hosts on one directory would each rewrite
 * the whole preferences file with their own copy, so the second loses what the
 * first saved. The lock is a file in the data directory that names the holding
 * process (and its start time, so a reused process id does not count) and,
 * once the host listens, its port. A lock whose process is gone is stale and is
 * taken over.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { link, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { StartRefusal } from '../kit/startRefusal.js';

export const LOCK_FILE = 'host.lock';

export interface LockHolder {
  readonly pid: number;
  /** The process's start time in clock ticks since boot (Linux), to tell a reused pid apart. */
  readonly processStart: number | null;
  /** The page server's port once it listens. */
  readonly port: number | null;
}

export class InstanceLockedError extends StartRefusal {
  override readonly name = 'InstanceLockedError';
  constructor(
    readonly dataDir: string,
    readonly holder: LockHolder,
  ) {
    const where = holder.port === null ? 'still starting' : `at http://127.0.0.1:${holder.port}/`;
    super(
      `Another Kestovar host (process ${holder.pid}, ${where}) holds the data directory ${dataDir}. ` +
        'Stop it first, or give this one its own --data-dir.',
    );
  }
}

export interface InstanceLock {
  readonly path: string;
  /** Records the page server's port, for a second start that opens this host's page. */
  setPort(port: number): Promise<void>;
  /** Removes the lock when it is still ours. */
  release(): Promise<void>;
}

/** Field 22 of /proc/PID/stat; null where there is no /proc. */
export function processStartOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: count from the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const start = Number(fields[19]);
    return Number.isSafeInteger(start) ? start : null;
  } catch {
    return null;
  }
}

function isAlive(holder: LockHolder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (holder.processStart === null) return true;
  const now = processStartOf(holder.pid);
  return now === null || now === holder.processStart;
}

function readHolder(text: string): LockHolder | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const { pid, processStart, port } = v as Record<string, unknown>;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
  return {
    pid,
    processStart: typeof processStart === 'number' && Number.isSafeInteger(processStart) ? processStart : null,
    port: typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : null,
  };
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** The living host that holds the directory, or null when none does. */
export async function lockHolder(dataDir: string): Promise<LockHolder | null> {
  const text = await readText(join(dataDir, LOCK_FILE));
  const holder = text === null ? null : readHolder(text);
  return holder && isAlive(holder) ? holder : null;
}

/** Writes `text` to a new file beside `path`; the caller links or renames it into place. */
async function staged(path: string, text: string): Promise<string> {
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(temp, text, { mode: 0o600, flag: 'wx' });
  return temp;
}

/** Takes the directory's lock, or fails with InstanceLockedError naming the host that holds it. */
export async function acquireInstanceLock(dataDir: string): Promise<InstanceLock> {
  const path = join(dataDir, LOCK_FILE);
  const mine: LockHolder = { pid: process.pid, processStart: processStartOf(process.pid), port: null };
  const encode = (h: LockHolder): string => JSON.stringify(h) + '\n';
  let current = mine;

  for (let attempt = 0; attempt < 5; attempt++) {
    const temp = await staged(path, encode(mine));
    try {
      // link() creates the lock with its whole content at once, and fails when one is there.
      await link(temp, path);
      return {
        path,
        setPort: async (port) => {
          current = { ...current, port };
          await rename(await staged(path, encode(current)), path);
        },
        release: async () => {
          const text = await readText(path);
          const holder = text === null ? null : readHolder(text);
          if (holder?.pid === mine.pid && holder.processStart === mine.processStart) await rm(path, { force: true });
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      await rm(temp, { force: true });
    }
    const text = await readText(path);
    if (text === null) continue;
    const holder = readHolder(text);
    if (holder && isAlive(holder)) throw new InstanceLockedError(dataDir, holder);
    // Stale (its host was killed) or unreadable: remove it, unless another start replaced it meanwhile.
    if ((await readText(path)) === text) await rm(path, { force: true });
  }
  throw new StartRefusal(`Could not take the lock ${path}: other hosts keep starting on the same data directory`);
}
