/*
 * Runs CoreProcess against live processes and checks how they end. The first group writes small
 * shell scripts into a temporary directory, has them print the pid of a child they start, and then
 * looks at the reported exit and at whether that child is gone. The second starts a real core and
 * reads /proc to see what the spawn produced, so these cases need Linux.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CoreProcess } from './coreProcess.js';
import { readCoreInfo, type CoreInfo } from './discovery.js';
import { isAlive, testCore } from './core.fixture.js';
import { freeLoopbackPort, waitUntilServing } from './ports.js';

let dir: string;

/** A stand-in core: the real one neither ignores SIGTERM nor starts children. */
async function standIn(name: string, body: string): Promise<CoreInfo> {
  const path = join(dir, name);
  // The version branch exits before the body, so a call with -version starts no child and does not
  // hang in a loop.
  await writeFile(path, `#!/bin/sh\nif [ "$1" = "-version" ]; then echo "V2Ray 4.34.0 (stand-in)"; exit 0; fi\n${body}\n`);
  await chmod(path, 0o700);
  return readCoreInfo(path);
}

/** Waits for the stand-in to print the pid of the child it started. */
async function childPid(proc: CoreProcess): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const m = /child (\d+)/.exec(proc.output.text());
    if (m) return Number(m[1]);
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`the stand-in started no child: ${proc.output.text()}`);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestovar-core-process-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('stopping a core', () => {
  it('one that ignores SIGTERM is killed with its children after the grace time', async () => {
    // The child inherits the ignored SIGTERM and the core's pipes.
    const core = await standIn('deaf', `trap '' TERM\nsleep 30 &\necho "child $!"\nwhile :; do sleep 1; done`);
    const proc = new CoreProcess(core, [], {});
    // This script sets its trap before it prints, so a printed pid means SIGTERM is already
    // ignored. Stopping earlier could end the shell on the first signal and miss the SIGKILL step.
    const child = await childPid(proc);
    const started = Date.now();
    const exit = await proc.stop(300, 1000);
    // 300 ms of grace plus 1000 ms of waiting after SIGKILL bound the stop at 1300 ms; the other
    // 1000 are slack for a slow machine.
    expect(Date.now() - started).toBeLessThan(1300 + 1000);
    expect(exit).toEqual({ code: null, signal: 'SIGKILL' });
    expect([isAlive(proc.pid!), isAlive(child)]).toEqual([false, false]);
  });

  it('one that ends on SIGTERM but leaves a child holding its pipes ends with that child', async () => {
    const core = await standIn('leaves-child', `sleep 30 &\necho "child $!"\ntrap 'exit 0' TERM\nwhile :; do sleep 1; done`);
    const proc = new CoreProcess(core, [], {});
    const child = await childPid(proc);
    const exit = await proc.stop(5000, 1000);
    // Code 0 without a signal shows that the trap ran: a SIGKILL after the grace time would give a
    // null code.
    expect(exit).toEqual({ code: 0, signal: null });
    expect(isAlive(child)).toBe(false);
  });

  it('a core that exits by itself takes the children of its group along, and its exit is seen', async () => {
    const core = await standIn('quits', `sleep 30 &\necho "child $!"\nsleep 0.2\necho "bad config" >&2\nexit 23`);
    const proc = new CoreProcess(core, [], {});
    const child = await childPid(proc);
    await expect(proc.exited).resolves.toEqual({ code: 23, signal: null });
    // Standard output and standard error share one tail. The 0.2 second pause puts "bad config"
    // after the child line, and the failure line is taken from the end.
    expect(proc.failureLine()).toBe('bad config');
    // Killed at the core's exit; on a loaded machine its death can lag the exit a little.
    await vi.waitFor(() => expect(isAlive(child)).toBe(false), { timeout: 2000 });
  });
});

describe('a real core started through its watcher', () => {
  it('keeps the pid the host spawned, is the host child, leads its group and reads its document from stdin', async () => {
    const core = await testCore();
    const port = await freeLoopbackPort();
    const document = { inbounds: [{ port, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth' } }], outbounds: [{ protocol: 'freedom' }] };
    const proc = new CoreProcess(core, core.caps.runArgs, document);
    try {
      // Serving on the document's port, with the listener in this very pid's hands.
      expect(await waitUntilServing(proc.pid!, [{ host: '127.0.0.1', port }], 5000)).toBe('serving');
      // Arguments in cmdline end with a NUL, so the split leaves an empty last piece for slice to
      // drop.
      const cmdline = (await readFile(`/proc/${proc.pid}/cmdline`, 'utf8')).split('\0').slice(0, -1);
      expect(cmdline).toEqual([core.path, ...core.caps.runArgs]);
      // Greedy up to the last ") ", the pattern leaves state, parent and group in front: "7 (a b)
      // S 5 7 0" gives [5, 7].
      const [ppid, group] = (await readFile(`/proc/${proc.pid}/stat`, 'utf8')).replace(/^.*\) /s, '').split(' ').slice(1, 3).map(Number);
      expect({ ppid, group }).toEqual({ ppid: process.pid, group: proc.pid });
    } finally {
      await proc.stop();
    }
    expect(isAlive(proc.pid!)).toBe(false);
  });
});
