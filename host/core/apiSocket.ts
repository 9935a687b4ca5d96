/**
 * The core's api serves its traffic counters, and whoever reaches it may read
 * and reset them. A loopback port is open to every user of the machine, so
 * each tunnel core serves its api on a unix socket in a folder of its own,
 * made fresh with mode 0700 for that core and removed after it. The host
 * makes it in its private data directory, so a killed host's folder goes with
 * that directory, or at the next start on it.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ApiListener } from './adapt.js';

/** A socket's path must fit sun_path: 108 bytes with the closing NUL. */
const socketPathBytes = 107;
const folderPrefix = 'kestovar-api-';
const socketName = 'api.sock';

export interface PrivateApi {
  readonly api: ApiListener;
  /** Removes the folder and the socket in it; safe to call twice. */
  remove(): Promise<void>;
}

/** A fresh folder in `base` only this user may enter, and the api socket's path in it. */
export async function privateApiSocket(base = tmpdir()): Promise<PrivateApi> {
  // mkdtemp adds six characters; a base too long for a socket path falls back to /tmp.
  const fits = (dir: string) => Buffer.byteLength(join(dir, `${folderPrefix}XXXXXX`, socketName)) <= socketPathBytes;
  const dir = await mkdtemp(join(fits(base) ? base : tmpdir(), folderPrefix));
  return { api: { socket: join(dir, socketName) }, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Removes the api folders a killed host left in its data directory (one host runs per directory). */
export async function removeLeftApiFolders(dataDir: string): Promise<void> {
  const names = await readdir(dataDir).catch(() => [] as string[]);
  await Promise.all(names.filter((n) => n.startsWith(folderPrefix)).map((n) => rm(join(dataDir, n), { recursive: true, force: true })));
}
