import { createServer, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServers, type DemoServers } from '../../demo/servers/demoServers.js';
import { vmessLink } from '../../ondrix_v2ray/url/links.fixture.js';
import { defaultDelayHoldMs, defaultDelayTimeoutMs, defaultMaxCores, DelayTester, type BatchReport, type DelayTesterOptions } from './delayTester.js';
import { freeLoopbackPorts } from './ports.js';
import { socksConnect } from './socks5.js';
import type { JsonObject } from './json.js';
import { documentText, everyCore, isAlive, testCore } from './core.fixture.js';

const cores = await everyCore();
let demo: DemoServers;
beforeAll(async () => {
  demo = await startDemoServers();
});
afterAll(async () => {
  await demo?.close();
});

const linkOf = (kind: string) => demo.links.find((l) => l.kind === kind)!.link;
const goodKinds = ['vmess', 'vless', 'trojan', 'shadowsocks', 'socks'];

/** The product's own limit, unless a test sets one: a live server on a loaded machine may take a while. */
async function tester(options: Partial<DelayTesterOptions> = {}) {
  const t = new DelayTester({ core: await testCore(), launch: { extraCaFile: demo.caFile }, ...options });
  const reports: BatchReport[] = [];
  /** When each batch's core stood (every test of a batch starts after it). */
  const readyAt: number[] = [];
  t.onBatch = (r) => {
    reports.push(r);
    readyAt.push(performance.now());
  };
  return { t, reports, readyAt };
}

/** The vless demo document with a user id the core cannot read: passes our checks, fails the core's. */
function coreRejected(): string {
  const doc = JSON.parse(documentText(linkOf('vless'))) as JsonObject;
  const vnext = ((doc.outbounds as JsonObject[])[0]!.settings as JsonObject).vnext as JsonObject[];
  // Over 30 bytes: Xray hashes a shorter text into an id, 4.34 takes only a UUID.
  (vnext[0]!.users as JsonObject[])[0]!.id = 'x'.repeat(31);
  return JSON.stringify(doc);
}

/**
 * Room for a loaded machine on top of a promised bound: the local SOCKS
 * handshake before the request, and timers and sockets served late.
 */
const slackMs = 1000;

/** A TCP server that accepts and never says a word nor closes; `arrivals` are its accept times. */
async function withSilentServer(body: (port: number, arrivals: number[]) => Promise<void>): Promise<void> {
  const arrivals: number[] = [];
  const sockets = new Set<Socket>();
  const silent = createServer((s) => {
    arrivals.push(performance.now());
    sockets.add(s);
    s.on('error', () => undefined);
  });
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  try {
    await body((silent.address() as AddressInfo).port, arrivals);
  } finally {
    for (const s of sockets) s.destroy();
    await new Promise((r) => silent.close(r));
  }
}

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
    expect(delays.slice(0, 5).map((d) => Number.isInteger(d) && d >= 0), String(delays)).toEqual([true, true, true, true, true]);
    expect(delays[5]).toBe(-1);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ servers: 6 });
    await t.whenIdle();
    expect(await allGone(reports.map((r) => r.pid))).toBe(true);
    await t.close();
  });

  // One inbound takes every server's user and the core routes each by its name: on each core, each answer is its own server's.
  it.each(cores.map((core) => [core.caps.label, core] as const))('on %s, a mix of good, dead and invalid servers in one batch gives measured, -1 and -1', async (_label, core) => {
    const { t, reports } = await tester({ core });
    const url = new URL(demo.destination.url);
    // Legacy XTLS: refused by the host on either core.
    const xtls = 'vless://b831381d-6324-4d53-ad4f-8cda48b30811@127.0.0.1:1?type=tcp&security=xtls#x';
    const configs = [
      documentText(linkOf('vmess')),
      documentText(linkOf('dead')),
      coreRejected(),
      documentText(linkOf('trojan')),
      'not json at all',
      documentText(xtls),
      documentText(linkOf('socks')),
    ];
    const delays = await Promise.all(configs.map((c) => t.measure(c, url)));
    expect(delays.map((d) => (d >= 0 ? 'measured' : d))).toEqual(['measured', -1, -1, 'measured', -1, -1, 'measured']);
    // The five the host could not refuse itself went to the core together; its rejection split them.
    expect(reports[0]).toEqual({ servers: 5, pid: expect.any(Number), host: expect.stringMatching(/^127\./), port: expect.any(Number), readyMs: null });
    expect(reports.filter((r) => r.servers === 1 && r.readyMs === null)).toHaveLength(1);
    await t.whenIdle();
    expect(await allGone(reports.map((r) => r.pid))).toBe(true);
    await t.close();
  });

  it("a batch core's output reaches its listener a text at a time, however many servers repeat it", async () => {
    const lines: string[] = [];
    const { t } = await tester({ launch: { extraCaFile: demo.caFile, outputLine: (line) => lines.push(line) } });
    const url = new URL(demo.destination.url);
    // Xray warns of each deprecated feature once per server that uses it.
    const delays = await Promise.all(Array.from({ length: 6 }, (_, i) => t.measure(documentText(linkOf(goodKinds[i % 2]!)), url)));
    expect(delays.every((d) => d >= 0), String(delays)).toBe(true);
    await t.whenIdle();
    const texts = lines.map((l) => l.replace(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(\.\d+)? /, ''));
    expect(texts.length).toBeGreaterThan(0);
    expect(texts).toEqual([...new Set(texts)]);
    await t.close();
  });

  it('a wrong user id, which the server never answers, gives -1 by the limit', async () => {
    const limit = 700;
    const { t, readyAt } = await tester({ timeoutMs: limit });
    const vmess = JSON.parse(Buffer.from(linkOf('vmess').slice('vmess://'.length), 'base64').toString('utf8')) as Record<string, string>;
    const wrongId = vmessLink({ ...vmess, id: 'b831381d-6324-4d53-ad4f-8cda48b30811' });
    expect(await t.measure(documentText(wrongId), new URL(demo.destination.url))).toBe(-1);
    // The server may close early or keep silent; either way the answer is there once the limit has run.
    expect(performance.now() - readyAt[0]!).toBeLessThan(limit + slackMs);
    await t.close();
  });

  it("a server that never answers ends at the caller's limit, not before and not later", async () => {
    await withSilentServer(async (port) => {
      const limit = 700;
      const { t, readyAt } = await tester({ timeoutMs: limit });
      expect(await t.measure(documentText(`socks://127.0.0.1:${port}#silent`), new URL(demo.destination.url))).toBe(-1);
      // The request leaves after its core stands, and its limit runs from there: the time before
      // (gathering, ports, the core's start) is not taken from the server.
      const sinceReady = performance.now() - readyAt[0]!;
      expect(sinceReady).toBeGreaterThanOrEqual(limit);
      expect(sinceReady).toBeLessThan(limit + slackMs);
      await t.close();
    });
  });

  it('a document the core refuses answers -1 at once, without a core process', async () => {
    // A call that joined a batch would wait out this window, far beyond the test's own limit.
    const { t, reports } = await tester({ windowMs: 60_000, maxWaitMs: 60_000 });
    expect(await t.measure(documentText(`vless://id@127.0.0.1:1?type=tcp&security=xtls#x`), new URL(demo.destination.url))).toBe(-1);
    expect(reports).toEqual([]);
    await t.close();
  });

  it('starts no more tests at once than its bound, but one unanswered for the hold time stops counting', async () => {
    await withSilentServer(async (port, arrivals) => {
      const [limit, hold] = [2000, 200];
      const { t, readyAt } = await tester({ timeoutMs: limit, concurrency: 2, holdMs: hold });
      const answeredAt: number[] = [];
      const delays = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          t.measure(documentText(`socks://127.0.0.1:${port}#s${i}`), new URL(demo.destination.url)).then((d) => {
            answeredAt.push(performance.now());
            return d;
          }),
        ),
      );
      expect(delays).toEqual([-1, -1, -1, -1, -1, -1]);
      expect(arrivals).toHaveLength(6);
      // Two at a time, each pair after the hold of the one before...
      arrivals.forEach((at, i) => expect(at - readyAt[0]!).toBeGreaterThanOrEqual(Math.floor(i / 2) * hold - 1));
      // ...without waiting for an answer: the last pair is out while the first still waits for its limit.
      expect(arrivals[5]!).toBeLessThan(Math.min(...answeredAt));
      await t.close();
    });
  });

  it('calls that keep coming join the gathering batch; a full batch goes at once', async () => {
    const { t, reports } = await tester({ windowMs: 200, maxWaitMs: 10_000, maxBatch: 8 });
    const url = new URL(demo.destination.url);
    const document = documentText(linkOf('vless'));
    const answers: Promise<number>[] = [];
    for (let i = 0; i < 11; i++) {
      answers.push(t.measure(document, url));
      await new Promise((r) => setTimeout(r, 5));
    }
    expect((await Promise.all(answers)).every((d) => d >= 0)).toBe(true);
    expect(reports.map((r) => r.servers)).toEqual([8, 3]);
    await t.close();
  });

  it('a batch that keeps gathering goes to its core once its first call has waited the longest wait', async () => {
    const { t, reports } = await tester({ windowMs: 200, maxWaitMs: 60 });
    const url = new URL(demo.destination.url);
    const document = documentText(linkOf('vless'));
    const answers: Promise<number>[] = [];
    for (let i = 0; i < 30; i++) {
      answers.push(t.measure(document, url));
      await new Promise((r) => setTimeout(r, 5));
    }
    await Promise.all(answers);
    expect(reports.length).toBeGreaterThanOrEqual(2);
    expect(reports.every((r) => r.servers < 30)).toBe(true);
    await t.close();
  });

  it('its inbounds take only the batch\'s own user, so no other program can use them', async () => {
    await withSilentServer(async (port) => {
      const { t, reports } = await tester({ timeoutMs: 1500 });
      const answer = t.measure(documentText(`socks://127.0.0.1:${port}#held`), new URL(demo.destination.url));
      while (reports.length === 0) await new Promise((r) => setTimeout(r, 10));
      const inbound = { host: reports[0]!.host, port: reports[0]!.port };
      const target = demo.destination;
      await expect(socksConnect(inbound, target.host, target.port)).rejects.toThrow('refused the greeting');
      await expect(socksConnect(inbound, target.host, target.port, undefined, { user: 'guess', password: 'guess' })).rejects.toThrow(
        'refused the user and password',
      );
      expect(await answer).toBe(-1);
      await t.close();
    });
  });

  it('two batches never share a port, even when the system offers one twice', async () => {
    // This core family opens its listeners to port sharing: two cores on one port would split its connections.
    const [a, b] = await freeLoopbackPorts(2);
    const offers = [[a!], [a!], [b!]];
    const { t, reports } = await tester({ maxBatch: 2, freePorts: async () => offers.shift() ?? freeLoopbackPorts(1) });
    const document = documentText(linkOf('vless'));
    const delays = await Promise.all(Array.from({ length: 4 }, () => t.measure(document, new URL(demo.destination.url))));
    expect(delays.every((x) => x >= 0), String(delays)).toBe(true);
    expect(reports.map((r) => r.port).sort((x, y) => x - y)).toEqual([a!, b!].sort((x, y) => x - y));
    await t.close();
  });

  // Two rounds at once, e.g. the command line beside the app: this core family shares a port between the
  // listeners of one user that bind it, so on one address the second core would take the first's connections.
  it.each(cores.map((core) => [core.caps.label, core] as const))('on %s, two rounds at once whose batches draw the same port each measure through their own core', async (_label, core) => {
    await withSilentServer(async (silentPort) => {
      const url = new URL(demo.destination.url);
      const [shared] = await freeLoopbackPorts(1);
      const samePort = async (): Promise<number[]> => [shared!];
      const first = await tester({ core, timeoutMs: 3000, freePorts: samePort });
      // A server that never answers keeps the first round's core up while the second runs.
      const held = first.t.measure(documentText(`socks://127.0.0.1:${silentPort}#held`), url);
      while (first.reports.length === 0) await new Promise((r) => setTimeout(r, 10));
      const second = await tester({ core, freePorts: samePort });
      const kinds = ['vmess', 'trojan', 'socks'];
      const delays = await Promise.all(Array.from({ length: 12 }, (_, i) => second.t.measure(documentText(linkOf(kinds[i % kinds.length]!)), url)));
      expect(delays.every((d) => d >= 0), String(delays)).toBe(true);
      expect([...first.reports, ...second.reports].map((r) => r.port)).toEqual([shared, shared]);
      expect(await held).toBe(-1);
      await Promise.all([first.t.close(), second.t.close()]);
    });
  });

  it('runs no more counting cores at once than its bound, and a dead server holds no later batch back', async () => {
    await withSilentServer(async (port) => {
      const [limit, hold] = [3000, 200];
      const { t, reports, readyAt } = await tester({ timeoutMs: limit, holdMs: hold, maxBatch: 1, maxCores: 1 });
      const url = new URL(demo.destination.url);
      const answeredAt: number[] = [];
      const calls = [`socks://127.0.0.1:${port}#dead`, linkOf('vless'), `socks://127.0.0.1:${port}#dead-too`].map((link, i) =>
        t.measure(documentText(link), url).then((d) => {
          answeredAt[i] = performance.now();
          return d;
        }),
      );
      const delays = await Promise.all(calls);
      expect(delays[0]).toBe(-1);
      expect(delays[1]).toBeGreaterThanOrEqual(0);
      expect(delays[2]).toBe(-1);
      expect(reports).toHaveLength(3);
      // One core at a time counts: the second starts once the first's test has gone unanswered
      // for the hold, the third as soon as the second's answered...
      expect(readyAt[1]! - readyAt[0]!).toBeGreaterThanOrEqual(hold);
      // ...while the first still waits for its silent server, so the live one is not held back.
      expect(answeredAt[1]!).toBeLessThan(answeredAt[0]!);
      expect(readyAt[2]!).toBeLessThan(answeredAt[0]!);
      await t.whenIdle();
      expect(await allGone(reports.map((r) => r.pid))).toBe(true);
      await t.close();
    });
  });

  it('at its own bounds, a batch beyond the cores at once starts once a dead server has stopped counting, and answers long before it', async () => {
    await withSilentServer(async (port) => {
      // Small batches keep it light; the limit, the hold and the cores at once are the product's.
      const { t, reports, readyAt } = await tester({ maxBatch: 2 });
      const url = new URL(demo.destination.url);
      const counted = Array.from({ length: defaultMaxCores }, (_, i) => [`socks://127.0.0.1:${port}#dead${i}`, linkOf(goodKinds[i % goodKinds.length]!)]);
      const links = [...counted.flat(), linkOf('vless'), linkOf('trojan')];
      const answeredAt: number[] = [];
      const delays = await Promise.all(
        links.map((link, i) =>
          t.measure(documentText(link), url).then((d) => {
            answeredAt[i] = performance.now();
            return d;
          }),
        ),
      );
      const dead = (i: number): boolean => i < 2 * defaultMaxCores && i % 2 === 0;
      expect(delays.map((d, i) => (dead(i) ? d === -1 : d >= 0))).toEqual(links.map(() => true));
      expect(reports).toHaveLength(defaultMaxCores + 1);
      // The last core waited for a place: a hold after the first stood...
      const firstReady = Math.min(...readyAt);
      expect(Math.max(...readyAt) - firstReady).toBeGreaterThanOrEqual(defaultDelayHoldMs);
      // ...and its live servers were answered while every dead one still waited out its limit.
      const firstDeadAnswer = Math.min(...answeredAt.filter((_, i) => dead(i)));
      expect(firstDeadAnswer - firstReady).toBeGreaterThanOrEqual(defaultDelayTimeoutMs);
      expect(Math.max(...answeredAt.slice(2 * defaultMaxCores))).toBeLessThan(firstDeadAnswer);
      await t.whenIdle();
      expect(await allGone(reports.map((r) => r.pid))).toBe(true);
      await t.close();
    });
  });

  it('an https address is measured through TLS over the tunnel', async () => {
    // No https site on loopback is trusted by Node, so a refused handshake must read as a failure, not a delay.
    const { t } = await tester({ timeoutMs: 1000 });
    const url = new URL(`https://${demo.destination.host}:${demo.destination.port}/generate_204`);
    expect(await t.measure(documentText(linkOf('vless')), url)).toBe(-1);
    await t.close();
  });
});
