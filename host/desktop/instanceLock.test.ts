/*
 * Runs the lock against real files in scratch directories, with this test process as the usual
 * holder. Some cases take the lock and then see what a second take or a release does; others write
 * the lock file by hand to stand for another host, alive or gone. One case needs a second user, so
 * it makes its attempt from a child process.
 */
import { execFile } from 'node:child_process';
import { chownSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { findOnPath } from '../core/discovery.js';
import { tempDirs } from '../tempDirs.fixture.js';
import { InstanceLockedError, LOCK_FILE, acquireInstanceLock, lockHolder, processStartOf } from './instanceLock.js';

const dataDir = tempDirs('kestovar-lock-');
const HERE = dirname(fileURLToPath(import.meta.url));
const LOADER = pathToFileURL(join(HERE, '..', '..', 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const NOBODY = 65534;
/**
 * getuid does not exist on Windows, hence the optional call; elsewhere only root may switch to
 * another user, which setpriv does.
 */
const canSwitchUser = process.getuid?.() === 0 && findOnPath(['setpriv'], `${process.env.PATH ?? ''}:/usr/bin:/bin`) !== null;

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
    // All eight share one process id, so each loser finds a lock whose holder is alive and is
    // refused instead of taking it over as stale.
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => acquireInstanceLock(dir)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(results.filter((r) => r.status === 'rejected' && r.reason instanceof InstanceLockedError)).toHaveLength(7);
  });

  // The first id is 4194321, above Linux's highest limit of 4194304, so no process has it. The
  // second case needs /proc: without a start time to compare, a living process id alone counts as
  // the holder. NUL bytes are not JSON, so the third lock names no holder.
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
    // Release removes the file only if the id and start time in it are its own, and process 1 is
    // not this one.
    const other = JSON.stringify({ pid: 1, processStart: processStartOf(1), port: 80 });
    writeFileSync(join(dir, LOCK_FILE), other);
    await lock.release();
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(other);
  });

  it.skipIf(!canSwitchUser)("is not taken by another user from a root host that holds it, though that user may not signal it", async () => {
    const dir = dataDir();
    const lock = await acquireInstanceLock(dir);
    // A directory both may write, with the lock readable to the other user: only the holder's liveness stands in the way.
    chownSync(dir, NOBODY, NOBODY);
    // The lock is written with mode 0600, so without this the other user would fail on reading it,
    // before the liveness check.
    chownSync(join(dir, LOCK_FILE), NOBODY, NOBODY);
    const attempt = [
      `const { acquireInstanceLock } = await import(${JSON.stringify(pathToFileURL(join(HERE, 'instanceLock.ts')).href)});`,
      `await acquireInstanceLock(${JSON.stringify(dir)}).then(() => console.log('taken'), (e) => console.log(e.name));`,
    ].join('\n');
    // Signalling root's process as this user fails with EPERM, which has to count as alive. The
    // script prints its outcome either way, so a refusal still exits with 0 and execFile does not
    // reject.
    const { stdout } = await promisify(execFile)(
      'setpriv',
      [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, '--import', LOADER, '--input-type=module', '-e', attempt],
      // TMPDIR: tsx's cache goes into the test's folder too.
      { env: { PATH: '/usr/bin:/bin', HOME: dir, TMPDIR: dir }, timeout: 30_000 },
    );
    expect(stdout.trim()).toBe('InstanceLockedError');
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    await lock.release();
  });
});
