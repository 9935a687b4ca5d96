/*
 * Exercises the preferences service against real files. storeAt builds the service over a data
 * directory, and the tests reach it through a PagePreferenceStore, or call the transport directly
 * where the arguments have to be malformed. Building a second store over the same directory stands
 * for a restart, since the new service can learn the values only from the file. The second group
 * starts separate writer processes, kills them while they rewrite the file, and inspects from this
 * process what they left.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../tempDirs.fixture.js';
import { DirectTransport } from '../../platform/node/platform.js';
import { PagePreferenceStore } from '../../platform/page/prefs.js';
import { PREFS_FILE, createPrefsService } from './prefs.js';
import { VALUE_REPEAT, valueFor } from './prefsCrashWriter.fixture.js';

const freshDir = tempDirs('kestovar-prefs-', 'all');

async function storeAt(dataDir: string, log: (l: string) => void = () => undefined) {
  const service = await createPrefsService({ dataDir, log });
  const transport = new DirectTransport([service]);
  return { service, transport, prefs: new PagePreferenceStore(transport) };
}

describe('preferences file', () => {
  it('keeps texts and booleans apart and across a restart', async () => {
    const dir = freshDir();
    const { prefs } = await storeAt(dir);
    await prefs.setString('unique_id', 'abc');
    await prefs.setBool('isDarkMode', true);
    await prefs.setString('gone', 'x');
    await prefs.remove('gone');
    // A key holds one value of one type. The getter for the other type answers null and does not
    // convert, so 'abc' is no boolean and true is no text.
    expect(await prefs.getBool('unique_id')).toBeNull();
    expect(await prefs.getString('isDarkMode')).toBeNull();

    const again = (await storeAt(dir)).prefs;
    expect(await again.getString('unique_id')).toBe('abc');
    expect(await again.getBool('isDarkMode')).toBe(true);
    expect(await again.getString('gone')).toBeNull();
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(statSync(join(dir, PREFS_FILE)).mode & 0o777).toBe(0o600);
  });

  it('applies concurrent writes one after another, each answered once on disk', async () => {
    const dir = freshDir();
    const { prefs } = await storeAt(dir);
    // All twenty calls are issued before one is awaited. The service queues them, and each copies
    // the map its predecessor left; if they all copied the same empty map, the file would end with
    // a single key. The file is read without further waiting because an answer has to mean the
    // change is saved.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.setString(`k${i}`, String(i))));
    const onDisk = JSON.parse(readFileSync(join(dir, PREFS_FILE), 'utf8')) as Record<string, string>;
    expect(Object.keys(onDisk)).toHaveLength(20);
    expect(onDisk.k19).toBe('19');
  });

  it.each([
    ['setString', { key: 'a', value: 1 }, 'setString: "value" must be a text'],
    ['setString', { key: 'a' }, 'setString: "value" must be a text'],
    ['setBool', { key: 'a', value: 'true' }, 'setBool: "value" must be a boolean'],
    ['getString', { key: '' }, 'getString: "key" must not be empty'],
    ['remove', { key: 3 }, 'remove: "key" must be a text'],
    ['getBool', [1], 'getBool: arguments must be a map'],
  ])('%s refuses %j with a platform error', async (method, args, message) => {
    const { transport } = await storeAt(freshDir());
    await expect(transport.call('kestovar/prefs', method, args)).rejects.toMatchObject({ code: 'bad-args', message });
  });

  it('moves an unreadable file aside instead of overwriting it, and drops entries of other types', async () => {
    const dir = freshDir();
    // The text breaks off inside "false", so parsing fails as a whole and even the complete
    // unique_id entry is not recovered.
    writeFileSync(join(dir, PREFS_FILE), '{"unique_id": "abc", "n": 5, "isDarkMode": fal');
    const lines: string[] = [];
    const { prefs } = await storeAt(dir, (l) => lines.push(l));
    expect(await prefs.getString('unique_id')).toBeNull();
    expect(readdirSync(dir).some((n) => n.startsWith(`${PREFS_FILE}.unreadable-`))).toBe(true);
    expect(lines).toHaveLength(1);

  });

  it('moves a directory that stands where the file belongs aside, and starts', async () => {
    const dir = freshDir();
    mkdirSync(join(dir, PREFS_FILE));
    const lines: string[] = [];
    const { prefs } = await storeAt(dir, (l) => lines.push(l));
    // Reading a directory fails with EISDIR, which loadValues handles like broken JSON; other read
    // errors except a missing file would make the start fail.
    expect(lines).toEqual([expect.stringMatching(/^Preferences file was unreadable; moved to .*prefs\.json\.unreadable-\d+/)]);
    await prefs.setString('unique_id', 'new');
    expect(await (await storeAt(dir)).prefs.getString('unique_id')).toBe('new');
  });

  it('keeps entries of a readable file and drops the others', async () => {
    const dir = freshDir();
    const lines: string[] = [];
    writeFileSync(join(dir, PREFS_FILE), '{"unique_id": "abc", "n": 5}');
    expect(await (await storeAt(dir, (l) => lines.push(l))).prefs.getString('unique_id')).toBe('abc');
    expect(lines.at(-1)).toContain('dropped an entry');
  });
});

describe('a writer killed in the middle of a write', () => {
  // The loader runs in the writer's own process, so the kill hits the writer itself.
  const tsxLoader = pathToFileURL(join(process.cwd(), 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const writer = join(import.meta.dirname, 'prefsCrashWriter.fixture.ts');

  /** Runs the writer until it has written at least once, then SIGKILLs it after `afterMs`. */
  function writeAndKill(dataDir: string, afterMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', tsxLoader, writer, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
      // If this limit fires, the later exit with SIGKILL also calls resolve, but the promise is
      // already rejected and stays so.
      const limit = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error('the writer never became ready'));
      }, 20_000);
      child.stdout.on('data', (d: Buffer) => {
        // The writer prints "ready" after its first save has been answered, so the file already
        // holds a "big" entry at whatever moment the kill lands.
        if (d.toString().includes('ready')) setTimeout(() => child.kill('SIGKILL'), afterMs);
      });
      child.on('exit', (_code, signal) => {
        clearTimeout(limit);
        if (signal === 'SIGKILL') resolve();
        else reject(new Error(`the writer ended by itself (${signal})`));
      });
    });
  }

  it('leaves the old or the new file readable, never a broken one', async () => {
    const dir = freshDir();
    const { prefs } = await storeAt(dir);
    // Each writer loads this entry and carries it through its rewrites of the whole file. Nothing
    // more may be written through this store during the loop: its map was loaded before "big"
    // existed, so a save from here would remove that entry.
    await prefs.setString('unique_id', 'kept-across-crashes');
    // The differing delays let the kills land at different points of the write loop.
    for (const afterMs of [0, 3, 7, 13, 23, 37, 61, 97, 150, 211]) {
      await writeAndKill(dir, afterMs);
      const onDisk = JSON.parse(readFileSync(join(dir, PREFS_FILE), 'utf8')) as Record<string, string>;
      expect(onDisk.unique_id).toBe('kept-across-crashes');
      const big = onDisk.big!;
      expect(big).toHaveLength(VALUE_REPEAT);
      // valueFor repeats one digit, so the first character tells what the rest must be: generation
      // 12 gives 200,000 times "2". A file mixing two generations would have the right length but
      // fail here.
      expect(big).toBe(valueFor(Number(big[0])));
    }
    // A restart reads the last complete file and clears what the killed writer left behind.
    const after = (await storeAt(dir)).prefs;
    expect(await after.getString('unique_id')).toBe('kept-across-crashes');
    // Leftover temporary files are removed when a service is created, so this has to follow the
    // storeAt call above.
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  }, 120_000); // ten writer processes in turn, each a Node start that a loaded machine may take seconds over
});
