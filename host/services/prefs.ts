/**
 * Preferences for texts and booleans, kept in one JSON file in the data
 * directory. Every change rewrites the file atomically, and a call is answered
 * only once its change is on disk.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { serveChannel } from '../../platform/channels/contract.js';
import { prefsChannel } from '../../platform/channels/prefs.js';
import { type HostService } from '../../platform/service.js';
import { errorMessage, PlatformError } from '../../platform/errors.js';
import { removeStaleTemps, setAside, writeFileAtomic } from '../kit/atomicFile.js';

export const PREFS_FILE = 'prefs.json';

export type PrefValue = string | boolean;

export interface PrefsServiceOptions {
  dataDir: string;
  log(line: string): void;
}

/** Reads the file's values; entries of another type are dropped with a log line. */
async function loadValues(path: string, log: (line: string) => void): Promise<Map<string, PrefValue>> {
  const values = new Map<string, PrefValue>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, 'utf8'));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return values;
    // A directory in its place is as unusable as broken JSON; anything else (a permission) is not ours to move.
    if (code !== undefined && code !== 'EISDIR') throw e;
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    // Not ours to repair: keep it for a person to look at and start empty.
    const aside = await setAside(path);
    log(`Preferences file was unreadable; moved to ${aside}, starting with empty preferences`);
    return values;
  }
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || typeof value === 'boolean') values.set(key, value);
    else log(`Preferences file: dropped an entry that is neither text nor boolean`);
  }
  return values;
}

export async function createPrefsService(options: PrefsServiceOptions): Promise<HostService> {
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const path = join(options.dataDir, PREFS_FILE);
  await removeStaleTemps(path);
  let values = await loadValues(path, options.log);
  // Changes are applied one after another, each to the state the previous one left.
  let queue: Promise<unknown> = Promise.resolve();

  function change(apply: (next: Map<string, PrefValue>) => void): Promise<null> {
    const run = queue.then(async () => {
      const next = new Map(values);
      apply(next);
      try {
        await writeFileAtomic(path, JSON.stringify(Object.fromEntries(next), null, 2) + '\n');
      } catch (e) {
        throw new PlatformError('io', `Preferences could not be saved: ${errorMessage(e)}`);
      }
      values = next;
      return null;
    });
    queue = run.catch(() => undefined);
    return run;
  }

  return {
    methods: serveChannel(prefsChannel, {
      getString: ({ key }) => {
        const v = values.get(key);
        return typeof v === 'string' ? v : null;
      },
      getBool: ({ key }) => {
        const v = values.get(key);
        return typeof v === 'boolean' ? v : null;
      },
      setString: ({ key, value }) => change((next) => next.set(key, value)),
      setBool: ({ key, value }) => change((next) => next.set(key, value)),
      remove: ({ key }) => change((next) => next.delete(key)),
    }),
    close: () => queue.then(() => undefined),
  };
}
