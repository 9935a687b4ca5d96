/**
 * Credentials for texts. Where a Secret Service answers, they live in the OS
 * keyring; otherwise in a file of mode 0600 inside a 0700 directory of the data
 * directory, and the host log says so once. A data directory keeps the store
 * it first saved in: a keyring slow to answer at one start, or quick again
 * after one, must not hide the saved login in the other store.
 */
import { access, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { secureChannel } from '../../platform/channels/secure.js';
import { serveChannel } from '../../platform/channels/contract.js';
import { type HostService } from '../../platform/service.js';
import { errorMessage, PlatformError } from '../../platform/errors.js';
import { ensurePrivateDir, removeStaleTemps, setAside, writeFileAtomic } from '../kit/atomicFile.js';

export const SECURE_DIR = 'secure';
export const SECURE_FILE = 'credentials.json';
export const KEYRING_PROBE_LIMIT_MS = 3000;
/** Marks a data directory whose credentials the keyring holds. */
export const KEYRING_MARK = 'secure-in-keyring';
/** A keyring that holds this directory's login is asked again for this long: on a loaded machine it missed the 3 s probe. */
export const KNOWN_KEYRING_LIMIT_MS = 15_000;

/** Where the texts are kept; each operation may fail with an Error. */
export interface CredentialBackend {
  readonly kind: 'keyring' | 'file';
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Opens the keyring for one service name, or fails when no Secret Service answers. */
export type KeyringOpener = (service: string, signal: AbortSignal) => Promise<CredentialBackend>;

/** `shownMs` is the limit the message names: a retried call's whole one, not what was left of it for the last try. */
function withLimit<T>(work: (signal: AbortSignal) => Promise<T>, limitMs: number, what: string, shownMs = limitMs): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`${what} did not answer within ${shownMs} ms`));
    }, limitMs);
  });
  const run = work(controller.signal);
  run.catch(() => undefined);
  return Promise.race([run, limit]).finally(() => clearTimeout(timer));
}

const OPERATION_LIMIT_MS = 10_000;
const RETRY_PAUSE_MS = 250;

/** `withLimit` tried again after each failure until `limitMs` has passed: the library gives up on a call after 2 s without an answer. */
async function retriedWithin<T>(work: (signal: AbortSignal) => Promise<T>, limitMs: number, what: string): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      return await withLimit(work, Math.max(1, deadline - Date.now()), what, limitMs);
    } catch (e) {
      if (Date.now() + RETRY_PAUSE_MS >= deadline) throw e;
      await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
    }
  }
}

/** The OS keyring through the Secret Service, probed with a write, read and delete. */
export const openSecretServiceKeyring: KeyringOpener = async (service, signal) => {
  // Loaded here so a machine without the native module still starts, on the file.
  const { AsyncEntry } = await import('@napi-rs/keyring');
  // Pinned to the Secret Service: the kernel keyring the library would fall back to is lost at logout.
  const entry = (key: string) => new AsyncEntry(service, key, { linux: { store: 'secret-service' } });
  const probe = entry('kestovar-probe');
  const marker = `probe-${process.pid}-${Date.now()}`;
  await probe.setPassword(marker, signal);
  const back = await probe.getPassword(signal);
  await probe.deleteCredential(signal);
  if (back !== marker) throw new Error('the keyring did not give back what was written');
  return {
    kind: 'keyring',
    read: (key) => withLimit((signal) => entry(key).getPassword(signal), OPERATION_LIMIT_MS, 'The keyring'),
    write: (key, value) => withLimit((signal) => entry(key).setPassword(value, signal), OPERATION_LIMIT_MS, 'The keyring'),
    delete: async (key) => {
      await withLimit((signal) => entry(key).deleteCredential(signal), OPERATION_LIMIT_MS, 'The keyring');
    },
  };
};

/**
 * The file's texts. A file that cannot be read as a JSON object (empty, cut
 * short, NUL-filled, a directory in its place) is set aside rather than kept
 * in the way: the user logs in again instead of the host failing at every start.
 */
async function loadCredentials(path: string): Promise<{ values: Map<string, string>; aside: string | null }> {
  const values = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, 'utf8'));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { values, aside: null };
    if (code !== undefined && code !== 'EISDIR') throw new Error(`The credential file ${path} is unreadable: ${errorMessage(e)}`, { cause: e });
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { values, aside: await setAside(path) };
  for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values.set(k, v);
  return { values, aside: null };
}

/** The fallback: one JSON file, replaced atomically, readable by the owner only. */
export async function openCredentialFile(dataDir: string): Promise<CredentialBackend & { readonly path: string; readonly setAside: string | null }> {
  const dir = join(dataDir, SECURE_DIR);
  await ensurePrivateDir(dir);
  const path = join(dir, SECURE_FILE);
  await removeStaleTemps(path);
  const loaded = await loadCredentials(path);
  let values = loaded.values;
  let queue: Promise<unknown> = Promise.resolve();
  const change = (apply: (next: Map<string, string>) => void): Promise<void> => {
    const run = queue.then(async () => {
      const next = new Map(values);
      apply(next);
      await writeFileAtomic(path, JSON.stringify(Object.fromEntries(next)) + '\n', 0o600);
      values = next;
    });
    queue = run.catch(() => undefined);
    return run;
  };
  return {
    kind: 'file',
    path,
    setAside: loaded.aside,
    read: async (key) => values.get(key) ?? null,
    write: (key, value) => change((next) => next.set(key, value)),
    delete: (key) => change((next) => next.delete(key)),
  };
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

export interface SecureServiceOptions {
  dataDir: string;
  log(line: string): void;
  /** How the keyring is reached; tests pass their own. */
  openKeyring?: KeyringOpener;
  probeLimitMs?: number;
  knownKeyringLimitMs?: number;
}

export interface SecureService extends HostService {
  readonly backend: 'keyring' | 'file';
}

export async function createSecureService(options: SecureServiceOptions): Promise<SecureService> {
  const openKeyring = options.openKeyring ?? openSecretServiceKeyring;
  // One keyring scope per data directory, so separate installs do not share a login.
  const service = `kestovar:${resolve(options.dataDir)}`;
  const mark = join(options.dataDir, KEYRING_MARK);
  const inKeyring = await exists(mark);
  let backend: CredentialBackend | undefined;
  let reason = '';
  if (await exists(join(options.dataDir, SECURE_DIR, SECURE_FILE))) {
    reason = 'the keyring is not asked, as an earlier start saved the credentials in the file';
  } else {
    const open = (signal: AbortSignal) => openKeyring(service, signal);
    try {
      backend = inKeyring
        ? await retriedWithin(open, options.knownKeyringLimitMs ?? KNOWN_KEYRING_LIMIT_MS, 'The Secret Service')
        : await withLimit(open, options.probeLimitMs ?? KEYRING_PROBE_LIMIT_MS, 'The Secret Service');
      if (!inKeyring) await writeFileAtomic(mark, 'The credentials of this data directory are in the OS keyring.\n', 0o600);
    } catch (e) {
      reason = `no Secret Service answered (${errorMessage(e)})`;
    }
  }
  if (backend === undefined) {
    const file = await openCredentialFile(options.dataDir);
    const damage = file.setAside ? `; the file there was unreadable and was moved to ${file.setAside}, so the saved login is gone` : '';
    const left = inKeyring ? '; what the keyring holds stays there until it answers again' : '';
    options.log(`warning: ${reason}; credentials are kept in ${file.path} (mode 0600)${damage}${left}`);
    backend = file;
  }
  const guard = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (e) {
      throw new PlatformError('secure-store', `Credential store failed: ${errorMessage(e)}`);
    }
  };
  return {
    backend: backend.kind,
    methods: serveChannel(secureChannel, {
      read: ({ key }) => guard(() => backend.read(key)),
      write: ({ key, value }) =>
        guard(async () => {
          await backend.write(key, value);
          return null;
        }),
      delete: ({ key }) =>
        guard(async () => {
          await backend.delete(key);
          return null;
        }),
    }),
  };
}
