/**
 * Passwords of the demo accounts that the accounts file leaves without one:
 * made once, at random, and kept in a private folder (0700, the file 0600),
 * so a login link saved by the client still works after the demo starts
 * again. No fixed password ships with the demo.
 */
import { randomBytes } from 'node:crypto';
import { chmod, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { preparePrivateDataDir } from '../../host/kit/dataDir.js';
import { removeStaleTemps, setAside, writeFileAtomic } from '../../host/kit/atomicFile.js';

export const PASSWORDS_FILE = 'passwords.json';

/** A password a login link can carry as it stands (no "&", "=" or blank). */
const LINK_SAFE = /^[A-Za-z0-9._~-]+$/;

export function randomPassword(): string {
  return randomBytes(6).toString('hex');
}

export interface KeptPasswords {
  /** The kept password of `username`, or a new one that `save` keeps. */
  passwordFor(username: string): string;
  /** Writes the file when `passwordFor` made a password; otherwise leaves it alone. */
  save(): Promise<void>;
}

function readPasswords(text: string): Map<string, string> | null {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof root !== 'object' || root === null || Array.isArray(root)) return null;
  const passwords = (root as Record<string, unknown>)['passwords'];
  if (typeof passwords !== 'object' || passwords === null || Array.isArray(passwords)) return null;
  const kept = new Map<string, string>();
  for (const [username, password] of Object.entries(passwords)) {
    if (typeof password !== 'string' || !LINK_SAFE.test(password)) return null;
    kept.set(username, password);
  }
  return kept;
}

async function loadFile(file: string, log: (line: string) => void): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw e;
  }
  const kept = readPasswords(text);
  if (kept === null) {
    const aside = await setAside(file);
    log(`The demo's password file could not be read; it was moved to ${aside} and the demo accounts get new passwords`);
    return new Map();
  }
  const mode = (await stat(file)).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    await chmod(file, 0o600);
    log(`The demo's password file ${file} was open to other users (mode ${mode.toString(8).padStart(4, '0')}); it is now 0600`);
  }
  return kept;
}

/** Opens (and makes, if need be) the password folder `dir`. */
export async function openKeptPasswords(dir: string, log: (line: string) => void): Promise<KeptPasswords> {
  await preparePrivateDataDir(dir, log);
  const file = join(dir, PASSWORDS_FILE);
  await removeStaleTemps(file);
  const kept = await loadFile(file, log);
  let changed = false;
  return {
    passwordFor(username) {
      let password = kept.get(username);
      if (password === undefined) {
        password = randomPassword();
        kept.set(username, password);
        changed = true;
      }
      return password;
    },
    async save() {
      if (!changed) return;
      await writeFileAtomic(file, JSON.stringify({ passwords: Object.fromEntries(kept) }, null, 2) + '\n', 0o600);
      changed = false;
    },
  };
}
