/**
 * One table of cases for the preference and credential stores, run against
 * the in-memory stores that client tests use and against the host's own,
 * reached by the page's stores over a real channel socket: client tests can
 * only be trusted while the two agree. The host is the reference.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost } from '../host/pageLink.fixture.js';
import { createPrefsService } from '../host/services/prefs.js';
import { createSecureService } from '../host/services/secure.js';
import { MemoryPrefs } from './node/prefs.js';
import { MemorySecure } from './node/secure.js';
import { PagePreferenceStore } from './page/prefs.js';
import { PageSecureStore } from './page/secure.js';
import type { PreferenceStore, SecureStore } from './types.js';

/**
 * The pair of stores a case works on; `close` gives up whatever stands behind them.
 */
interface Stores {
  readonly prefs: PreferenceStore;
  readonly secure: SecureStore;
  close(): Promise<void>;
}

async function inMemory(): Promise<Stores> {
  return { prefs: new MemoryPrefs(), secure: new MemorySecure(), close: async () => undefined };
}

async function onTheHost(): Promise<Stores> {
  // Only `work` exists at this point. `data` below it is not created here, so the first service is
  // given a directory that is not there yet.
  const work = await mkdtemp(join(tmpdir(), 'kestovar-stores-'));
  const dataDir = join(work, 'data');
  const services = [
    await createPrefsService({ dataDir, log: () => undefined }),
    // The credential file: the keyring has tests of its own, where a Secret Service runs.
    await createSecureService({
      dataDir,
      log: () => undefined,
      // Throwing keeps the test off any keyring of the machine it runs on, so the result does not
      // depend on the desktop session.
      openKeyring: async () => {
        throw new Error('no Secret Service in this test');
      },
    }),
  ];
  // Both page stores below share one link to this host, so their calls travel over the same
  // connection and are told apart by channel.
  const host = await startTestHost(services, work);
  const link = await host.connect();
  return {
    prefs: new PagePreferenceStore(link),
    secure: new PageSecureStore(link),
    close: async () => {
      // The order matters: the host goes first so that no page call reaches a service being
      // closed, then the services, and last the directory they were given. `close` is optional on
      // a service, hence the `?.`.
      await host.close();
      for (const s of services) await s.close?.();
      await rm(work, { recursive: true, force: true });
    },
  };
}

/** Keys and values that a store built on plain objects or JSON could get wrong. */
const AWKWARD: readonly [string, string][] = [
  ['__proto__', 'proto'],
  ['constructor', ''],
  ['../secure/credentials.json', 'line one\nline two'],
  ['ключ 🔑', 'значение \u0000 with a NUL'],
  [' ', 'x'.repeat(100_000)],
];

// The table holds functions that open stores, not the stores themselves, so `beforeEach` can build
// a new pair for each test. Keys such as `k` and `other` can then be reused without one test
// seeing what another stored.
describe.each([
  ['in memory', inMemory],
  ['on the host, through its channels', onTheHost],
])('stores %s', (_, open) => {
  let stores: Stores;
  beforeEach(async () => {
    stores = await open();
  });
  afterEach(async () => {
    await stores.close();
  });

  describe('preferences', () => {
    // A missing boolean must be null and not false, or a caller could not tell "never set" from
    // "switched off".
    it('answer null for a key never set, as text and as boolean', async () => {
      expect(await stores.prefs.getString('never_set')).toBeNull();
      expect(await stores.prefs.getBool('never_set')).toBeNull();
    });

    // A key has a single slot shared by both types: setting a boolean replaces the text instead of
    // sitting beside it. `false` is the telling value, since a store that tests for truthiness
    // would report it as null.
    it('keep one value a key: the last set, read only as its own type', async () => {
      const { prefs } = stores;
      await prefs.setString('k', 'text');
      expect([await prefs.getString('k'), await prefs.getBool('k')]).toEqual(['text', null]);
      await prefs.setBool('k', false);
      expect([await prefs.getString('k'), await prefs.getBool('k')]).toEqual([null, false]);
      await prefs.setString('k', 'again');
      expect([await prefs.getString('k'), await prefs.getBool('k')]).toEqual(['again', null]);
    });

    it('remove a key, leave the others, and take the removal of a missing key', async () => {
      const { prefs } = stores;
      await prefs.setString('gone', 'x');
      await prefs.setBool('kept', true);
      await prefs.remove('gone');
      // Passes by not rejecting; a store that treats a missing key as an error fails the test
      // here.
      await prefs.remove('never_set');
      expect(await prefs.getString('gone')).toBeNull();
      expect(await prefs.getBool('kept')).toBe(true);
    });

    // On a plain object, assigning a string to `__proto__` is silently ignored, and reading
    // `constructor` finds an inherited function. The path-like key would lead out of its folder if
    // keys became file names. Reading `other` afterwards shows that the awkward key did not change
    // what an unrelated key answers.
    it.each(AWKWARD)('keep %j exactly as given', async (key, value) => {
      await stores.prefs.setString(key, value);
      expect(await stores.prefs.getString(key)).toBe(value);
      expect(await stores.prefs.getString('other')).toBeNull();
    });

    it.each<[string, (p: PreferenceStore) => Promise<unknown>]>([
      ['getString', (p) => p.getString('')],
      ['setString', (p) => p.setString('', 'v')],
      ['getBool', (p) => p.getBool('')],
      ['setBool', (p) => p.setBool('', true)],
      ['remove', (p) => p.remove('')],
    ])('refuse the empty key in %s', async (method, call) => {
      // The store has to return a rejected promise: a synchronous throw would escape before
      // `rejects` could look at it. Only `code` and `message` are compared, so the two
      // implementations may differ in other properties of the error, but the wording must agree to
      // the letter, including the method name in front.
      await expect(call(stores.prefs)).rejects.toMatchObject({ code: 'bad-args', message: `${method}: "key" must not be empty` });
    });
  });

  describe('credentials', () => {
    it('answer null for a key never written', async () => {
      expect(await stores.secure.read('never_written')).toBeNull();
    });

    // The second write must replace the first, and `kept` shows that a deletion touches its own
    // key only.
    it('give back the last text written, and null once deleted; deleting a missing key is harmless', async () => {
      const { secure } = stores;
      await secure.write('saved_username', 'first');
      await secure.write('saved_username', 'second');
      await secure.write('kept', 'k');
      expect(await secure.read('saved_username')).toBe('second');
      await secure.delete('saved_username');
      await secure.delete('never_written');
      expect(await secure.read('saved_username')).toBeNull();
      expect(await secure.read('kept')).toBe('k');
    });

    // Same table as for preferences, because credentials go through a separate service and store
    // that could mishandle these keys by itself.
    it.each(AWKWARD)('keep %j exactly as given', async (key, value) => {
      await stores.secure.write(key, value);
      expect(await stores.secure.read(key)).toBe(value);
      expect(await stores.secure.read('other')).toBeNull();
    });

    it.each<[string, (s: SecureStore) => Promise<unknown>]>([
      ['read', (s) => s.read('')],
      ['write', (s) => s.write('', 'v')],
      ['delete', (s) => s.delete('')],
    ])('refuse the empty key in %s', async (method, call) => {
      await expect(call(stores.secure)).rejects.toMatchObject({ code: 'bad-args', message: `${method}: "key" must not be empty` });
    });
  });

  // The credential is written last, so if both stores shared one map by key name, the preference
  // would read back as "credential".
  it('keep preferences and credentials apart', async () => {
    await stores.prefs.setString('shared_name', 'preference');
    await stores.secure.write('shared_name', 'credential');
    expect(await stores.prefs.getString('shared_name')).toBe('preference');
    expect(await stores.secure.read('shared_name')).toBe('credential');
  });
});
