/*
 * Runs the kept-password store against a real temporary folder and plays successive starts of the
 * demo on it. A start opens the store, reads an accounts text through its `passwordFor`, then
 * saves. Calling it again in one test stands for a restart, because a new store is built and only
 * the folder carries over. Warnings are gathered in `logged`, so a test can check what was
 * reported as well as what was kept.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountRecord, readAccountsFile } from './accounts.js';
import { openKeptPasswords, PASSWORDS_FILE } from './passwords.js';

let parent: string;
let dir: string;
let logged: string[];
const log = (line: string): void => void logged.push(line);

beforeEach(() => {
  parent = mkdtempSync(join(tmpdir(), 'kestovar-demo-passwords-'));
  // Only the parent exists at this point; the first start has to make this folder itself.
  dir = join(parent, 'demo');
  logged = [];
});
afterEach(() => rmSync(parent, { recursive: true, force: true }));

/**
 * The key is removed, not blanked: `readAccount` asks `passwordFor` only when "password" is
 * undefined.
 */
const { password: _omitted, ...withoutPassword } = accountRecord();
const accountsText = (...usernames: string[]): string =>
  JSON.stringify({ accounts: usernames.map((username) => (username === 'fixed' ? accountRecord({ username, password: 'given' }) : { ...withoutPassword, username })) });

/** One start of the demo: the accounts file read with the kept passwords, which are then saved. */
async function start(...usernames: string[]): Promise<Record<string, string>> {
  const kept = await openKeptPasswords(dir, log);
  const file = readAccountsFile(accountsText(...usernames), kept.passwordFor);
  // Saving has to follow the read, since it is the read that calls `passwordFor` and so makes the
  // passwords there are to write.
  await kept.save();
  return Object.fromEntries(file.accounts.map((a) => [a.username, a.password]));
}

const file = (): string => join(dir, PASSWORDS_FILE);

describe("the demo accounts' kept passwords", () => {
  it('are made once in a private folder and read back at the next start, the file untouched', async () => {
    const first = await start('demo', 'expired', 'fixed');
    expect(first.demo).toMatch(/^[0-9a-f]{12}$/);
    expect(first.expired).not.toBe(first.demo);
    expect(first.fixed).toBe('given');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    // The password the accounts file gives is the file's to keep.
    expect(Object.keys(JSON.parse(readFileSync(file(), 'utf8')).passwords)).toEqual(['demo', 'expired']);

    const written = statSync(file());
    // No password is made this time, so `save` returns before writing; the inode and modification
    // time below would show a replaced or rewritten file.
    expect(await start('demo', 'expired', 'fixed')).toEqual(first);
    expect(statSync(file()).ino).toBe(written.ino);
    expect(statSync(file()).mtimeMs).toBe(written.mtimeMs);
    expect(readdirSync(dir)).toEqual([PASSWORDS_FILE]);
    expect(logged).toEqual([]);
  });

  it('give an account added later a password of its own and keep the others', async () => {
    const first = await start('demo');
    const second = await start('demo', 'newcomer');
    expect(second.demo).toBe(first.demo);
    expect(second.newcomer).toMatch(/^[0-9a-f]{12}$/);
    expect(await start('demo', 'newcomer')).toEqual(second);
  });

  // `readPasswords` answers null for these texts; one bad entry rejects the whole file, not just
  // that account.
  it.each([
    ['not JSON', '{"passwords": '],
    ['no password map', '{"demo": "abc"}'],
    ['a password a login link cannot carry', '{"passwords": {"demo": "a&b=c"}}'],
    ['a password that is not a text', '{"passwords": {"demo": 12}}'],
  ])('set a file holding %s aside with one warning and start afresh', async (_what, text) => {
    await start('demo');
    writeFileSync(file(), text, { mode: 0o600 });
    const fresh = await start('demo');
    expect(fresh.demo).toMatch(/^[0-9a-f]{12}$/);
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${PASSWORDS_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(logged).toEqual([expect.stringContaining(`was moved to ${join(dir, aside[0]!)}`)]);
    // The fresh password was saved under the usual name, so this start reads it back.
    expect(await start('demo')).toEqual(fresh);
  });

  it('close a file and folder found open to others', async () => {
    const first = await start('demo');
    // 0644 & 0077 leaves 0044, which is not zero, so `loadFile` tightens the file and reports the
    // old mode.
    chmodSync(file(), 0o644);
    chmodSync(dir, 0o755);
    expect(await start('demo')).toEqual(first);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // The folder's warning comes first because the folder is prepared before the file is loaded.
    expect(logged).toEqual([expect.stringMatching(/data directory .* was open to other users/), expect.stringMatching(/password file .* was open to other users \(mode 0644\); it is now 0600/)]);
  });
});
