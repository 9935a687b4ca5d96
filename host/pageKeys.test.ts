/*
 * Tests the single-use challenges a page signs and the store of registered page keys. Challenges
 * run on a clock the test moves by hand or on the real one, and are issued, altered or aged before
 * being taken. The key store is filled with freshly generated keys to check expiry, the limit on
 * their number and the order in which states are written.
 */
import { describe, expect, it } from 'vitest';
import { newPageKey } from './pageKey.fixture.js';
import { CHALLENGE_LIFETIME_MS, Challenges, MAX_PAGE_KEYS, PAGE_KEY_LIFETIME_MS, PageKeys, type PageKey } from './pageKeys.js';

describe('challenges', () => {
  const clock = (start = 1_700_000_000_000) => {
    // `read` looks up `c.now` on each call, so adding to `time.now` moves the clock of a
    // Challenges object already made.
    const c = { now: start, read: () => c.now };
    return c;
  };

  it('are good once, until they expire, and only for the run that made them', () => {
    const time = clock();
    const challenges = new Challenges(time.read);
    const fresh = challenges.issue();
    expect(challenges.take(fresh)).toBe(true);
    expect(challenges.take(fresh)).toBe(false);

    const late = challenges.issue();
    time.now += CHALLENGE_LIFETIME_MS + 1;
    expect(challenges.take(late)).toBe(false);

    // Neither used nor expired, so the refusal comes from its being issued by another instance.
    expect(new Challenges(time.read).take(challenges.issue())).toBe(false);
  });

  it.each<[string, (c: string) => string]>([
    ['one character changed', (c) => c.slice(0, 20) + (c[20] === 'A' ? 'B' : 'A') + c.slice(21)],
    ['its expiry pushed later (the MAC no longer fits)', (c) => (c.startsWith('AAAC') ? 'AAAD' : 'AAAC') + c.slice(4)],
    ['padding added', (c) => c + '='],
    ['cut short', (c) => c.slice(0, -2)],
    ['empty', () => ''],
  ])('refuse a challenge with %s', (_what, change) => {
    const challenges = new Challenges();
    expect(challenges.take(change(challenges.issue()))).toBe(false);
  });
});

describe('the registered page keys', () => {
  const at = async (registered: number, origin = 'http://127.0.0.1:8750'): Promise<PageKey> => {
    const key = await newPageKey();
    return { id: key.id, publicKey: key.publicKey, origin, registered };
  };

  it('admit for a year after registration, and keep the newest when there are too many', async () => {
    const now = Date.now();
    const old = await at(now - PAGE_KEY_LIFETIME_MS - 1);
    const keys = new PageKeys([old]);
    expect(keys.find(old.id)).toBeNull();
    const made = [];
    // Runs one time more than the limit, with registration times 1 ms apart, so exactly the oldest
    // key, `made[0]`, has to go.
    for (let i = 0; i <= MAX_PAGE_KEYS; i++) {
      const key = await at(now + i);
      made.push(key);
      await keys.add(key);
    }
    expect(keys.find(made[0]!.id)).toBeNull();
    expect(keys.all.map((k) => k.id)).toEqual(made.slice(1).map((k) => k.id));
  });

  it('are written one state after another, so the last change is what stays on disk', async () => {
    const written: string[][] = [];
    let slowFirst = true;
    const keys = new PageKeys([], async (all) => {
      // The first write is held for 50 ms; if writes overlapped, the second would be recorded
      // before it. The ids are read after the wait, so the first entry also shows that its list
      // holds no later key.
      if (slowFirst) {
        slowFirst = false;
        await new Promise((r) => setTimeout(r, 50));
      }
      written.push(all.map((k) => k.id));
    });
    const a = await at(Date.now());
    const b = await at(Date.now());
    await Promise.all([keys.add(a), keys.add(b)]);
    expect(written).toEqual([[a.id], [a.id, b.id]]);
  });
});
