/**
 * The core's api serves its traffic counters, and whoever reaches it may read
 * and reset them. A loopback port is open to every user of the machine, so
 * each tunnel core serves its api on a unix socket in a folder of its own,
 * made fresh with mode 0700 for that core and removed after it, and when the
 * host ends with the core still running. The host makes it in its private
 * data directory; where that path is too long for a socket, in the temporary
 * directory, named with a mark of the data directory. A killed host's folder
 * goes at the next start on the same data directory, in either place.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ApiListener } from './adapt.js';
import { whenHostEnds } from './childGuard.js';

/** A socket's path must fit sun_path: 108 bytes with the closing NUL. */
const socketPathBytes = 107;
const folderPrefix = 'kestovar-api-';
const socketName = 'api.sock';

export interface PrivateApi {
  readonly api: ApiListener;
  /** Removes the folder and the socket in it; safe to call twice. */
  remove(): Promise<void>;
}

/** How the api folders of `dataDir` begin in the temporary directory. */
function temporaryPrefix(dataDir: string): string {
  return `${folderPrefix}${createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 12)}-`;
}

/** A fresh folder in `dataDir` (else the temporary directory) only this user may enter, and the api socket's path in it. */
export async function privateApiSocket(dataDir?: string): Promise<PrivateApi> {
  // mkdtemp adds six characters.
  const fits = (dir: string) => Buffer.byteLength(join(dir, `${folderPrefix}XXXXXX`, socketName)) <= socketPathBytes;
  const prefix = dataDir === undefined ? join(tmpdir(), folderPrefix) : fits(dataDir) ? join(dataDir, folderPrefix) : join(tmpdir(), temporaryPrefix(dataDir));
  const dir = await mkdtemp(prefix);
  const forget = whenHostEnds(() => rmSync(dir, { recursive: true, force: true }));
  return {
    api: { socket: join(dir, socketName) },
    remove: async () => {
      forget();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Removes the api folders a killed host of `dataDir` left (one host runs per
 * data directory): in it, and this user's own of its mark in the temporary
 * directory, which every user shares.
 */
export async function removeLeftApiFolders(dataDir: string): Promise<void> {
  const names = await readdir(dataDir).catch(() => [] as string[]);
  const inDataDir = names.filter((n) => n.startsWith(folderPrefix)).map((n) => join(dataDir, n));
  const mark = temporaryPrefix(dataDir);
  const uid = process.getuid?.();
  const inTemporary: string[] = [];
  for (const name of await readdir(tmpdir()).catch(() => [] as string[])) {
    if (!name.startsWith(mark)) continue;
    const path = join(tmpdir(), name);
    const found = await lstat(path).catch(() => null);
    if (found?.isDirectory() && found.uid === uid) inTemporary.push(path);
  }
  await Promise.all([...inDataDir, ...inTemporary].map((path) => rm(path, { recursive: true, force: true })));
}
