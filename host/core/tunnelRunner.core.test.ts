/*
 * Drives TunnelRunner with real core processes against demo servers and checks what can be seen
 * from outside: the bytes carried, the status events, the error a start rejects with and the
 * processes left behind. The usual path is observedRunner, which records events, then startOn,
 * which starts a demo link on a fresh port, then fetchThrough, which sends a request through the
 * SOCKS inbound. The demo servers and the default core are shared by the tests and exist only once
 * beforeAll has run. Totals of the demo servers span tests, so they are compared as differences. A
 * runner left serving must be stopped in a finally block, or its core outlives the test.
 */
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import type { CoreStatusEvent } from '../../platform/channels/core.js';
import { createSocket } from 'node:dgram';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServers, type DemoServers } from '../../demo/servers/demoServers.js';
import { livePids } from './childGuard.js';
import { CoreRefusal, CoreStartFailure } from './coreErrors.js';
import { readCoreInfo, type CoreInfo } from './discovery.js';
import type { JsonObject } from './json.js';
import { sessionTimeouts } from './sessionPolicy.js';
import { freeLoopbackPort, waitUntilAccepting } from './ports.js';
import { documentOf, everyCore, isAlive, onPort, testCore } from './core.fixture.js';
import { findUnsupported } from './refusal.js';
import { formatDuration, TunnelRunner, type TrafficCapture } from './tunnelRunner.js';
import { CORE_MARK } from '../tunnel/ruleset.js';
import { ipv6LoopbackUsable } from '../tunnel/ipv6Loopback.js';
import { fetchThrough, nextEvent } from './socksFetch.fixture.js';

let demo: DemoServers;
let core: CoreInfo;
/**
 * Awaited at module level because describe.each needs the list while tests are being collected,
 * which is before beforeAll runs.
 */
const cores = await everyCore();

beforeAll(async () => {
  core = await testCore();
  demo = await startDemoServers();
});
afterAll(async () => {
  // If beforeAll failed, demo is still undefined, and a plain call would add a second error to the
  // real one.
  await demo?.close();
});

/** A runner whose events can be awaited. */
function observedRunner(extra: Partial<ConstructorParameters<typeof TunnelRunner>[0]> = {}, on: CoreInfo = core) {
  const events: CoreStatusEvent[] = [];
  const listeners = new Set<(e: CoreStatusEvent) => void>();
  // The extra options are spread last, so a test replaces a default whole: passing an empty launch
  // removes the demo CA file instead of merging with it.
  const runner = new TunnelRunner({
    core: on,
    launch: { extraCaFile: demo.caFile },
    readyTimeoutMs: 5000,
    onStatus: (e) => {
      // Recorded before the listeners are told, so a test woken by an event already finds it in
      // the list.
      events.push(e);
      // The copy fixes who hears this event, even if a listener unsubscribes during the loop.
      for (const l of [...listeners]) l(e);
    },
    ...extra,
  });
  const subscribe = (l: (e: CoreStatusEvent) => void) => {
    listeners.add(l);
    return () => listeners.delete(l);
  };
  // Nothing is replayed to a new subscriber, so waitFor has to be called before the event can
  // happen; an event already sent is found only in the list.
  const waitFor = (match: (e: CoreStatusEvent) => boolean, timeoutMs = 3000) => nextEvent(subscribe, match, timeoutMs);
  return { runner, events, waitFor };
}

/**
 * The start resolves once the core accepts connections, so callers may use the returned port at
 * once. The port was free when picked but is not reserved; the runner checks it again and fails
 * the start if it was taken.
 */
async function startOn(runner: TunnelRunner, link: string): Promise<number> {
  const port = await freeLoopbackPort();
  await runner.start(onPort(documentOf(link), port));
  return port;
}

const servingKinds = ['vmess', 'vless', 'trojan', 'shadowsocks', 'socks'] as const;

// The cores count differently (Xray through the counting hop), so each is held to the same totals.
describe.each(cores.map((c) => [c.caps.label, c] as const))('a tunnel on %s through each demo server', (_label, on) => {
  it.each(servingKinds)('%s carries an HTTP request and the totals grow by at least its size', async (kind) => {
    const { runner, events, waitFor } = observedRunner({}, on);
    try {
      const link = demo.links.find((l) => l.kind === kind)!.link;
      const port = await startOn(runner, link);
      // The runner sends this event itself before the start resolves, with fixed zeros; the first
      // counted event follows an interval later.
      expect(events.at(-1)).toEqual(['00:00:00', '0', '0', '0', '0', 'CONNECTED']);
      const before = demo.trafficSeen();

      const size = 150_000;
      // Asked for by host name, since the document's routing sends loopback addresses direct,
      // where the proxy counters would not see them.
      const got = await fetchThrough({ host: '127.0.0.1', port }, demo.destination.host, demo.destination.port, `/bytes/${size}`);
      expect(got).toMatchObject({ status: 200, bodyBytes: size });
      expect(demo.trafficSeen().bytes - before.bytes).toBe(size);

      // Fields 1 and 2 are the rates up and down, 3 and 4 the totals up and down. Totals are read
      // once a second, so the 150,000 bytes may first show an event or two after the fetch has
      // ended.
      const grown = await waitFor((e) => Number(e[4]) >= size);
      expect(grown[5]).toBe('CONNECTED');
      expect(Number(grown[3])).toBeGreaterThanOrEqual(got.requestBytes);
      expect(grown[0]).toMatch(/^\d\d:\d\d:\d\d$/);
    } finally {
      await runner.stop();
    }
    // Checked after the stop has resolved, because the runner sends this event last, when the core
    // has ended.
    expect(events.at(-1)).toEqual(['00:00:00', '0', '0', '0', '0', 'DISCONNECTED']);
  });

  it('keeps the document\'s routing: a loopback address goes direct, a host name through the proxy', async () => {
    const { runner, waitFor } = observedRunner({}, on);
    try {
      const port = await startOn(runner, demo.links.find((l) => l.kind === 'vless')!.link);
      const proxy = { host: '127.0.0.1', port };
      expect(await fetchThrough(proxy, '127.0.0.1', demo.destination.port, '/bytes/40000')).toMatchObject({ status: 200, bodyBytes: 40_000 });
      // The event at the start reads 00:00:00 with zero totals whatever happened, so this waits
      // for one made from the core's counters.
      const afterDirect = await waitFor((e) => e[0] !== '00:00:00');
      expect(Number(afterDirect[4])).toBeLessThan(40_000);
      // The same size as the direct request, only by name: the total passing 40,000 now shows that
      // the route, not the size, decided what was counted.
      await fetchThrough(proxy, demo.destination.host, demo.destination.port, '/bytes/40000');
      await waitFor((e) => Number(e[4]) >= 40_000);
    } finally {
      await runner.stop();
    }
  });

  it('a TLS link with the "randomized" fingerprint carries a request at every start', async () => {
    // Xray 26 seeds that fingerprint once per process and about every second seed cannot reach a Go server.
    const { runner } = observedRunner({}, on);
    const trojan = demo.links.find((l) => l.kind === 'trojan')!.link;
    // Without this check the loop below would still pass if the link stopped asking for that
    // fingerprint, and would prove nothing.
    expect(JSON.stringify(documentOf(trojan))).toContain('"fingerprint":"randomized"');
    try {
      // Each start replaces the core with a new process and so a new seed. If half the seeds
      // failed, six starts would all succeed by luck only once in 64 runs.
      for (let start = 0; start < 6; start++) {
        const port = await startOn(runner, trojan);
        await expect(fetchThrough({ host: '127.0.0.1', port }, demo.destination.host, demo.destination.port, '/bytes/10'), `start ${start}`).resolves.toMatchObject({ status: 200 });
      }
    } finally {
      await runner.stop();
    }
  });

  it('ends a SOCKS handshake that stalls at the handshake limit', async () => {
    const { runner } = observedRunner({}, on);
    try {
      const port = await startOn(runner, demo.links.find((l) => l.kind === 'vless')!.link);
      const socket = connect(port, '127.0.0.1');
      // A reset by the core would otherwise be an unhandled error event and end the test process.
      socket.on('error', () => undefined);
      const started = Date.now();
      // One byte of a greeting, then nothing: Xray's own default would wait 60 s.
      socket.write(Buffer.from([5]));
      // The limit is in seconds. The close must come between 500 ms before it and 5 s after it;
      // when it never comes, the timer ends the wait and the upper check fails.
      const bound = sessionTimeouts.handshake * 1000 + 5000;
      await new Promise((resolve) => {
        const timer = setTimeout(resolve, bound);
        socket.once('close', () => resolve(clearTimeout(timer)));
      });
      socket.destroy();
      const waited = Date.now() - started;
      // The lower bound tells a timeout from a core that simply rejects the single byte at once.
      expect(waited).toBeGreaterThanOrEqual(sessionTimeouts.handshake * 1000 - 500);
      expect(waited).toBeLessThan(bound);
    } finally {
      await runner.stop();
    }
  });

  it('without the demo certificate in its CA bundle the core does not trust the TLS server', async () => {
    const { runner } = observedRunner({ launch: {} }, on);
    try {
      // This start succeeds although the server will not be trusted: readiness looks only at the
      // core's own listeners, and the TLS server is first dialled for a request.
      const port = await startOn(runner, demo.links.find((l) => l.kind === 'trojan')!.link);
      // 4.34 closes the SOCKS connection, Xray resets it: either way no answer comes.
      const status = await fetchThrough({ host: '127.0.0.1', port }, demo.destination.host, demo.destination.port, '/', 2000).then(
        (r) => r.status,
        () => 0,
      );
      expect(status).toBe(0);
    } finally {
      await runner.stop();
    }
  });
});

describe('a large body over VLESS REALITY with Vision, through an inbound that lets the core splice', () => {
  it('arrives byte for byte and is counted', async (context) => {
    const reality = demo.links.find((l) => l.kind === 'vless-reality-vision');
    if (!reality || findUnsupported(documentOf(reality.link), core.caps) !== null) return context.skip();
    // Random content makes a lost, repeated or swapped piece show up in the comparison, which a
    // uniform body would hide.
    const body = randomBytes(8 * 1024 * 1024);
    const site = createHttpServer((_request, response) => response.writeHead(200, { 'content-length': body.length }).end(body));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    // A transparent inbound, as the system-wide capture uses: Vision may splice the sockets once its inner TLS flows.
    // The host adds it after the document's check, as the capture adds its own.
    const door = await freeLoopbackPort();
    const destination = { address: demo.destination.host, port: (site.address() as AddressInfo).port, network: 'tcp' };
    const withDoor: TrafficCapture = {
      // The destination is fixed in the inbound, so a client speaks plain HTTP to the door with no
      // SOCKS handshake. Placed in the user's document instead, a second inbound would be refused.
      prepare: async (doc) => ({ ...doc, inbounds: [...(doc.inbounds as JsonObject[]), { tag: 'door', listen: '127.0.0.1', port: door, protocol: core.caps.transparentProtocol, settings: destination }] }),
      additions: async () => ({}),
      engage: async () => undefined,
      release: async () => undefined,
    };
    const { runner, waitFor } = observedRunner({ capture: withDoor });
    try {
      await runner.start(onPort(documentOf(reality.link), await freeLoopbackPort()));
      const received = await new Promise<Buffer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        // Connection: close makes the site end the connection after the body, which is the only
        // sign the reader has that the answer is complete.
        const socket = connect(door, '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\nHost: site\r\nConnection: close\r\n\r\n'));
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        socket.on('error', reject);
        socket.on('close', () => resolve(Buffer.concat(chunks)));
      });
      // The blank line that ends the headers is four bytes long. If it is missing, indexOf gives
      // -1 and the slice starts at 3, so the length check fails.
      const answer = received.subarray(received.indexOf('\r\n\r\n') + 4);
      expect(answer.length).toBe(body.length);
      expect(answer.equals(body)).toBe(true);
      await waitFor((e) => Number(e[4]) >= body.length, 5000);
    } finally {
      await runner.stop();
      await new Promise((resolve) => site.close(resolve));
    }
  });
});

describe('the tunnel process', () => {
  // A function, because demo is not set yet when the describe body runs.
  const vless = () => demo.links.find((l) => l.kind === 'vless')!.link;

  it('a core killed with SIGKILL yields "DISCONNECTED" within a second', async () => {
    const { runner, waitFor } = observedRunner();
    await startOn(runner, vless());
    const pid = runner.pid!;
    // Subscribed before the kill, so the event cannot slip by unseen.
    const gone = waitFor((e) => e[5] === 'DISCONNECTED', 1000);
    const killedAt = Date.now();
    process.kill(pid, 'SIGKILL');
    expect(await gone).toEqual(['00:00:00', '0', '0', '0', '0', 'DISCONNECTED']);
    expect(Date.now() - killedAt).toBeLessThan(1000);
    expect(runner.running).toBe(false);
  });

  it('a second start replaces the first, which ends without a "DISCONNECTED" in between', async () => {
    const { runner, events } = observedRunner();
    try {
      await startOn(runner, vless());
      const first = runner.pid!;
      // Only events after this point count, which leaves out the first start's own CONNECTED.
      const seen = events.length;
      await startOn(runner, demo.links.find((l) => l.kind === 'socks')!.link);
      // The second start resolves after the old core has been stopped. The runner had already
      // dropped that core as its current one, so its exit is not reported as a loss.
      expect(isAlive(first)).toBe(false);
      expect(runner.pid).not.toBe(first);
      expect(events.slice(seen).map((e) => e[5])).toEqual(['CONNECTED']);
    } finally {
      await runner.stop();
    }
  });

  it('sends a status event a second, the duration counting from the start', async () => {
    const { runner, events, waitFor } = observedRunner();
    try {
      await startOn(runner, vless());
      await waitFor((e) => e[0] === '00:00:02', 3500);
      // Durations are rounded down, so a tick at 1,004 ms reads 00:00:01. The exact list also
      // rules out doubled or skipped ticks.
      expect(events.map((e) => e[0])).toEqual(['00:00:00', '00:00:01', '00:00:02']);
    } finally {
      await runner.stop();
    }
  });

  it('a core that exits at start fails the start with its own error text and says "DISCONNECTED"', async () => {
    const { runner, events } = observedRunner();
    const doc = onPort(documentOf(vless()), await freeLoopbackPort());
    const user = (((doc.outbounds as JsonObject[])[0]!.settings as JsonObject).vnext as JsonObject[])[0]!.users as JsonObject[];
    // Xray takes any id of up to 30 bytes (it hashes it into one), 4.34 only a UUID.
    user[0]!.id = 'x'.repeat(31);
    // Kept as a promise so that both expectations examine the same single start.
    const failure = runner.start(doc);
    await expect(failure).rejects.toBeInstanceOf(CoreStartFailure);
    await expect(failure).rejects.toThrow(/invalid UUID/);
    expect(events.at(-1)?.[5]).toBe('DISCONNECTED');
    expect(runner.running).toBe(false);
  });

  it('refuses a document that names a log file or opens an inbound, and the core writes and opens nothing', async () => {
    const { runner, events } = observedRunner();
    const dir = await mkdtemp(join(tmpdir(), 'kestovar-log-target-'));
    try {
      const target = join(dir, 'written-by-the-core');
      const open = await freeLoopbackPort();
      const logged = onPort(documentOf(vless()), await freeLoopbackPort());
      logged.log = { access: target, error: target, loglevel: 'info' };
      const opened = onPort(documentOf(vless()), await freeLoopbackPort());
      (opened.inbounds as JsonObject[]).push({ tag: 'open', listen: '0.0.0.0', port: open, protocol: 'socks', settings: { auth: 'noauth' } });
      await expect(runner.start(logged)).rejects.toThrow(`log.access is "${target}": it would name a file for the core to write`);
      await expect(runner.start(opened)).rejects.toThrow('inbounds holds 2 inbounds');
      // Each refused start reports once, even though no tunnel was running before it.
      expect(events.map((e) => e[5])).toEqual(['DISCONNECTED', 'DISCONNECTED']);
      expect(await waitUntilAccepting({ host: '127.0.0.1', port: open }, 200)).toBe(false);
      await expect(readdir(dir)).resolves.toEqual([]);
    } finally {
      await runner.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a refused document never reaches the core', async () => {
    const { runner, events } = observedRunner();
    // No port is chosen for this document, because the refusal comes before ports are looked at.
    const xtls = 'vless://b831381d-6324-4d53-ad4f-8cda48b30811@127.0.0.1:1?type=tcp&security=xtls#x';
    const refused = runner.start(documentOf(xtls));
    await expect(refused).rejects.toBeInstanceOf(CoreRefusal);
    await expect(refused).rejects.toThrow(`XTLS is not supported by ${core.caps.label}`);
    expect(events.at(-1)?.[5]).toBe('DISCONNECTED');
  });

  it('a core that never listens fails at the bound and is ended', async () => {
    // The real core always listens; only a stand-in can show the bound.
    const dir = await mkdtemp(join(tmpdir(), 'kestovar-silent-core-'));
    try {
      const path = join(dir, 'v2ray');
      // The script answers the version query so that it is accepted as a core, then prints a line
      // and sleeps. With exec the sleep keeps the spawned process id, so stopping the core ends it
      // and leaves no child. The printed line must reappear in the start's error.
      await writeFile(path, '#!/bin/sh\nif [ "$1" = "-version" ]; then echo "V2Ray 4.34.0 (stand-in)"; exit 0; fi\necho "silent stand-in"\nexec sleep 30\n');
      await chmod(path, 0o700);
      const silent = await readCoreInfo(path);
      const runner = new TunnelRunner({ core: silent, onStatus: () => undefined, readyTimeoutMs: 400 });
      const before = new Set(livePids());
      const started = Date.now();
      await expect(runner.start(onPort(documentOf(vless()), await freeLoopbackPort()))).rejects.toThrow(
        /did not accept connections on 127\.0\.0\.1:\d+ within 400 ms: silent stand-in/,
      );
      expect(Date.now() - started).toBeLessThan(2500);
      // Compared with the earlier set, since cores of other tests may still be alive.
      expect(livePids().filter((pid) => !before.has(pid))).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('formatDuration', () => {
  // Hours are not wrapped into days: 360,005 seconds gives 100 hours, 0 minutes and 5 seconds, and
  // padding to two digits leaves the 100 whole.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [61_000, '00:01:01'],
    [3_600_000 * 100 + 5000, '100:00:05'],
  ])('%i ms reads %s', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe('the transparent inbounds of the system-wide capture', () => {
  const vless = () => demo.links.find((l) => l.kind === 'vless')!.link;
  /** The capture's core document without its rules: what reaches the inbounds here comes straight from a local program. */
  const inboundsOnly = (ipv6: boolean): TrafficCapture => ({
    additions: async () => ({ transparent: { port: await freeLoopbackPort(), mark: CORE_MARK, ipv6 } }),
    engage: async () => undefined,
    release: async () => undefined,
  });
  /** Resolves with the bytes received once the peer closes, or null if it is still open at the bound. */
  const closedWithin = (socket: Socket, ms: number): Promise<number | null> =>
    new Promise((resolve) => {
      let received = 0;
      const timer = setTimeout(() => resolve(null), ms);
      socket.on('data', (chunk: Buffer) => (received += chunk.length));
      // A reset counts as turned away too: the close event follows the error and resolves the
      // promise.
      socket.on('error', () => undefined);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve(received);
      });
    });

  it('a program that connects straight to one is turned away, and the core never dials itself', async () => {
    const ipv6 = await ipv6LoopbackUsable();
    const { runner } = observedRunner({ capture: inboundsOnly(ipv6) });
    try {
      await startOn(runner, vless());
      const pid = runner.pid!;
      // Counts the core's open descriptors through /proc, so this test needs Linux.
      const descriptors = async () => (await readdir(`/proc/${pid}/fd`)).length;
      const before = await descriptors();
      for (const endpoint of runner.plan!.transparent!) {
        const socket = connect(endpoint.port, endpoint.host, () => socket.write('GET / HTTP/1.0\r\n\r\n'));
        // Zero means closed without a byte sent; null, for a connection still open after 3 s,
        // fails as well.
        expect(await closedWithin(socket, 3000), `${endpoint.host}:${endpoint.port}`).toBe(0);
      }
      const udp = createSocket('udp4');
      udp.send('who am I', runner.plan!.transparent![0]!.port, '127.0.0.1');
      // UDP has no close to wait for, so a loop gets half a second to show itself in the
      // descriptor count.
      await new Promise((r) => setTimeout(r, 500));
      udp.close();
      // A core that forwards to itself opens two sockets per turn, without end.
      expect(await descriptors()).toBeLessThanOrEqual(before + 4);
    } finally {
      await runner.stop();
    }
  });
});
