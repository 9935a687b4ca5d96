/**
 * The counters of a running tunnel, asked by the host's user and by another
 * real local user (65534): the first reads them, the second reaches them
 * neither at the api socket nor at any TCP port the core listens on, and
 * cannot reset them.
 */
import type { CoreStatusEvent } from '../../platform/channels/core.js';
import { execFile } from 'node:child_process';
import { chown, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServers, type DemoServers } from '../../demo/servers/demoServers.js';
import type { Endpoint } from './adapt.js';
import { privateApiSocket, removeLeftApiFolders, type PrivateApi } from './apiSocket.js';
import { everyCore, documentOf, onPort } from './core.fixture.js';
import { freeLoopbackPort } from './ports.js';
import { fetchThrough, nextEvent } from './socksFetch.fixture.js';
import { TunnelRunner } from './tunnelRunner.js';

const NOBODY = 65534;
let demo: DemoServers;
beforeAll(async () => {
  demo = await startDemoServers();
});
afterAll(async () => {
  // The optional call covers a failed start, which leaves `demo` unset.
  await demo?.close();
});

/** "0100007F:0438" in /proc/net/tcp, or its tcp6 form, as an endpoint. */
function procEndpoint(text: string): Endpoint {
  const [hex, port] = text.split(':') as [string, string];
  const words = hex.match(/.{8}/g)!.map((w) => w.match(/../g)!.reverse().map((b) => parseInt(b, 16)));
  const bytes = words.flat();
  const host = bytes.length === 4 ? bytes.join('.') : (bytes.map((b) => b.toString(16).padStart(2, '0')).join('').match(/.{4}/g)!.join(':') as string);
  return { host: host.replace(/(^|:)0{1,3}(?=[0-9a-f])/g, '$1'), port: parseInt(port, 16) };
}

/** Every TCP address process `pid` listens on. */
async function tcpListenersOf(pid: number): Promise<Endpoint[]> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    // A descriptor may close between the listing and this read; the empty string then matches
    // nothing and it is skipped.
    const m = /^socket:\[(\d+)\]$/.exec(await readlink(`/proc/${pid}/fd/${fd}`).catch(() => ''));
    if (m) inodes.add(m[1]!);
  }
  const found: Endpoint[] = [];
  for (const table of ['tcp', 'tcp6']) {
    for (const line of (await readFile(`/proc/net/${table}`, 'utf8')).split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // State 0A is LISTEN, and the tenth column is the socket's inode, which ties a row of this
      // system-wide table to the process's own descriptors. The blank last line has no fourth
      // field and drops out.
      if (f[3] === '0A' && inodes.has(f[9] ?? '')) found.push(procEndpoint(f[1]!));
    }
  }
  return found;
}

/**
 * Runs the probe in a process of its own, since the socket's permissions are checked against the
 * caller's uid. Switching uid needs root, hence the condition on the suite below.
 */
function probeAs(uid: number, probe: object): Promise<Record<string, string>> {
  const fixture = fileURLToPath(new URL('./apiProbe.fixture.ts', import.meta.url));
  return new Promise((resolve, reject) =>
    execFile(process.execPath, ['--import', 'tsx', fixture, JSON.stringify(probe)], { uid, gid: uid, timeout: 20_000 }, (err, stdout, stderr) =>
      err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(JSON.parse(stdout) as Record<string, string>),
    ),
  );
}

/**
 * Awaited at module level because `describe.each` needs the list while tests are collected, before
 * `beforeAll` runs.
 */
const cores = await everyCore();

describe.runIf(process.getuid?.() === 0).each(cores.map((c) => [c.caps.label, c] as const))("the counters of a tunnel on %s", (_label, core) => {
  it('are the host user\'s alone: another user can neither read nor reset them', async () => {
    const events: CoreStatusEvent[] = [];
    const listeners = new Set<(e: CoreStatusEvent) => void>();
    const runner = new TunnelRunner({
      core,
      launch: { extraCaFile: demo.caFile },
      onStatus: (e) => {
        // Recorded before the listeners hear of it: the last wait below compares `events.length`
        // and counts on the current event being included.
        events.push(e);
        for (const l of [...listeners]) l(e);
      },
    });
    const waitFor = (match: (e: CoreStatusEvent) => boolean) =>
      nextEvent(
        (l) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
        match,
        5000,
      );
    let folder: string | undefined;
    try {
      const port = await freeLoopbackPort();
      await runner.start(onPort(documentOf(demo.links.find((l) => l.kind === 'vless')!.link), port));
      const { socket } = runner.plan!.api;
      // Kept outside the `try` so the folder can still be looked up after the runner has stopped.
      folder = dirname(socket);
      const mode = await stat(folder);
      expect({ mode: mode.mode & 0o777, uid: mode.uid }).toEqual({ mode: 0o700, uid: process.getuid!() });

      const size = 120_000;
      await fetchThrough({ host: '127.0.0.1', port }, demo.destination.host, demo.destination.port, `/bytes/${size}`);
      await waitFor((e) => Number(e[4]) >= size);

      const probe = { socket, methodPath: core.caps.queryStatsPath, endpoints: await tcpListenersOf(runner.pid!) };
      // The probe itself works: the host's own user reads the counters at the socket.
      expect((await probeAs(process.getuid!(), { ...probe, reset: false })).socket).toMatch(/^answered: [1-9]/);

      const stranger = await probeAs(NOBODY, { ...probe, reset: true });
      // EACCES shows that permissions stopped the call; a missing socket would give a different
      // error.
      expect(stranger.socket).toMatch(/^failed: .*EACCES/);
      // One answer for the socket and one per listener, so the loop below covers every target.
      expect(Object.keys(stranger)).toHaveLength(1 + probe.endpoints.length);
      for (const [where, answer] of Object.entries(stranger)) expect(answer, where).toMatch(/^failed: /);
      // Nothing was reset: the next status still counts what went through.
      const after = events.length;
      // Any status after this point will do. Had the reset worked, its total would have fallen
      // below the 120000 bytes fetched earlier.
      const next = await waitFor(() => events.length > after);
      expect(Number(next[4])).toBeGreaterThanOrEqual(size);
    } finally {
      await runner.stop();
    }
    expect(folder).toBeDefined();
    // Stopping the runner must take the socket's folder with it.
    await expect(stat(folder!)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the api folders in a data directory', () => {
  it('are made 0700 with a socket path that fits, and only they go at the next start', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestovar-data-'));
    try {
      await writeFile(join(dataDir, 'prefs.json'), '{}');
      const left = await privateApiSocket(dataDir);
      expect(dirname(dirname(left.api.socket))).toBe(dataDir);
      expect((await stat(dirname(left.api.socket))).mode & 0o777).toBe(0o700);
      await removeLeftApiFolders(dataDir);
      // The exact listing checks both halves: the api folder is gone and the ordinary file beside
      // it is kept.
      expect(await readdir(dataDir)).toEqual(['prefs.json']);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("of a data directory too deep for a socket path go to the temporary directory, and its next start removes only its own user's there", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestovar-data-'));
    // Ninety more characters push any socket path below this directory past the 107 bytes a unix
    // socket address can hold.
    const deep = join(dataDir, 'd'.repeat(90));
    const made: PrivateApi[] = [];
    const make = async (dir: string): Promise<string> => {
      // Each result is kept for the cleanup in `finally`, which also calls `remove` on the folder
      // already deleted by then, so `remove` has to tolerate a missing folder.
      made.push(await privateApiSocket(dir));
      return dirname(made.at(-1)!.api.socket);
    };
    try {
      const left = await make(deep);
      // "/api.sock" takes 9 bytes, which leaves at most 98 for the folder. Bytes are counted, not
      // characters, because the limit is in bytes.
      expect(Buffer.byteLength(left)).toBeLessThanOrEqual(107 - '/api.sock'.length);
      expect(dirname(left)).toBe(tmpdir());
      expect((await stat(left)).mode & 0o777).toBe(0o700);
      const otherDataDir = await make(`${deep}-other`);
      // Another user's folder of the same name can only be theirs: it stays.
      const anotherUsers = process.getuid?.() === 0 ? await make(deep) : undefined;
      if (anotherUsers) await chown(anotherUsers, NOBODY, NOBODY);
      await removeLeftApiFolders(deep);
      await expect(stat(left)).rejects.toMatchObject({ code: 'ENOENT' });
      // Same user and same temporary directory, but made for another data directory, so it must
      // survive.
      expect((await stat(otherDataDir)).isDirectory()).toBe(true);
      if (anotherUsers) expect((await stat(anotherUsers)).uid).toBe(NOBODY);
    } finally {
      await Promise.all(made.map((m) => m.remove()));
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
