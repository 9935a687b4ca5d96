/**
 * The value of the page cookie, kept in the private data directory so that a
 * browser that once opened the page reaches it again after the host restarts
 * (a bookmark, the plain address). Deleting the file ends every such browser's
 * access at the next start.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../services/atomicFile.js';
import { makeToken } from '../server.js';

export const SESSION_KEY_FILE = 'page-session.key';
const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;

export async function loadSessionKey(dataDir: string): Promise<string> {
  const path = join(dataDir, SESSION_KEY_FILE);
  try {
    const text = (await readFile(path, 'utf8')).trim();
    if (KEY_FORM.test(text)) return text;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  // Missing or damaged: a new key; browsers open the page once more through npm start.
  const key = makeToken();
  await writeFileAtomic(path, key + '\n', 0o600);
  return key;
}
