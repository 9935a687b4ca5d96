/*
 * Starts real shell scripts and checks the outcome `launch` reports, together with the verdict and
 * message drawn from it. Scripts live in one temporary directory made before the cases. Some cases
 * leave a process running on purpose, so its pid goes into a file that the final cleanup reads
 * before the directory is removed.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failureMessage, launch, succeeded, type LaunchOptions, type LaunchOutcome } from './launch.js';

let work: string;
/** Files holding the pid of a process a case leaves running on purpose; each is ended after the file. */
const pidFiles: string[] = [];

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'kestovar-launch-'));
});
afterAll(async () => {
  for (const file of pidFiles) {
    // A file that was never written reads as an empty string and becomes 0. The check below must
    // skip that, since signalling pid 0 reaches the test's whole process group.
    const pid = Number(await fs.readFile(file, 'utf8').catch(() => ''));
    try {
      if (pid > 0) process.kill(pid);
    } catch {
      /* already gone */
    }
  }
  await fs.rm(work, { recursive: true, force: true });
});

function pidFile(name: string): string {
  const file = path.join(work, `${name}.pid`);
  // Registered before the script runs, so the process is ended even when the case fails halfway.
  pidFiles.push(file);
  return file;
}

async function script(name: string, body: string): Promise<string> {
  const program = path.join(work, name);
  // The execute bits and the `#!` line let the file be started directly as a program.
  await fs.writeFile(program, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return program;
}

describe('launch', () => {
  // The last row allows 5000 ms to settle but exits at once, so the exit must be reported rather
  // than `running`.
  it.each<[string, string, LaunchOptions, Partial<LaunchOutcome>, boolean, string | RegExp]>([
    ['exits 0', 'exit 0', {}, { kind: 'exited', code: 0 }, true, 'exited with code 0'],
    ['fails, saying why on its last line', "echo 'first try' >&2; echo 'no method available' >&2; exit 3", {}, { kind: 'exited', code: 3 }, false, 'no method available'],
    ['fails silently', 'exit 4', {}, { kind: 'exited', code: 4, stderr: '' }, false, 'exited with code 4'],
    ['is stopped by a signal', 'kill -TERM $$', {}, { kind: 'exited', signal: 'SIGTERM' }, false, 'was stopped by SIGTERM'],
    ['exits before the settle time', 'exit 0', { settleMs: 5000, detached: true }, { kind: 'exited', code: 0 }, true, 'exited with code 0'],
  ])('a program that %s', async (name, body, options, outcome, ok, message) => {
    // The case's name becomes the file name, so `is stopped by a signal` is written as
    // `is-stopped-by-a-signal`.
    const program = await script(name.replace(/\W+/g, '-'), body);
    const result = await launch(program, 'arg', options);
    expect(result).toMatchObject(outcome);
    expect(succeeded(result)).toBe(ok);
    expect(failureMessage(program, result)).toMatch(message);
  });

  it('leaves a program running once the settle time is over', async () => {
    const pids = pidFile('stays');
    // `exec` puts `sleep` in place of the shell under the same pid, so the pid written by `$$` is
    // the one the cleanup must end. Without it, `sleep` could outlive the shell.
    const program = await script('stays', `echo $$ > '${pids}'; exec sleep 300`);
    const result = await launch(program, 'arg', { settleMs: 200 });
    expect(result).toEqual({ kind: 'running' });
    expect(succeeded(result)).toBe(true);
    const pid = Number(await fs.readFile(pids, 'utf8'));
    // Signal 0 delivers nothing and only asks whether the process exists; it throws if the program
    // has gone.
    expect(() => process.kill(pid, 0)).not.toThrow();
  });

  it('reports a program that cannot be started', async () => {
    const result = await launch(path.join(work, 'no-such-program'), 'arg');
    expect(result).toMatchObject({ kind: 'not-started', message: expect.stringMatching(/ENOENT/) });
    expect(succeeded(result)).toBe(false);
  });

  // Waiting for the pipe to close would outlast the test's time limit.
  it('answers soon after the exit when a child left behind keeps the error output open', async () => {
    const pids = pidFile('left-behind');
    // `$!` is the pid of the background `sleep`, which inherits the error output and holds it open
    // after the shell has exited with 5.
    const program = await script('leaves-a-child', `sleep 300 & echo $! > '${pids}'; echo 'gave up' >&2; exit 5`);
    await expect(launch(program, 'arg')).resolves.toMatchObject({ kind: 'exited', code: 5, stderr: 'gave up' });
  });
});
