/*
 * Checks the port helpers against real sockets and processes: which process holds a listening
 * port, whether a port is free, how long a wait lasts, and whether found ports are free for UDP as
 * well. Three listeners opened before the tests are shared by the cases, which connect to them or
 * read their ports but leave closing to the end. A `sleep` child plays a living process that owns
 * no listening socket. One case needs root, because it runs a script as another user to see what
 * an unprivileged host can learn.
 */
import { execFile, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { freeLoopbackPorts, isHeldBy, isPortFree, waitUntilServing } from './ports.js';

const listening = (host: string): Promise<Server> =>
  new Promise((resolve, reject) => {
    // Accepted connections are destroyed at once: `server.close` waits for open ones, so a probe's
    // leftover connection could otherwise hold up the clean-up.
    const server = createServer((s) => s.destroy());
    server.once('error', reject);
    server.listen(0, host, () => resolve(server));
  });
const portOf = (server: Server): number => (server.address() as AddressInfo).port;
const closed = (server: Server): Promise<unknown> => new Promise((resolve) => server.close(resolve));

let v4: Server;
let v6: Server;
let wildcard: Server;
beforeAll(async () => {
  // One failed bind rejects the whole set-up, so these tests need an IPv6 loopback address on the
  // machine.
  [v4, v6, wildcard] = await Promise.all([listening('127.0.0.1'), listening('::1'), listening('0.0.0.0')]);
});
afterAll(async () => {
  await Promise.all([v4, v6, wildcard].map(closed));
});

describe('who holds a port', () => {
  it.each([
    ['127.0.0.1', () => portOf(v4)],
    ['::1', () => portOf(v6)],
    ['127.0.0.1', () => portOf(wildcard)],
  ])('our own listener on %s is ours and taken; an idle process holds none of them', async (host, port) => {
    const endpoint = { host, port: port() };
    expect(await isPortFree(endpoint)).toBe(false);
    expect(await isHeldBy(process.pid, endpoint)).toBe(true);
    const idle = spawn('sleep', ['5'], { stdio: 'ignore' });
    try {
      expect(await isHeldBy(idle.pid!, endpoint)).toBe(false);
    } finally {
      idle.kill('SIGKILL');
    }
  });

  it('a port nobody listens on is free and held by no one', async () => {
    const server = await listening('127.0.0.1');
    const endpoint = { host: '127.0.0.1', port: portOf(server) };
    // The system picked this number a moment ago, so after the close it is very likely still free.
    // `isHeldBy` then finds no matching socket and gives false, not null, which would mean the
    // system does not say.
    await closed(server);
    expect(await isPortFree(endpoint)).toBe(true);
    expect(await isHeldBy(process.pid, endpoint)).toBe(false);
  });

  it('waiting for a process whose port another program answers ends at the bound, naming that port', async () => {
    const idle = spawn('sleep', ['5'], { stdio: 'ignore' });
    try {
      const squatted = { host: '127.0.0.1', port: portOf(v4) };
      const started = Date.now();
      // The listener accepts at once, so the whole 300 ms go by in the ownership polls, which keep
      // finding that `idle` does not hold it. Asked below for this process, the same endpoint is
      // serving at the first check.
      expect(await waitUntilServing(idle.pid!, [squatted], 300)).toEqual({ squatted });
      expect(Date.now() - started).toBeGreaterThanOrEqual(300);
      expect(await waitUntilServing(process.pid, [squatted], 300)).toBe('serving');
    } finally {
      idle.kill('SIGKILL');
    }
  });
});

describe('who holds a port, asked by an ordinary user', () => {
  // Debian's v2ray has a file capability: its process is not dumpable, so its own user may not list its descriptors.
  it.runIf(process.getuid?.() === 0)("the core's own listener is its own; another user's is not", async () => {
    const fixture = fileURLToPath(new URL('./portsOtherUser.fixture.ts', import.meta.url));
    // Starting a child under another uid takes root. The fixture's core then runs as 65534 while
    // the listener on `v4` belongs to root, so the two owners differ even where descriptors cannot
    // be listed.
    const out = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', fixture, String(portOf(v4))], { uid: 65534, gid: 65534, timeout: 15_000 }, (err, stdout, stderr) =>
        err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout),
      ),
    );
    const seen = JSON.parse(out) as { core: string; listable: boolean; own: boolean; other: boolean };
    expect({ own: seen.own, other: seen.other }).toEqual({ own: true, other: false });
    // The package sets the capability at install; a core found elsewhere may have none, and then its descriptors are listed.
    if (seen.core === '/usr/bin/v2ray') expect(seen.listable).toBe(false);
  });
});

describe('free ports', () => {
  it('are free for UDP too, though UDP sockets hold many ports of the range TCP draws from', async () => {
    // UDP clients take their ports from the range listen(0) draws from: with 500 held, a TCP-only
    // search hands one of them out among 400 ports all but certainly (each draw about 2%).
    const held: UdpSocket[] = [];
    try {
      for (let i = 0; i < 500; i++) {
        const socket = createSocket('udp4');
        held.push(socket);
        await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
      }
      const taken = new Set(held.map((s) => s.address().port));
      // At 2% a draw, 400 draws would all miss the held ports with a chance of 0.98^400, about
      // 0.03%, so a search that ignored UDP would fail here nearly every time.
      const ports = await freeLoopbackPorts(400);
      expect(new Set(ports).size).toBe(400);
      expect(ports.filter((p) => taken.has(p))).toEqual([]);
    } finally {
      await Promise.all(held.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    }
  });
});
