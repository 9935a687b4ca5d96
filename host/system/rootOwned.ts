/**
 * What root may run or read as its own: a file that it, and every folder
 * above it, belongs to root and nobody else may write. Anything less lets
 * another user (or any program of one) change what runs with the privilege.
 */
import { constants, type Stats } from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import { dirname } from 'node:path';

/** The folders of the system's own packages, where the privileged helper takes its packet-filter tools. */
export const SYSTEM_DIRS = ['/usr/sbin', '/usr/bin', '/sbin', '/bin'] as const;
/** Where root's own tools live: the local ones, then the system's; the PATH of the environment is never used. */
export const SECURE_PATH = ['/usr/local/sbin', '/usr/local/bin', ...SYSTEM_DIRS] as const;

export class NotRootOwned extends Error {
  override readonly name = 'NotRootOwned';
}

function problemOf(path: string, stats: Stats): string | null {
  if (stats.uid !== 0) return `${path} is not owned by root`;
  // A folder's sticky bit does not help: we want nobody but root to add or replace a name in it.
  if ((stats.mode & 0o022) !== 0) return `${path} is writable by group or others`;
  return null;
}

/**
 * Checks `path` (a file, or a folder with `kind` "folder") and every folder
 * above it, through links resolved first, and returns the real path and what
 * it is; throws NotRootOwned with the first problem otherwise.
 */
export async function rootOwned(path: string, kind: 'file' | 'folder' = 'file'): Promise<{ path: string; stats: Stats }> {
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    throw new NotRootOwned(`${path} does not exist`);
  }
  const stats = await lstat(real);
  if (kind === 'file' ? !stats.isFile() : !stats.isDirectory()) throw new NotRootOwned(`${real} is not a ${kind === 'file' ? 'regular file' : 'folder'}`);
  const problem = problemOf(real, stats);
  if (problem) throw new NotRootOwned(problem);
  for (let dir = dirname(real); ; dir = dirname(dir)) {
    const dirProblem = problemOf(dir, await lstat(dir));
    if (dirProblem) throw new NotRootOwned(dirProblem);
    if (dir === dirname(dir)) break;
  }
  return { path: real, stats };
}

/** Reads a file checked by `rootOwned`; the file opened must be the one checked. */
export async function readRootOwned(path: string): Promise<Buffer> {
  const checked = await rootOwned(path);
  const file = await open(checked.path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const opened = await file.stat();
    if (opened.ino !== checked.stats.ino || opened.dev !== checked.stats.dev || problemOf(checked.path, opened) !== null) {
      throw new NotRootOwned(`${checked.path} changed while it was checked`);
    }
    return await file.readFile();
  } finally {
    await file.close();
  }
}
