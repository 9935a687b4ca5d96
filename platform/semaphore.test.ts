/*
 * Checks who gets in and when, by holding on to release functions and calling them at chosen
 * moments.
 */
import { describe, expect, it } from 'vitest';
import { Semaphore } from './semaphore.js';

describe('a semaphore', () => {
  it('lets the limit in at once and the rest in arrival order, each as a place is given up', async () => {
    const places = new Semaphore(2);
    const order: string[] = [];
    const releases = await Promise.all(['a', 'b'].map(async (name) => {
      const release = await places.acquire();
      order.push(name);
      return release;
    }));
    const waiting = ['c', 'd', 'e'].map((name) => places.run(async () => void order.push(name)));
    // One microtask turn is enough: a task let in too early would have queued its push before this
    // line's continuation.
    await Promise.resolve();
    expect(order).toEqual(['a', 'b']);
    // Frees a's place for c. When c's task ends, the same place passes on to d, while b still
    // holds the other.
    releases[0]!();
    await waiting[0];
    releases[1]!();
    await Promise.all(waiting);
    expect(order).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('takes a second release of the same place for nothing', async () => {
    const places = new Semaphore(1);
    const release = await places.acquire();
    release();
    // If this counted, `active` would drop from 0 to -1 and two holders would fit under the limit
    // of 1.
    release();
    const first = await places.acquire();
    let second = false;
    const next = places.acquire().then((r) => ((second = true), r));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(second).toBe(false);
    first();
    (await next)();
    expect(second).toBe(true);
  });

  it('gives the place back when the task fails', async () => {
    const places = new Semaphore(1);
    await expect(places.run(async () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    // Would wait forever if the failed task had kept the only place.
    await expect(places.run(async () => 'next')).resolves.toBe('next');
  });

  it.each([0, 1.5, Number.NaN])('refuses the limit %s', (limit) => {
    expect(() => new Semaphore(limit)).toThrow(RangeError);
  });
});
