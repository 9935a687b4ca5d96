/**
 * The data directory holds the saved login link and the install id, so only
 * its owner may enter it: a new one is made 0700, and one found open to others
 * (a 0755 left by an older version or a hand-made folder) is closed, with a
 * log line saying so.
 */
import { chmod, mkdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { StartRefusal } from './startRefusal.js';

export interface DataDirEnv {
  readonly KESTOVAR_DATA_DIR?: string | undefined;
  readonly XDG_CONFIG_HOME?: string | undefined;
  readonly HOME?: string | undefined;
}

/** `$XDG_CONFIG_HOME/kestovar`, else `~/.config/kestovar`. */
export function defaultDataDir(env: DataDirEnv = process.env): string {
  const xdg = env.XDG_CONFIG_HOME;
  // The XDG rules ignore a relative value.
  if (xdg && isAbsolute(xdg)) return join(xdg, 'kestovar');
  return join(env.HOME || homedir(), '.config', 'kestovar');
}

/** The data directory a process given no `--data-dir` uses: KESTOVAR_DATA_DIR, else the default. */
export function dataDirFromEnv(env: DataDirEnv = process.env): string {
  return env.KESTOVAR_DATA_DIR ? resolve(env.KESTOVAR_DATA_DIR) : defaultDataDir(env);
}

export class DataDirError extends StartRefusal {
  override readonly name = 'DataDirError';
}

export async function preparePrivateDataDir(dir: string, log: (line: string) => void): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await stat(dir);
  if (!st.isDirectory()) throw new DataDirError(`The data directory ${dir} is not a directory`);
  const uid = process.getuid?.();
  // Never take over a folder someone else owns or a shared one such as /tmp: choose a folder of our own instead.
  if (uid !== undefined && st.uid !== uid) {
    throw new DataDirError(`The data directory ${dir} belongs to another user (uid ${st.uid}); choose another with --data-dir`);
  }
  if ((st.mode & 0o1000) !== 0) {
    throw new DataDirError(`The data directory ${dir} is a shared folder (sticky bit set); choose a folder of its own with --data-dir`);
  }
  const mode = st.mode & 0o777;
  if ((mode & 0o077) !== 0) {
    await chmod(dir, 0o700);
    log(`The data directory ${dir} was open to other users (mode ${mode.toString(8).padStart(4, '0')}); it is now 0700`);
  }
}
