/**
 * The page keys the host has registered, kept in the private data directory so
 * that a browser that once opened the page through a launch reaches it again
 * after the host restarts (a bookmark, the plain address). Only public keys
 * are kept: the file admits nobody by itself. Deleting it while the host is
 * stopped ends every browser's access.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { setAside, writeFileAtomic } from '../kit/atomicFile.js';
import { keyIdOf, PageKeys, readPublicKey, type PageKey } from '../pageKeys.js';

export const PAGE_KEYS_FILE = 'page-keys.json';
/** The cookie secret of earlier versions: it admits nobody now, so it goes. */
const RETIRED_SESSION_KEY_FILE = 'page-session.key';
const ORIGIN = /^http:\/\/127\.0\.0\.1:[1-9][0-9]{0,4}$/;

function readKey(value: unknown): PageKey | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, publicKey, origin, registered } = value as Record<string, unknown>;
  if (typeof publicKey !== 'string' || typeof origin !== 'string' || !ORIGIN.test(origin)) return null;
  if (typeof registered !== 'number' || !Number.isSafeInteger(registered)) return null;
  const key = readPublicKey(publicKey);
  if (!key || id !== keyIdOf(key.der)) return null;
  return { id, publicKey, origin, registered };
}

export async function loadPageKeys(dataDir: string, log: (line: string) => void): Promise<PageKeys> {
  const path = join(dataDir, PAGE_KEYS_FILE);
  await rm(join(dataDir, RETIRED_SESSION_KEY_FILE), { force: true });
  const persist = (keys: readonly PageKey[]): Promise<void> => writeFileAtomic(path, JSON.stringify({ keys }, null, 1) + '\n', 0o600);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, 'utf8'));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return new PageKeys([], persist);
    if (code !== undefined && code !== 'EISDIR') throw e;
    parsed = undefined;
  }
  const listed = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).keys : undefined;
  if (!Array.isArray(listed)) {
    const aside = await setAside(path);
    log(`The page keys file was unreadable; moved to ${aside}. Browsers open the page once more through "npm start".`);
    return new PageKeys([], persist);
  }
  const keys = listed.map(readKey).filter((k): k is PageKey => k !== null);
  if (keys.length < listed.length) log(`The page keys file: dropped ${listed.length - keys.length} damaged entries`);
  return new PageKeys(keys, persist);
}
