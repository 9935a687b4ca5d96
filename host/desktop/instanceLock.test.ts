import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../tempDirs.fixture.js';
import { InstanceLockedError, LOCK_FILE, acquireInstanceLock, lockHolder, processStartOf } from './instanceLock.js';

const dataDir = tempDirs('kestovar-lock-');

describe('the instance lock', () => {
  it('is held by one taker at a time, names its holder and port, and is free again once released', async () => {
    const dir = dataDir();
    const lock = await acquireInstanceLock(dir);
    await lock.setPort(4321);
    const refused = await acquireInstanceLock(dir).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(InstanceLockedError);
    expect((refused as InstanceLockedError).holder).toEqual({ pid: process.pid, processStart: processStartOf(process.pid), port: 4321 });
    expect(await lockHolder(dir)).toMatchObject({ pid: process.pid, port: 4321 });
    await lock.release();
    expect(await lockHolder(dir)).toBeNull();
    await (await acquireInstanceLock(dir)).release();
  });

  it('lets only one of many takers that start together win', async () => {
    const dir = dataDir();
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => acquireInstanceLock(dir)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(results.filter((r) => r.status === 'rejected' && r.reason instanceof InstanceLockedError)).toHaveLength(7);
  });

  it.each([
    ['a process that is gone', () => JSON.stringify({ pid: 2 ** 22 + 17, processStart: 1, port: 1 })],
    ['a reused process id (same pid, another start time)', () => JSON.stringify({ pid: process.pid, processStart: (processStartOf(process.pid) ?? 0) + 1, port: 1 })],
    ['an unreadable lock', () => '\0\0\0'],
  ])('takes over the lock of %s', async (_name, text) => {
    const dir = dataDir();
    writeFileSync(join(dir, LOCK_FILE), text());
    const lock = await acquireInstanceLock(dir);
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid, port: null });
    await lock.release();
  });

  it('does not remove a lock that another host took over', async () => {
    const dir = dataDir();
    const lock = await acquireInstanceLock(dir);
    const other = JSON.stringify({ pid: 1, processStart: processStartOf(1), port: 80 });
    writeFileSync(join(dir, LOCK_FILE), other);
    await lock.release();
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(other);
  });
});
