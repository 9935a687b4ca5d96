/*
 * Tests where credentials end up: in a keyring backend or in a fallback file below the data
 * directory. storeAt takes a function that opens the keyring, by default one that fails, so the
 * tests that pass none settle on the file; it also collects the log lines so that warnings can be
 * counted. memoryKeyring plays a slow, failing or silent keyring over a map that outlives the
 * service, which lets a second start find what the first one saved. The last group runs against a
 * real keyring daemon on a session bus of its own.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../tempDirs.fixture.js';
import { DirectTransport } from '../../platform/node/platform.js';
import { PageSecureStore } from '../../platform/page/secure.js';
import { findOnPath } from './opener.js';
import { KEYRING_PROBE_LIMIT_MS, SECURE_DIR, SECURE_FILE, createSecureService, type CredentialBackend, type KeyringOpener } from './secure.js';

const freshDir = tempDirs('kestovar-secure-', 'all');
const noSecretService: KeyringOpener = async () => {
  throw new Error('no Secret Service');
};

async function storeAt(dataDir: string, openKeyring: KeyringOpener = noSecretService, probeLimitMs?: number) {
  const log: string[] = [];
  // The limit is passed on only when given, so that otherwise the service's own default applies; a
  // 0 counts as not given.
  const service = await createSecureService({ dataDir, log: (l) => log.push(l), openKeyring, ...(probeLimitMs ? { probeLimitMs } : {}) });
  return { service, log, secure: new PageSecureStore(new DirectTransport([service])) };
}

describe('the fallback credential file', () => {
  it('is mode 0600 in a 0700 directory, survives a restart, and is announced by one warning', async () => {
    const dir = freshDir();
    const { service, log, secure } = await storeAt(dir);
    expect(service.backend).toBe('file');
    await secure.write('saved_username', 'link-1');
    await secure.write('other', 'x');
    await secure.delete('other');
    await secure.write('saved_username', 'link-2');
    expect(await secure.read('saved_username')).toBe('link-2');
    expect(await secure.read('other')).toBeNull();

    const file = join(dir, SECURE_DIR, SECURE_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, SECURE_DIR)).mode & 0o777).toBe(0o700);
    // The whole series of writes, reads and deletes above adds no line to the one warning.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^warning: .*credentials are kept in .*credentials\.json \(mode 0600\)$/);
    // "link-" begins both stored values, so this one check catches either of them in the log.
    expect(log[0]).not.toContain('link-');

    expect(await (await storeAt(dir)).secure.read('saved_username')).toBe('link-2');
    // Comparing the whole object shows that the deleted "other" entry has left the file and that
    // the second write replaced "link-1".
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ saved_username: 'link-2' });
  });

  it('tightens a private directory that someone opened up', async () => {
    const dir = freshDir();
    mkdirSync(join(dir, SECURE_DIR), { mode: 0o755 });
    // The mode given to mkdirSync is reduced by the process's umask; chmodSync sets exactly 0755,
    // so the test starts from the same open directory everywhere.
    chmodSync(join(dir, SECURE_DIR), 0o755);
    await storeAt(dir);
    expect(statSync(join(dir, SECURE_DIR)).mode & 0o777).toBe(0o700);
  });

  // Each function gets the path of the credential file, not yet existing, and puts something there
  // that cannot be read as a JSON object.
  it.each<[string, (file: string) => void]>([
    ['empty', (file) => writeFileSync(file, '')],
    ['cut short', (file) => writeFileSync(file, '{"saved_username": "http://panel/?u=a&p=hunter2')],
    ['NUL-filled', (file) => writeFileSync(file, Buffer.alloc(4096))],
    ['a directory', (file) => mkdirSync(file)],
  ])('is set aside when it is %s: one warning, and the store works again', async (_name, damage) => {
    const dir = freshDir();
    mkdirSync(join(dir, SECURE_DIR), { mode: 0o700 });
    const file = join(dir, SECURE_DIR, SECURE_FILE);
    damage(file);
    const { log, secure } = await storeAt(dir);
    expect(await secure.read('saved_username')).toBeNull();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/unreadable and was moved to .*credentials\.json\.unreadable-\d+/);
    // "hunter2" stands in the text of the cut-short case. JSON.parse errors can quote part of
    // their input, so a log line that passed the parser's message on could reveal a password.
    expect(log[0]).not.toContain('hunter2');
    expect(readdirSync(join(dir, SECURE_DIR)).filter((n) => n.startsWith(`${SECURE_FILE}.unreadable-`))).toHaveLength(1);

    await secure.write('saved_username', 'link-after');
    const again = await storeAt(dir);
    expect(await again.secure.read('saved_username')).toBe('link-after');
    // The set-aside message belongs to the start that met the damage; this start reads the file
    // written just above.
    expect(again.log[0]).not.toContain('unreadable');
  });

  it('is used when the Secret Service does not answer within the time limit', async () => {
    // This promise never settles, so nothing but the 50 ms limit can end the wait.
    const hanging: KeyringOpener = () => new Promise(() => undefined);
    const { service, log } = await storeAt(freshDir(), hanging, 50);
    expect(service.backend).toBe('file');
    expect(log[0]).toContain('did not answer within 50 ms');
  });

  describe('with the real keyring library and no session bus', () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    afterEach(() => {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    });
    it('falls back to the file', async () => {
      // The socket path lies in a new, empty directory, so connecting fails even on a desktop
      // whose session bus is running.
      process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(freshDir(), 'no-bus')}`;
      const log: string[] = [];
      // No openKeyring is passed here, which is what brings the real library into play.
      const service = await createSecureService({ dataDir: freshDir(), log: (l) => log.push(l) });
      expect(service.backend).toBe('file');
      expect(log).toHaveLength(1);
    });
  });

  it.each([
    ['write', { key: 'k', value: 5 }, 'write: "value" must be a text'],
    ['read', { key: '' }, 'read: "key" must not be empty'],
    ['delete', {}, 'delete: "key" must be a text'],
  ])('%s refuses %j', async (method, args, message) => {
    const { service } = await storeAt(freshDir());
    await expect(new DirectTransport([service]).call('kestovar/secure', method, args)).rejects.toMatchObject({ code: 'bad-args', message });
  });
});

/** A keyring in memory whose openings fail `failures` times, then answer after `delayMs` (never when null). */
function memoryKeyring(texts: Map<string, string>, { delayMs = 0, failures = 0 }: { delayMs?: number | null; failures?: number } = {}): KeyringOpener & { opened: number } {
  const opener = async (): Promise<CredentialBackend> => {
    // The count goes up before the comparison and includes failed openings: with failures = 3,
    // openings 1 to 3 throw and the fourth goes on to answer.
    if (++opener.opened <= failures) throw new Error('DBus error: Did not receive a reply');
    await new Promise<void>((resolve) => {
      if (delayMs !== null) setTimeout(resolve, delayMs);
    });
    return {
      kind: 'keyring',
      read: async (key) => texts.get(key) ?? null,
      write: async (key, value) => void texts.set(key, value),
      delete: async (key) => void texts.delete(key),
    };
  };
  opener.opened = 0;
  return opener;
}

describe('a data directory keeps the store it first saved in', () => {
  // The first case adds 500 ms to the exported probe limit, so it stays slower than the first
  // probe if that limit is changed.
  it.each([
    { name: 'answers after more than the first probe allows', keyring: { delayMs: KEYRING_PROBE_LIMIT_MS + 500 } },
    { name: 'fails its first openings', keyring: { failures: 3 } },
  ])('asks again, for longer than the first probe, a keyring that holds its login and $name', async ({ keyring }) => {
    const dir = freshDir();
    const texts = new Map<string, string>();
    // The first start saves through a keyring that answers at once. The second gets the same map
    // behind a slow or failing opener, so reading "link-1" back shows that the keyring was reached
    // in the end, and the empty log that no fallback was announced.
    await (await storeAt(dir, memoryKeyring(texts))).secure.write('saved_username', 'link-1');
    const slow = await storeAt(dir, memoryKeyring(texts, keyring));
    expect(slow.service.backend).toBe('keyring');
    expect(await slow.secure.read('saved_username')).toBe('link-1');
    expect(slow.log).toEqual([]);
  });

  it('falls back to the file when that keyring does not answer at all, and says the login stays in the keyring', async () => {
    const dir = freshDir();
    const texts = new Map<string, string>();
    await (await storeAt(dir, memoryKeyring(texts))).secure.write('saved_username', 'link-1');
    const log: string[] = [];
    // Calls createSecureService directly because storeAt has no parameter for knownKeyringLimitMs.
    // The short limit matters, as this keyring never answers.
    const service = await createSecureService({ dataDir: dir, log: (l) => log.push(l), openKeyring: memoryKeyring(texts, { delayMs: null }), knownKeyringLimitMs: 100 });
    expect(service.backend).toBe('file');
    expect(log).toEqual([expect.stringMatching(/did not answer within 100 ms.*stays there until it answers again$/)]);
  });

  it('keeps using the file an earlier start saved in, though the keyring answers now', async () => {
    const dir = freshDir();
    // With the default opener failing, this first start saves into the file.
    await (await storeAt(dir)).secure.write('saved_username', 'link-in-file');
    const keyring = memoryKeyring(new Map());
    const again = await storeAt(dir, keyring);
    expect(again.service.backend).toBe('file');
    expect(await again.secure.read('saved_username')).toBe('link-in-file');
    // Zero openings show that the keyring was not even asked, which is stricter than asking it and
    // then choosing the file.
    expect(keyring.opened).toBe(0);
    expect(again.log).toEqual([expect.stringContaining('an earlier start saved the credentials in the file')]);
  });
});

const canRunKeyring = findOnPath('dbus-run-session') !== null && findOnPath('gnome-keyring-daemon') !== null;

describe.skipIf(!canRunKeyring)('the OS keyring (own session bus with gnome-keyring; skipped when dbus-run-session or gnome-keyring-daemon is missing)', () => {
  it('keeps the credential in the Secret Service across host starts, with no file and no warning', () => {
    // The keyring daemon keeps its own data below this home, apart from the data directory handed
    // to the steps.
    const home = freshDir();
    const dataDir = freshDir();
    const loader = pathToFileURL(join(process.cwd(), 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
    const fixture = join(import.meta.dirname, 'secureKeyringCheck.fixture.ts');
    // Each step is a new Node process, so a value written by one can reach the next only through
    // storage outside the process.
    const step = (name: string) => `node --import ${loader} ${fixture} ${name} ${dataDir}`;
    // The daemon takes its unlock password from standard input, and its output is discarded so
    // that only the steps print to stdout. Joining with && stops at the first failure, and the
    // non-zero exit makes execFileSync throw.
    const script = [
      'printf kestovar-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1',
      step('write'),
      step('read'),
      step('delete'),
      step('read'),
    ].join(' && ');
    // dbus-run-session starts a bus for this one script and ends it afterwards. The daemon and the
    // four steps must share one script, or they would not meet on the same bus.
    const out = execFileSync('dbus-run-session', ['--', 'sh', '-c', script], {
      env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home },
      encoding: 'utf8',
      timeout: 60_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Each step prints one line of JSON, and the names follow the order of the steps in the
    // script. Stray output on stdout would shift the lines or fail to parse.
    const [written, read, deleted, readAfterDelete] = out.trim().split('\n').map((l) => JSON.parse(l) as { backend: string; value: unknown; log: string[]; files: string[] });
    for (const r of [written!, read!, deleted!, readAfterDelete!]) {
      expect(r.backend).toBe('keyring');
      expect(r.log).toEqual([]);
      expect(r.files).toEqual([]);
    }
    expect(read!.value).toBe('http://panel/?u=a&p=secret');
    // The same step found the value before the delete, so null here comes from the deletion.
    expect(readAfterDelete!.value).toBeNull();
  });
});
