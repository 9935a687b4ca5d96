/*
 * Prepares real directories and checks both the mode they end up with and the lines logged.
 * Folders open to others are closed, private ones pass silently, and sticky ones are refused
 * untouched.
 */
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../tempDirs.fixture.js';
import { DataDirError, preparePrivateDataDir } from './dataDir.js';

const scratch = tempDirs('kestovar-datadir-');
const modeOf = (dir: string) => statSync(dir).mode & 0o777;

describe('the data directory', () => {
  it.each([
    [0o755, 'mode 0755'],
    [0o750, 'mode 0750'],
    [0o707, 'mode 0707'],
  ])('found at %o is closed to 0700, and the host says so', async (mode, shown) => {
    const dir = join(scratch(), 'kestovar');
    mkdirSync(dir);
    // The mode is set separately because the process's umask would take bits away from one given
    // to `mkdirSync`.
    chmodSync(dir, mode);
    const lines: string[] = [];
    await preparePrivateDataDir(dir, (l) => lines.push(l));
    expect(modeOf(dir)).toBe(0o700);
    expect(lines).toEqual([`The data directory ${dir} was open to other users (${shown}); it is now 0700`]);
  });

  it('is made 0700 when new (parents too), and a private one is left as it is without a word', async () => {
    const dir = join(scratch(), 'config', 'kestovar');
    const lines: string[] = [];
    await preparePrivateDataDir(dir, (l) => lines.push(l));
    expect(modeOf(dir)).toBe(0o700);
    await preparePrivateDataDir(dir, (l) => lines.push(l));
    // Both calls log into the same list, so its being empty covers the creation as well as the
    // second visit.
    expect(lines).toEqual([]);
  });

  it('refuses a shared folder with the sticky bit, such as /tmp, and leaves its mode alone', async () => {
    const dir = scratch();
    chmodSync(dir, 0o1777);
    await expect(preparePrivateDataDir(dir, () => undefined)).rejects.toThrow(DataDirError);
    // The wider mask keeps the sticky bit, which `modeOf` would drop.
    expect(statSync(dir).mode & 0o7777).toBe(0o1777);
  });
});
