/**
 * A tunnel whose core dies or freezes is brought back by the host, with the
 * real core and demo servers: the page hears "reconnecting" then
 * "connected" on the health channel, and never a DISCONNECTED meanwhile.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServers, type DemoServers } from '../../demo/servers/demoServers.js';
import { Channels } from '../../platform/channels/names.js';
import type { TunnelHealth } from '../../platform/channels/tunnel.js';
import type { EventSink } from '../../platform/service.js';
import { createOndrixV2rayService, type OndrixV2rayService } from '../services/ondrixV2ray.js';
import { createTunnelMode } from '../tunnel/modes.js';
import { documentOf, isAlive, onPort, testCore } from './core.fixture.js';
import { freeLoopbackPort } from './ports.js';
import { fetchThrough } from './socksFetch.fixture.js';

const ctx = { connectionId: 1, log: () => undefined };
let demo: DemoServers;

beforeAll(async () => {
  demo = await startDemoServers();
});
afterAll(async () => {
  // The demo variable is still undefined if the servers failed to start, and this hook runs even
  // then.
  await demo?.close();
});

/**
 * A service with everything it reported since it was made. Health entries carry their arrival
 * time, so a test can measure how soon a fault was noticed.
 */
interface Watched {
  readonly service: OndrixV2rayService;
  readonly health: { at: number; health: TunnelHealth }[];
  readonly statuses: string[][];
  readonly logged: string[];
}

/**
 * Subscribes to both channels before it returns, so the records also hold what the service says on
 * subscription, such as a block left from before. Without reconnectPausesMs the service uses its
 * own pauses.
 */
async function watchedService(reconnectPausesMs?: readonly number[], leftBlock?: { lift: () => Promise<void> }): Promise<Watched> {
  const logged: string[] = [];
  const service = createOndrixV2rayService({
    ...(leftBlock ? { blockedAtStart: true, liftLeftBlock: leftBlock.lift } : {}),
    corePath: (await testCore()).path,
    log: (l) => logged.push(l),
    extraCaFile: demo.caFile,
    tunnelMode: createTunnelMode('socks', { dataDir: '', log: () => undefined }),
    ...(reconnectPausesMs ? { reconnectPausesMs } : {}),
  });
  const health: Watched['health'] = [];
  const statuses: string[][] = [];
  const sink = (into: (d: unknown) => void): EventSink => ({ event: into, error: () => undefined, end: () => undefined });
  await service.events![Channels.coreStatus]!(null, sink((d) => statuses.push(d as string[])), ctx);
  await service.events![Channels.tunnelHealth]!(null, sink((d) => health.push({ at: Date.now(), health: d as TunnelHealth })), ctx);
  return { service, health, statuses, logged };
}

const call = (service: OndrixV2rayService, channel: string, name: string, args: unknown) => service.methods![channel]![name]!(args, ctx);
/**
 * Sends the arguments the page would send; the remark comes back as the server name in the health
 * events.
 */
const start = (service: OndrixV2rayService, remark: string, config: string) =>
  call(service, Channels.coreMethods, 'startV2Ray', { remark, config, blocked_apps: null, bypass_subnets: [], proxy_only: false, notificationDisconnectButtonName: 'DISCONNECT' });

/**
 * Turns the demo server's link of this kind into a core document listening on a free port. The
 * port is returned as well, so a test can fetch through it or occupy it.
 */
async function serverDoc(kind: string): Promise<{ config: string; port: number }> {
  const port = await freeLoopbackPort();
  return { config: JSON.stringify(onPort(documentOf(demo.links.find((l) => l.kind === kind)!.link), port)), port };
}

const fetchVia = (port: number) => fetchThrough({ host: '127.0.0.1', port }, demo.destination.host, demo.destination.port, '/bytes/1000');
const lastHealth = (w: Watched): TunnelHealth | undefined => w.health.at(-1)?.health;

describe('a tunnel that fails unasked', () => {
  // A killed core exits, which the host can see at once. A stopped one keeps its process and its
  // sockets and merely falls silent, so it has to be found out by asking.
  it.each([
    ['killed (SIGKILL)', 'SIGKILL'],
    ['frozen (SIGSTOP)', 'SIGSTOP'],
  ] as const)('whose core is %s comes back through the same server, with no DISCONNECTED meanwhile', async (_what, signal) => {
    const w = await watchedService();
    try {
      const own = await serverDoc('vless');
      await start(w.service, 'Demo VLESS', own.config);
      expect(lastHealth(w)).toEqual({ state: 'connected', server: 'Demo VLESS', reconnects: 0 });
      expect((await fetchVia(own.port)).bodyBytes).toBe(1000);
      const first = w.service.tunnelPid()!;
      // Marks where the statuses after the fault begin, so that earlier ones cannot fail the check
      // for DISCONNECTED.
      const statusesBefore = w.statuses.length;

      // Taken before the signal is sent, so no event the fault causes can carry an earlier time.
      const fault = Date.now();
      process.kill(first, signal);
      // Searches the whole record instead of the last entry, because the tunnel may be connected
      // again before the next poll looks.
      await expect.poll(() => w.health.find((h) => h.at >= fault && h.health.state === 'reconnecting')).toBeDefined();
      const noticed = w.health.find((h) => h.at >= fault && h.health.state === 'reconnecting')!;
      // The health check's own bound for a frozen core; a killed one is seen by its exit.
      expect(noticed.at - fault).toBeLessThan(2000);
      expect(noticed.health).toMatchObject({ server: 'Demo VLESS', attempt: 1, blocked: false });

      await expect.poll(() => lastHealth(w)).toEqual({ state: 'connected', server: 'Demo VLESS', reconnects: 1 });
      expect((await fetchVia(own.port)).bodyBytes).toBe(1000);
      expect(w.service.tunnelPid()).not.toBe(first);
      // Matters most for the stopped core: it would not exit by itself, so the host has to have
      // ended it.
      expect(isAlive(first)).toBe(false);
      // The sixth element of a status carries the state's name.
      expect(w.statuses.slice(statusesBefore).map((s) => s[5])).not.toContain('DISCONNECTED');
      expect(w.statuses.at(-1)![5]).toBe('CONNECTED');
    } finally {
      await w.service.close();
    }
  });

  it('falls back on the best fallback server by delay once its own cannot start again, and a stop ends it all', async () => {
    // A first pause long enough for the squatter to take the lost core's port.
    const w = await watchedService([1500, 300]);
    let squatter: Server | undefined;
    try {
      const own = await serverDoc('vless');
      // The slower server is handed over first below, so picking Fast shows that the delay decides
      // and not the order of the list.
      const [fast, slow] = [await serverDoc('trojan'), await serverDoc('vmess')];
      await start(w.service, 'Own', own.config);
      const fallbacks = [
        { remark: 'Slow', config: slow.config, delayMs: 400 },
        { remark: 'Fast', config: fast.config, delayMs: 60 },
      ];
      expect(await call(w.service, Channels.tunnel, 'useFallbacks', { servers: fallbacks })).toBeNull();

      process.kill(w.service.tunnelPid()!, 'SIGKILL');
      // Has to follow the kill, since the core holds the port until it dies. Once the squatter has
      // it, the server's own document cannot start again.
      squatter = await squat(own.port);
      // The count is 1 although three attempts were made: it counts recoveries, not tries. The
      // longer timeout leaves room for the pauses and failed starts.
      await expect.poll(() => lastHealth(w), { timeout: 20_000 }).toEqual({ state: 'connected', server: 'Fast', reconnects: 1 });
      const attempts = w.health.filter((h) => h.health.state === 'reconnecting').map((h) => h.health);
      // The filter has already dropped the other states; the repeated check only narrows the union
      // type, so that attempt and server can be read.
      expect(attempts.map((h) => (h.state === 'reconnecting' ? [h.attempt, h.server] : []))).toEqual([
        [1, 'Own'],
        [2, 'Own'],
        [3, 'Fast'],
      ]);
      // Each attempt's reason tells what went wrong before it, so the third one, on Fast, names
      // the occupied port of Own.
      expect(attempts[2]).toMatchObject({ reason: expect.stringContaining(`port ${own.port} is used by another program`) });
      // The tunnel now listens where the fallback's document says, not on the port of the server
      // it replaced.
      expect((await fetchVia(fast.port)).bodyBytes).toBe(1000);

      expect(await call(w.service, Channels.coreMethods, 'stopV2Ray', null)).toBeNull();
      expect(lastHealth(w)).toEqual({ state: 'idle' });
      expect(w.statuses.at(-1)![5]).toBe('DISCONNECTED');
      expect(w.service.tunnelPid()).toBeUndefined();
    } finally {
      squatter?.close();
      await w.service.close();
    }
  });

  it('stopped while it is being brought back, starts nothing more', async () => {
    const w = await watchedService([800]);
    try {
      const own = await serverDoc('vless');
      await start(w.service, 'Own', own.config);
      process.kill(w.service.tunnelPid()!, 'SIGKILL');
      // Ensures the stop lands while a restart is pending, within the 800 ms pause.
      await expect.poll(() => lastHealth(w)?.state).toBe('reconnecting');
      await call(w.service, Channels.coreMethods, 'stopV2Ray', null);
      expect(lastHealth(w)).toEqual({ state: 'idle' });
      // Twice the 800 ms pause, so a restart that survived the stop would have shown itself by
      // now.
      await new Promise((r) => setTimeout(r, 1600));
      expect(w.service.tunnelPid()).toBeUndefined();
      expect(lastHealth(w)).toEqual({ state: 'idle' });
      expect(w.statuses.at(-1)![5]).toBe('DISCONNECTED');
    } finally {
      await w.service.close();
    }
  });
});

describe('the block a killed host left', () => {
  it('is said first; Connect replaces it (no lift), Disconnect after that leaves nothing blocked', async () => {
    let lifts = 0;
    const w = await watchedService(undefined, { lift: async () => void lifts++ });
    try {
      // Nothing has been called yet: the blocked state arrives through the subscription alone.
      expect(w.health.map((h) => h.health)).toEqual([{ state: 'blocked' }]);
      // Disconnect while connected ends that tunnel; the block before it was replaced by its rules.
      await start(w.service, 'vless', (await serverDoc('vless')).config);
      await expect.poll(() => w.health.at(-1)?.health.state).toBe('connected');
      await call(w.service, Channels.coreMethods, 'stopV2Ray', null);
      expect(w.health.at(-1)?.health).toEqual({ state: 'idle' });
      // The stop ended a tunnel that had already taken the block's place, so the lift must not
      // run, even though this service started out blocked.
      expect(lifts).toBe(0);
    } finally {
      await w.service.close();
    }
  });

  it('is lifted by Disconnect, once', async () => {
    let lifts = 0;
    const w = await watchedService(undefined, { lift: async () => void lifts++ });
    try {
      await call(w.service, Channels.coreMethods, 'stopV2Ray', null);
      await call(w.service, Channels.coreMethods, 'stopV2Ray', null);
      // The second stop finds nothing left to lift, so it adds neither a health event nor a lift.
      expect(w.health.map((h) => h.health)).toEqual([{ state: 'blocked' }, { state: 'idle' }]);
      expect(lifts).toBe(1);
    } finally {
      await w.service.close();
    }
  });
});

describe('the fallback servers the page hands over', () => {
  // Valid as it stands, so each row below is refused only for the one thing it changes.
  const one = { remark: 'A', config: '{}', delayMs: 10 };
  // In turn: not a list, four servers where three are allowed, a negative delay, and a config that
  // parses as JSON but is an array, not an object.
  it.each([
    [{ servers: 'A' }, '"servers" must be a list of servers'],
    [{ servers: [one, one, one, one] }, '"servers" may hold at most 3'],
    [{ servers: [{ ...one, delayMs: -1 }] }, '"servers" must be a list of servers'],
    [{ servers: [{ ...one, config: '[1]' }] }, 'the "config" of A is not a JSON document'],
  ])('%j is refused: %s', async (args, message) => {
    const w = await watchedService();
    try {
      await start(w.service, 'Own', (await serverDoc('vless')).config);
      await expect(call(w.service, Channels.tunnel, 'useFallbacks', args)).rejects.toMatchObject({ code: 'bad-args', message: expect.stringContaining(message) });
    } finally {
      await w.service.close();
    }
  });
});

/** Listens on `port` as soon as the kernel has freed it. */
async function squat(port: number): Promise<Server> {
  // Tries again every 5 ms while the port is taken and gives up after about a second (201 pauses),
  // which is still within the 1500 ms the host waits before its first restart.
  for (let tries = 0; ; tries++) {
    // A fresh server for each try, so no error listener from a failed one is carried over. Whoever
    // connects is cut off at once.
    const server = createServer((s) => s.destroy());
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', resolve);
      });
      return server;
    } catch (e) {
      if (tries > 200) throw e;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}
