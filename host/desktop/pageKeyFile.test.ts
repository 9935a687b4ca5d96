/*
 * Checks that page keys survive on disk and that bad or outdated files are dealt with at load.
 * Each test works in a data folder of its own and calls loadPageKeys again for each look, so the
 * file is the only thing that carries keys from one store to the next. Damage is made by writing
 * to the file directly between loads.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newPageKey } from '../pageKey.fixture.js';
import { tempDirs } from '../tempDirs.fixture.js';
import { loadPageKeys, PAGE_KEYS_FILE } from './pageKeyFile.js';

const dataDir = tempDirs('kestovar-pagekeys-');

/**
 * Adds a key through a store that is then dropped, so a later find has to read it from disk.
 */
async function registered(dir: string) {
  const made = await newPageKey();
  const key = { id: made.id, publicKey: made.publicKey, origin: 'http://127.0.0.1:8750', registered: Date.now() };
  await (await loadPageKeys(dir, () => undefined)).add(key);
  return key;
}

describe('the page keys file', () => {
  it('keeps registered keys across starts, private to the user, and ends them all when deleted while the host is stopped', async () => {
    const dir = dataDir();
    const key = await registered(dir);
    // The mask strips the file type bits and leaves the permissions.
    expect(statSync(join(dir, PAGE_KEYS_FILE)).mode & 0o777).toBe(0o600);
    expect((await loadPageKeys(dir, () => undefined)).find(key.id)).toEqual(key);
    rmSync(join(dir, PAGE_KEYS_FILE));
    expect((await loadPageKeys(dir, () => undefined)).find(key.id)).toBeNull();
  });

  it('sets a damaged file aside and starts with no keys; drops an entry whose name does not fit its key', async () => {
    const dir = dataDir();
    writeFileSync(join(dir, PAGE_KEYS_FILE), '{"keys": [');
    const lines: string[] = [];
    expect((await loadPageKeys(dir, (l) => lines.push(l))).all).toEqual([]);
    // A single entry means the damaged file was renamed, not copied, and that loading wrote no new
    // one.
    expect(readdirSync(dir)).toEqual([expect.stringMatching(/^page-keys\.json\.unreadable-\d+$/)]);
    expect(lines.join('\n')).toContain('npm start');

    const key = await registered(dir);
    const other = await newPageKey();
    const text = JSON.parse(readFileSync(join(dir, PAGE_KEYS_FILE), 'utf8')) as { keys: object[] };
    // Keeps the first key's id but carries another key's publicKey, so id and key disagree.
    text.keys.push({ ...key, publicKey: other.publicKey });
    writeFileSync(join(dir, PAGE_KEYS_FILE), JSON.stringify(text));
    const loaded = await loadPageKeys(dir, (l) => lines.push(l));
    expect(loaded.all).toEqual([key]);
    expect(lines.at(-1)).toContain('dropped 1 damaged');
  });

  it('removes the cookie secret of earlier versions, which admits nobody now', async () => {
    const dir = dataDir();
    writeFileSync(join(dir, 'page-session.key'), 'k'.repeat(43) + '\n');
    await loadPageKeys(dir, () => undefined);
    expect(existsSync(join(dir, 'page-session.key'))).toBe(false);
  });
});
