import { spawn } from 'node:child_process';
import { chown, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isAlive } from './core.fixture.js';

const fixture = fileURLToPath(new URL('../services/childGuard.fixture.ts', import.meta.url));

type How = 'SIGTERM' | 'SIGINT' | 'SIGHUP' | 'SIGKILL' | 'throw' | 'rejection' | 'exit';

interface Ended {
  pids: number[];
  code: number | null;
  signal: NodeJS.Signals | null;
  /** What the host's data directory holds after it ended. */
  left: string[];
}

/** A user to run the fixture host as, other than the one running the tests. */
interface RunAs {
  readonly uid: number;
  readonly gid: number;
}

/** Runs the fixture host on a data directory of its own, ends it as `how` says (a signal we send, or its own way), reports its core pids. */
async function runHost(how: How, as?: RunAs): Promise<Ended> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestovar-guard-'));
  try {
    if (as) await chown(dataDir, as.uid, as.gid);
    const ended = await runHostIn(dataDir, how, as);
    return { ...ended, left: await readdir(dataDir) };
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

function runHostIn(dataDir: string, how: How, as?: RunAs): Promise<Omit<Ended, 'left'>> {
  return new Promise((resolve, reject) => {
    const host = spawn(process.execPath, ['--import', 'tsx', fixture, how, dataDir], { stdio: ['ignore', 'pipe', 'pipe'], ...as });
    let out = '';
    let pids: number[] = [];
    const timer = setTimeout(() => {
      host.kill('SIGKILL');
      reject(new Error(`the fixture host did not end: ${out}`));
    }, 15_000);
    host.stdout.setEncoding('utf8').on('data', (s: string) => {
      out += s;
      const m = /pids ([\d ]+)\n/.exec(out);
      if (m && pids.length === 0) {
        pids = m[1]!.trim().split(' ').map(Number);
        if (how.startsWith('SIG')) host.kill(how as NodeJS.Signals);
      }
    });
    host.stderr.setEncoding('utf8').on('data', (s: string) => (out += s));
    host.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ pids, code, signal });
    });
  });
}

async function goneWithin(pids: number[], ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (pids.every((pid) => !isAlive(pid))) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return pids.every((pid) => !isAlive(pid));
}

/** Whatever a failed case left still runs: end it, so no core outlives the test either. */
function killLeft(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

describe('no core outlives the host', () => {
  it.concurrent.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s ends the cores, removes their api folder and still ends the host by that signal', async (signal) => {
    const ended = await runHost(signal);
    expect(ended.pids).toHaveLength(2);
    expect(ended.signal).toBe(signal);
    expect(await goneWithin(ended.pids, 1000)).toBe(true);
    expect(ended.left).toEqual([]);
  });

  it.concurrent.each([
    ['throw', 1],
    ['rejection', 1],
    ['exit', 0],
  ] as const)('a host that ends by %s leaves no core and no api folder behind', async (how, code) => {
    const ended = await runHost(how);
    expect(ended.pids).toHaveLength(2);
    expect(ended.code).toBe(code);
    expect(await goneWithin(ended.pids, 1000)).toBe(true);
    expect(ended.left).toEqual([]);
  });

  // Debian's v2ray carries a file capability (cap_net_bind_service): for a user
  // other than root its exec drops a parent-death signal, so that user is a case of its own.
  const users: [string, RunAs | undefined][] = [['the user running the tests', undefined]];
  if (process.getuid?.() === 0) users.push(['an ordinary user (nobody)', { uid: 65534, gid: 65534 }]);
  it.concurrent.each(users)('a host of %s killed outright (SIGKILL) takes its cores along within 1 s', async (_who, as) => {
    const ended = await runHost('SIGKILL', as);
    try {
      expect(ended.pids).toHaveLength(2);
      expect(ended.signal).toBe('SIGKILL');
      expect(await goneWithin(ended.pids, 1000)).toBe(true);
    } finally {
      killLeft(ended.pids);
    }
  });
});
