/*
 * Drives `ProbeThread` against a local proxy that answers after a chosen time or never, so a
 * measured delay has a known lower bound. The cases follow a thread through its life: started on
 * demand, ended when idle, closed under a waiting probe, or never properly started. Each case
 * opens its own proxy, and no thread is shared between cases. The last one runs a separate
 * process, because whether a thread keeps its process alive can only be seen from outside.
 */
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { defaultProbeIdleMs, ProbeThread } from './probeThread.js';

/**
 * A loopback SOCKS5 proxy (no login) that plays the far site itself: it
 * takes the greeting, CONNECT and the request in whatever pieces they come,
 * and answers the request's status line after `answerAfterMs`, or never.
 */
async function withStandIn(answerAfterMs: number | 'never', body: (port: number) => Promise<void>): Promise<void> {
  // `server.close` waits for open connections, and with 'never' they stay open, so they are kept
  // here to be destroyed first.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // Without a listener, a connection reset by the probe's side would be thrown as an uncaught
    // error.
    socket.on('error', () => undefined);
    let seen = Buffer.alloc(0);
    let replied = false;
    socket.on('data', (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      // Three bytes are the shortest greeting: version, a count of one, one method. Both proxy
      // replies then go out in one piece, 5 0 for "no login" and ten bytes for a successful
      // CONNECT, without waiting for the CONNECT itself.
      if (!replied && seen.length >= 3) {
        replied = true;
        socket.write(Buffer.from([5, 0, 5, 0, 0, 1, 127, 0, 0, 1, 0, 80]));
      }
      // `seen` still holds the greeting and CONNECT bytes, so the request's closing blank line is
      // searched for anywhere in it. Emptying it keeps a later chunk from setting off a second
      // answer.
      if (answerAfterMs !== 'never' && seen.includes('\r\n\r\n')) {
        seen = Buffer.alloc(0);
        setTimeout(() => socket.end('HTTP/1.1 204 No Content\r\nContent-Length: 0\r\n\r\n'), answerAfterMs);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await body((server.address() as AddressInfo).port);
  } finally {
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
}

const site = new URL('http://delay.test/generate_204');
const waitFor = async (check: () => boolean, ms: number): Promise<boolean> => {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 20))) if (check()) return true;
  // One last look after the time is up, so a change during the final pause still counts.
  return check();
};

describe('delay probes on a thread of their own', () => {
  it('measures from the request to the status line, and ends the thread once idle', async () => {
    await withStandIn(150, async (port) => {
      const probes = new ProbeThread(200);
      try {
        const delays = await Promise.all([0, 1, 2].map(() => probes.measure(site, { host: '127.0.0.1', port }, 5000)));
        // The bound is 5 ms below the proxy's 150, which leaves room for timer and clock rounding.
        for (const delay of delays) expect(delay).toBeGreaterThanOrEqual(145);
        // Measured on the thread, not on this loop in its stead.
        expect(probes.threadId).toBeGreaterThan(0);
        expect(await waitFor(() => !probes.running, 10_000)).toBe(true);
        // A round after the thread ended starts a new one.
        expect(await probes.measure(site, { host: '127.0.0.1', port }, 5000)).toBeGreaterThanOrEqual(145);
      } finally {
        await probes.close();
      }
    });
  });

  it('answers -1 at its limit, and at once for what waits when it closes', async () => {
    await withStandIn('never', async (port) => {
      const probes = new ProbeThread();
      const proxy = { host: '127.0.0.1', port };
      expect(await probes.measure(site, proxy, 300)).toBe(-1);
      // With a limit of 60 s, an answer within the 10 s checked below can only come from `close`,
      // which settles waiting probes as failed.
      const waiting = probes.measure(site, proxy, 60_000);
      const closedAt = Date.now();
      await probes.close();
      expect(await waiting).toBe(-1);
      expect(Date.now() - closedAt).toBeLessThan(10_000);
      expect(probes.running).toBe(false);
      // Once closed, `measure` returns the failed delay at once and starts no new thread.
      expect(await probes.measure(site, proxy, 5000)).toBe(-1);
    });
  });

  // In the first row the code never arrives, so no worker is made and the caller's loop measures
  // the real delay. In the second a worker is made but throws, and its loss fails the waiting
  // probe. Either way no thread is left, hence the null `threadId`.
  it.each([
    ['cannot be built, the host\'s loop measures', () => Promise.reject(new Error('no bundler')), 'measured'],
    ['fails as it starts, its probes answer -1 at once', () => Promise.resolve('throw new Error("broken")'), 'failed'],
  ] as const)('a thread that %s', async (_, code, outcome) => {
    await withStandIn(150, async (port) => {
      const probes = new ProbeThread(defaultProbeIdleMs, code);
      try {
        const delay = await probes.measure(site, { host: '127.0.0.1', port }, 20_000);
        if (outcome === 'measured') expect(delay).toBeGreaterThanOrEqual(145);
        else expect(delay).toBe(-1);
        expect(probes.threadId).toBeNull();
      } finally {
        await probes.close();
      }
    });
  });

  it('keeps the process alive while a probe waits, and lets it end once none does', async () => {
    const fixture = fileURLToPath(new URL('./probeThread.fixture.ts', import.meta.url));
    // Resolved from this module to a full path, so the child finds the loader whatever its working
    // directory.
    const tsx = fileURLToPath(import.meta.resolve('tsx'));
    await withStandIn(400, async (port) => {
      const child = spawn(process.execPath, ['--import', tsx, fixture, String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let answeredAt = 0;
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        answeredAt = Date.now();
      });
      // Errors join the same text, so a crash or warning breaks the one-line match below and shows
      // up in the failure.
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      // Its only line comes after the answer; then its idle thread, kept for 10 s, must not hold it.
      expect(out.trim()).toMatch(/^delay \d+$/);
      expect(Number(out.trim().split(' ')[1])).toBeGreaterThanOrEqual(395);
      expect(code).toBe(0);
      // The fixture never closes its `ProbeThread`. If the idle thread or its timer held the
      // process, the exit would come about 10 s after the answer; the limit is half that.
      expect(Date.now() - answeredAt).toBeLessThan(defaultProbeIdleMs / 2);
    });
  });
});
