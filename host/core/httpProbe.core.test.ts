import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { startDemoServers } from '../../demo/servers/demoServers.js';
import { buildDelayBatch, delayUser } from './adapt.js';
import { documentOf, testCore } from './core.fixture.js';
import { CoreProcess } from './coreProcess.js';
import { measureDelay } from './httpProbe.js';
import { freeLoopbackPort, waitUntilAccepting } from './ports.js';

interface StandIn {
  /** How long the proxy sits on the greeting before it answers. */
  readonly greetingPauseMs: number;
  /** After the HTTP request arrives: answer its status line this much later, or never. */
  readonly answerAfterMs: number | 'never';
}

/**
 * A loopback SOCKS5 proxy that is slow to greet and then plays the far
 * server itself, so the time of the handshake and of the request are each
 * its own to set.
 */
async function withSlowProxy(standIn: StandIn, body: (port: number) => Promise<void>): Promise<void> {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void): void => void timers.add(setTimeout(fn, ms));
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    // Read in turn, as a real proxy does: nothing after the greeting is looked at before it is answered.
    let stage: 'greeting' | 'pausing' | 'connect' | 'request' | 'answered' = 'greeting';
    let buf = Buffer.alloc(0);
    const step = (): void => {
      if (stage === 'greeting' && buf.length >= 3) {
        stage = 'pausing';
        buf = buf.subarray(3);
        later(standIn.greetingPauseMs, () => {
          socket.write(Buffer.from([5, 0]));
          stage = 'connect';
          step();
        });
      }
      if (stage === 'connect' && buf.length >= 5 && buf.length >= 7 + buf[4]!) {
        stage = 'request';
        buf = buf.subarray(7 + buf[4]!);
        socket.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 80]));
      }
      if (stage === 'request' && buf.includes('\r\n\r\n') && standIn.answerAfterMs !== 'never') {
        stage = 'answered';
        later(standIn.answerAfterMs, () => socket.end('HTTP/1.1 204 No Content\r\n\r\n'));
      }
    };
    socket.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      step();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await body((server.address() as AddressInfo).port);
  } finally {
    for (const t of timers) clearTimeout(t);
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
}

const url = new URL('http://delay.kestovar.test/generate_204');

describe('the delay and its limit count from the request, not from the local handshake', () => {
  // The pause is far longer than anything a busy machine adds to the answer, so either
  // mistake (the handshake counted, or the limit spent on it) shows past any doubt.
  const greetingPauseMs = 1000;

  it('a slow handshake adds nothing to the measured delay', async () => {
    // The stand-in's answer clock starts as it writes the CONNECT reply, the delay's when the
    // client reads it: a loaded machine may read it some ms later, so the bound leaves room.
    await withSlowProxy({ greetingPauseMs, answerAfterMs: 200 }, async (port) => {
      const delay = await measureDelay(url, { host: '127.0.0.1', port }, 5000);
      expect(delay).toBeGreaterThanOrEqual(150);
      expect(delay).toBeLessThan(greetingPauseMs);
    });
  });

  it('a slow handshake leaves the request its whole limit; no answer gives -1 once the limit has run', async () => {
    await withSlowProxy({ greetingPauseMs, answerAfterMs: 'never' }, async (port) => {
      // The handshake's own bound is as long as the limit, so it lets this handshake finish.
      const limit = 1500;
      const started = performance.now();
      expect(await measureDelay(url, { host: '127.0.0.1', port }, limit)).toBe(-1);
      expect(performance.now() - started).toBeGreaterThanOrEqual(greetingPauseMs + limit);
    });
  });

  it('a handshake that never ends gives -1 by its own bound', async () => {
    await withSlowProxy({ greetingPauseMs: 60_000, answerAfterMs: 50 }, async (port) => {
      const limit = 300;
      const started = performance.now();
      expect(await measureDelay(url, { host: '127.0.0.1', port }, limit)).toBe(-1);
      expect(performance.now() - started).toBeGreaterThanOrEqual(limit - 1);
    });
  });
});

/** Relays to `to`, holding back what comes from there for `holdMs` first: a host slow to read its core. */
async function withSlowReader(to: number, holdMs: number, body: (port: number) => Promise<void>): Promise<void> {
  const sockets = new Set<Socket>();
  const relay = createServer((inner) => {
    const outer = connect({ host: '127.0.0.1', port: to });
    for (const s of [inner, outer]) {
      sockets.add(s);
      s.on('error', () => undefined);
    }
    inner.pipe(outer);
    inner.on('close', () => outer.destroy());
    // Everything from the core, its end too, comes through in order once the hold is over.
    const released = new Promise((resolve) => setTimeout(resolve, holdMs));
    let passed: Promise<unknown> = released;
    outer.on('data', (chunk: Buffer) => (passed = passed.then(() => inner.write(chunk))));
    outer.on('close', () => void passed.then(() => inner.end()));
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  try {
    await body((relay.address() as AddressInfo).port);
  } finally {
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => relay.close(resolve));
  }
}

describe('the request reaches the core with the handshake', () => {
  it.each(['shadowsocks', 'vmess', 'vless', 'trojan', 'socks'] as const)(
    '%s answers though the host reads the core\'s replies late',
    async (kind) => {
      // Xray 26's Shadowsocks and VMess clients answer nothing when a connection's first bytes come
      // 100 ms or more after it opened; a request sent once the replies are read would come that late.
      const demo = await startDemoServers();
      const core = await testCore();
      const port = await freeLoopbackPort();
      const login = { user: 'probe', password: 'probe-password' };
      const doc = documentOf(demo.links.find((l) => l.kind === kind)!.link);
      const proc = new CoreProcess(core, core.caps.runArgs, buildDelayBatch([doc], { host: '127.0.0.1', port }, login), { extraCaFile: demo.caFile });
      try {
        expect(await waitUntilAccepting({ host: '127.0.0.1', port }, 10_000, () => !proc.running)).toBe(true);
        await withSlowReader(port, 300, async (relayed) => {
          const delay = await measureDelay(new URL(demo.destination.url), { host: '127.0.0.1', port: relayed }, 5000, { user: delayUser(login, 0), password: login.password });
          expect(delay).toBeGreaterThanOrEqual(0);
        });
      } finally {
        await proc.stop();
        await demo.close();
      }
    },
  );
});
