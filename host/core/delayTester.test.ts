/*
 * Runs the delay tester against real core processes, with demo servers on loopback as the
 * upstreams, and checks batching, splitting, limits and the bound on tests at once. The demo
 * servers start once and are shared, so links and the CA file can only be read inside a test or
 * hook, while each test builds and closes a tester of its own. Documents go in through `measure`;
 * the answers are then compared with the reports the tester hands out for each batch core. Where
 * process exit matters, the test waits for idle before it polls the reported pids.
 */
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServers, type DemoServers } from '../../demo/servers/demoServers.js';
import { vmessLink } from '../../ondrix_v2ray/url/links.fixture.js';
import { DelayTester, type BatchReport, type DelayTesterOptions } from './delayTester.js';
import type { JsonObject } from './json.js';
import { documentText, isAlive, testCore } from './core.fixture.js';

let demo: DemoServers;
beforeAll(async () => {
  demo = await startDemoServers();
});
afterAll(async () => {
  // `demo` is still unset when the start failed, and the hook runs even then.
  await demo?.close();
});

const linkOf = (kind: string) => demo.links.find((l) => l.kind === kind)!.link;
const goodKinds = ['vmess', 'vless', 'trojan', 'shadowsocks', 'socks'];

async function tester(options: Partial<DelayTesterOptions> = {}) {
  // The options are spread last, so a test's own limit replaces the 1000 ms; a `launch` given
  // there replaces the whole object, CA file included.
  const t = new DelayTester({ core: await testCore(), launch: { extraCaFile: demo.caFile }, timeoutMs: 1000, ...options });
  const reports: BatchReport[] = [];
  t.onBatch = (r) => reports.push(r);
  return { t, reports };
}

/** The vless demo document with a user id the core cannot read: passes our checks, fails the core's. */
function coreRejected(): string {
  const doc = JSON.parse(documentText(linkOf('vless'))) as JsonObject;
  const vnext = ((doc.outbounds as JsonObject[])[0]!.settings as JsonObject).vnext as JsonObject[];
  (vnext[0]!.users as JsonObject[])[0]!.id = 'not-a-uuid';
  return JSON.stringify(doc);
}

/**
 * Polls up to 50 times, 20 ms apart, so about a second at most. A core without a pid counts as
 * gone.
 */
async function allGone(pids: (number | undefined)[]): Promise<boolean> {
  for (let i = 0; i < 50; i++) {
    if (pids.every((pid) => pid === undefined || !isAlive(pid))) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return false;
}

describe('delay tests through the real core', () => {
  it('calls arriving together share one core process, which is gone when the batch ends', async () => {
    const { t, reports } = await tester();
    const url = new URL(demo.destination.url);
    const delays = await Promise.all([...goodKinds, 'dead'].map((k) => t.measure(documentText(linkOf(k)), url)));
    // 0 is a valid delay; only -1 means failure.
    expect(delays.slice(0, 5).map((d) => Number.isInteger(d) && d >= 0), String(delays)).toEqual([true, true, true, true, true]);
    expect(delays[5]).toBe(-1);
    // All six calls are made in one synchronous pass, before the gathering timer can fire, hence a
    // single batch.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ servers: 6 });
    // Answers resolve before the batch's core is stopped, so the pids may still be alive until the
    // tester is idle.
    await t.whenIdle();
    expect(await allGone(reports.map((r) => r.pid))).toBe(true);
    await t.close();
  });

  it('a mix of good, dead and invalid servers in one batch gives measured, -1 and -1', async () => {
    const { t, reports } = await tester();
    const url = new URL(demo.destination.url);
    const reality = 'vless://b831381d-6324-4d53-ad4f-8cda48b30811@127.0.0.1:1?type=tcp&security=reality&pbk=K#r';
    const configs = [
      documentText(linkOf('vmess')),
      documentText(linkOf('dead')),
      coreRejected(),
      documentText(linkOf('trojan')),
      'not json at all',
      documentText(reality),
      documentText(linkOf('socks')),
    ];
    const delays = await Promise.all(configs.map((c) => t.measure(c, url)));
    expect(delays.map((d) => (d >= 0 ? 'measured' : d))).toEqual(['measured', -1, -1, 'measured', -1, -1, 'measured']);
    // The five the host could not refuse itself went to the core together; its rejection split them.
    expect(reports[0]).toEqual({ servers: 5, pid: expect.any(Number), readyMs: null });
    // A rejected batch of five splits into 3 and 2, and the three into 2 and 1; the bad document,
    // third in line, ends up as that one.
    expect(reports.filter((r) => r.servers === 1 && r.readyMs === null)).toHaveLength(1);
    await t.whenIdle();
    expect(await allGone(reports.map((r) => r.pid))).toBe(true);
    await t.close();
  });

  it('a wrong user id, which the server never answers, ends at the limit and not later', async () => {
    const { t } = await tester({ timeoutMs: 700 });
    // The link's body is base64 JSON. Only the id changes, so the request still reaches the live
    // demo server.
    const vmess = JSON.parse(Buffer.from(linkOf('vmess').slice('vmess://'.length), 'base64').toString('utf8')) as Record<string, string>;
    const wrongId = vmessLink({ ...vmess, id: 'b831381d-6324-4d53-ad4f-8cda48b30811' });
    const started = Date.now();
    expect(await t.measure(documentText(wrongId), new URL(demo.destination.url))).toBe(-1);
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(700);
    // The limit plus the batching window and one core start, nothing like a second limit.
    expect(elapsed).toBeLessThan(700 + 500);
    await t.close();
  });

  it('a document the core refuses answers -1 at once, without a core process', async () => {
    const { t, reports } = await tester();
    const started = Date.now();
    expect(await t.measure(documentText(`vless://id@127.0.0.1:1?type=grpc&serviceName=x#g`), new URL(demo.destination.url))).toBe(-1);
    expect(Date.now() - started).toBeLessThan(50);
    expect(reports).toEqual([]);
    await t.close();
  });

  it('starts no more requests at once than its concurrency bound', async () => {
    // The core keeps a dead upstream open a while after we give up, so count arrivals, not open connections.
    const arrivals: number[] = [];
    const sockets = new Set<Socket>();
    const blackhole = createServer((s) => {
      arrivals.push(Date.now());
      sockets.add(s);
      // In Node an `error` event without a listener throws, so a reset connection would end the
      // test run.
      s.on('error', () => undefined);
    });
    await new Promise<void>((r) => blackhole.listen(0, '127.0.0.1', r));
    try {
      const port = (blackhole.address() as AddressInfo).port;
      // The 300 ms limit is shorter than the default hold of 1000 ms, so a place frees when a test
      // ends, not when it stops counting.
      const { t } = await tester({ timeoutMs: 300, concurrency: 2 });
      const started = Date.now();
      const delays = await Promise.all(
        Array.from({ length: 6 }, (_, i) => t.measure(documentText(`socks://127.0.0.1:${port}#s${i}`), new URL(demo.destination.url))),
      );
      expect(delays).toEqual([-1, -1, -1, -1, -1, -1]);
      expect(arrivals).toHaveLength(6);
      // Two at a time: the third and fourth wait for the first limit, the last two for the second.
      arrivals.forEach((at, i) => expect(at - started).toBeGreaterThanOrEqual(Math.floor(i / 2) * 300));
      await t.close();
    } finally {
      // `close` calls back only once every connection has ended, so the held sockets must go
      // first.
      for (const s of sockets) s.destroy();
      await new Promise((r) => blackhole.close(r));
    }
  });

  it('an https address is measured through TLS over the tunnel', async () => {
    // No https site on loopback is trusted by Node, so a refused handshake must read as a failure, not a delay.
    const { t } = await tester({ timeoutMs: 1000 });
    const url = new URL(`https://${demo.destination.host}:${demo.destination.port}/generate_204`);
    expect(await t.measure(documentText(linkOf('vless')), url)).toBe(-1);
    await t.close();
  });
});
