/**
 * The tunnel's desktop notification against a real session bus (a dbus-daemon
 * of the test's own) with a small notification server of ours on it, and the
 * real core service running a real core.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NameFlag, Variant, interface as dbusInterface, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EventSink } from '../../platform/service.js';
import { documentOf, isAlive, onPort } from '../core/core.fixture.js';
import { freeLoopbackPort } from '../core/ports.js';
import { findOnPath } from '../services/opener.js';
import { createOndrixV2rayService, type OndrixV2rayService } from '../services/ondrixV2ray.js';
import { BLOCKED_BODY, BLOCKED_SUMMARY, BUS_CALL_LIMIT_MS, DISCONNECT_ACTION, startTunnelNotifications, type TunnelNotifications, type TunnelState } from './notifications.js';

/**
 * One received Notify call. A `replaces` of 0 asks for a new notification; another number names
 * the one to overwrite.
 */
interface Shown {
  readonly id: number;
  readonly app: string;
  readonly replaces: number;
  readonly summary: string;
  readonly body: string;
  readonly actions: string[];
  readonly hints: Record<string, Variant>;
}

/** What a desktop's notification daemon does, as far as the host can see: it shows, closes and reports actions. */
class NotificationServer extends dbusInterface.Interface {
  /**
   * Both lists only grow, and the first describe shares one server between its tests, so those
   * tests compare against lengths they took beforehand.
   */
  readonly shown: Shown[] = [];
  readonly closed: number[] = [];
  /** An action this server reports as chosen before it answers Notify, as a click could arrive before that answer is read. */
  chosenAtOnce: string | null = null;
  private nextId = 41;
  constructor() {
    super('org.freedesktop.Notifications');
    // The library's constructor sets these as own fields, hiding what configureMembers put on the prototype.
    for (const member of ['$properties', '$methods', '$signals']) delete (this as unknown as Record<string, unknown>)[member];
  }
  /**
   * A non-zero `replaces` keeps its id, otherwise the next number is handed out: two calls with 0
   * give 41 and 42, and a call with 41 gives 41 again without using up a number. An id is thus not
   * 0, which the host sends for "nothing to replace".
   */
  Notify(app: string, replaces: number, _icon: string, summary: string, body: string, actions: string[], hints: Record<string, Variant>, _timeout: number): number {
    const id = replaces || this.nextId++;
    this.shown.push({ id, app, replaces, summary, body, actions, hints });
    // The signal goes out while the method is still running, so it is on the bus ahead of the
    // reply with the id. The host then hears of an id it has not stored yet and has to settle its
    // queue before comparing.
    if (this.chosenAtOnce !== null) this.ActionInvoked(id, this.chosenAtOnce);
    return id;
  }
  /**
   * The host clears its own id before it calls this, so the NotificationClosed signal that follows
   * matches nothing there and causes no second close.
   */
  CloseNotification(id: number): void {
    this.closed.push(id);
    this.NotificationClosed(id, 3);
  }
  /**
   * For a member configured as a signal, calling the method emits it on the bus with the returned
   * array as its arguments.
   */
  ActionInvoked(id: number, action: string): [number, string] {
    return [id, action];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}
// The signatures follow the parameter order of the methods above and have to agree with the XML in
// notifications.ts: the host uses that text instead of asking the server, so a difference would
// show up as a failed call.
NotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u', outSignature: '' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

/**
 * Worked out while the file loads, because describe.skipIf needs its answer before any hook runs.
 */
const haveBus = findOnPath('dbus-daemon') !== null;

interface OwnBus {
  readonly address: string;
  stop(): Promise<void>;
}

/** A session bus daemon of the test's own, its socket in a folder of its own. */
async function startBus(): Promise<OwnBus> {
  const dir = mkdtempSync(join(tmpdir(), 'kestovar-bus-'));
  // `--nofork` keeps the daemon our direct child, so its exit event and the later kill concern the
  // bus itself. With `unix:dir` the daemon picks the socket's name, so the address has to be read
  // from what it prints on descriptor 1.
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:dir=${dir}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  // Listened for from the start, so a stop() after the daemon has already ended, or a second
  // stop(), still resolves.
  const exited = new Promise((r) => daemon.once('exit', r));
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      // The address may arrive in pieces; it is complete once its line break is there.
      if (text.includes('\n')) resolve(text.trim());
    });
    // Ends the wait when the daemon quits before printing an address. After the address has been
    // resolved, this reject has no effect.
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
  return {
    address,
    stop: async () => {
      // A process ended by a signal keeps a null exitCode and has signalCode set, so both must be
      // null for it to count as running.
      if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Listener = (s: TunnelState) => void;

/** A stand-in for the core service: the test says when the tunnel goes up and down. */
function fakePresence() {
  const listeners = new Set<Listener>();
  let stops = 0;
  return {
    presence: {
      onTunnelState: (l: Listener) => {
        listeners.add(l);
        // Gives back the unsubscribe function, which `listening` lets a test check was called.
        return () => listeners.delete(l);
      },
      stopTunnel: async () => void stops++,
    },
    tell: (state: TunnelState) => {
      for (const l of listeners) l(state);
    },
    stops: () => stops,
    listening: () => listeners.size,
  };
}

describe.skipIf(!haveBus)('the desktop notification of a running tunnel (own session bus; skipped without dbus-daemon)', () => {
  let serverBus: MessageBus;
  let server: NotificationServer;
  let core: OndrixV2rayService;
  let notifications: TunnelNotifications | null = null;
  const log: string[] = [];

  let bus: OwnBus;
  let busAddress: string;

  beforeAll(async () => {
    bus = await startBus();
    busAddress = bus.address;
    serverBus = sessionBus({ busAddress });
    server = new NotificationServer();
    serverBus.export('/org/freedesktop/Notifications', server);
    // The name is claimed after the object is exported, so whoever finds the service also finds
    // its methods.
    await serverBus.requestName('org.freedesktop.Notifications', NameFlag.DO_NOT_QUEUE);
    core = createOndrixV2rayService({ log: () => undefined });
  });
  afterEach(async () => {
    // The core is shared, so a listener left on it would show a second notification for the next
    // test's tunnel. The `?.` covers a test that failed before it started one.
    await notifications?.close();
    notifications = null;
  });
  afterAll(async () => {
    // The core goes first, while the bus is still there. The `?.` on each lets the clean-up run
    // when beforeAll failed half way.
    await core?.close();
    serverBus?.disconnect();
    await bus?.stop();
  });

  /** Starts a real tunnel under `remark` through the service's own method, as the page does. */
  async function startTunnel(remark: string): Promise<void> {
    const port = await freeLoopbackPort();
    // A SOCKS server that is never reached: the tunnel is up as soon as the core holds its ports.
    const config = JSON.stringify(onPort(documentOf('socks://dXNlcjpwYXNz@127.0.0.1:9#dead'), port));
    const start = core.methods!['ondrix_v2ray']!['startV2Ray']!;
    await start({ remark, config, blocked_apps: null, bypass_subnets: [], proxy_only: false, notificationDisconnectButtonName: 'DISCONNECT' }, { connectionId: 1, log: () => undefined });
  }

  // The first item of each row fills the %s in the title, the second decides when the action is
  // sent.
  it.each([
    ['once the notification is shown', false],
    ['before the answer to Notify has reached the host', true],
  ])('names the server with a DISCONNECT action; the action, chosen %s, stops the tunnel as the stop call does, and the notification goes', async (_when, atOnce) => {
    const statuses: unknown[][] = [];
    const sink: EventSink = { event: (d) => statuses.push(d as unknown[]), error: () => undefined, end: () => undefined };
    const unsubscribe = await core.events!['ondrix_v2ray/status']!(null, sink, { connectionId: 1, log: () => undefined });
    notifications = startTunnelNotifications({ presence: core, log: (l) => log.push(l), busAddress });
    const shownBefore = server.shown.length;
    const closedBefore = server.closed.length;
    // Set before the tunnel starts, as Notify may arrive at any moment after that.
    server.chosenAtOnce = atOnce ? DISCONNECT_ACTION : null;
    try {
      await startTunnel('Frankfurt <b>1</b>');
      // Kept now because tunnelPid() is undefined after the stop, and the check that the process
      // has gone needs the number.
      const pid = core.tunnelPid();
      expect(pid).toBeDefined();
      await expect.poll(() => server.shown.length, { timeout: 5000 }).toBe(shownBefore + 1);
      const shown = server.shown.at(-1)!;
      // `replaces` is 0 because these notifications have shown nothing yet. The tags in the remark
      // reach the summary unchanged: the host replaces control characters and cuts long names, but
      // leaves markup alone.
      expect(shown).toMatchObject({ app: 'Kestovar', replaces: 0, summary: 'Connected to Frankfurt <b>1</b>', actions: [DISCONNECT_ACTION, 'DISCONNECT'] });
      expect(shown.hints.resident?.value).toBe(true);

      if (!atOnce) server.ActionInvoked(shown.id, DISCONNECT_ACTION);
      // "DISCONNECTED" is the stop's last word; the core is gone by then.
      await expect.poll(() => statuses.at(-1)?.[5], { timeout: 10_000 }).toBe('DISCONNECTED');
      expect(core.tunnelPid()).toBeUndefined();
      expect(isAlive(pid!)).toBe(false);
      // Comparing the whole tail of the list proves exactly one close, with the right id.
      await expect.poll(() => server.closed.slice(closedBefore), { timeout: 5000 }).toEqual([shown.id]);
      expect(log).toContain('DISCONNECT chosen in the desktop notification: stopping the tunnel');
    } finally {
      // The server outlives this test; a value left here would stop the tunnels of the next one as
      // soon as they are shown.
      server.chosenAtOnce = null;
      unsubscribe();
    }
  });

  it('goes when the tunnel is stopped from the page, ignores other actions and notifications, and shows again at the next start', async () => {
    notifications = startTunnelNotifications({ presence: core, log: (l) => log.push(l), busAddress });
    const before = server.shown.length;
    const closedBefore = server.closed.length;
    await startTunnel('Paris');
    await expect.poll(() => server.shown.length, { timeout: 5000 }).toBe(before + 1);
    const id = server.shown.at(-1)!.id;
    // The first signal has the right id but another action, the second the right action but an id
    // the host does not hold. Each fails a different check in the host's listener.
    server.ActionInvoked(id, 'default');
    server.ActionInvoked(id + 1000, DISCONNECT_ACTION);
    // Nothing happening cannot be polled for, so an unwanted stop is given 300 ms to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(core.tunnelPid()).toBeDefined();

    await core.methods!['ondrix_v2ray']!['stopV2Ray']!(null, { connectionId: 1, log: () => undefined });
    await expect.poll(() => server.closed.slice(closedBefore), { timeout: 5000 }).toEqual([id]);

    await startTunnel('Oslo');
    await expect.poll(() => server.shown.at(-1)?.summary, { timeout: 5000 }).toBe('Connected to Oslo');
    await core.stopTunnel();
    // One close for Paris and one for Oslo, whichever of the two stop calls ended the tunnel.
    await expect.poll(() => server.closed.length, { timeout: 5000 }).toBe(closedBefore + 2);
  });
});

describe.skipIf(!haveBus)('the desktop notification of a block (own session bus; skipped without dbus-daemon)', () => {
  it('says traffic is blocked while the block of a killed host stands, and its DISCONNECT lifts it', async () => {
    const bus = await startBus();
    const serverBus = sessionBus({ busAddress: bus.address });
    const server = new NotificationServer();
    serverBus.export('/org/freedesktop/Notifications', server);
    await serverBus.requestName('org.freedesktop.Notifications', NameFlag.DO_NOT_QUEUE);
    const log: string[] = [];
    // No tunnel is started in this test: the block assumed at the start is what the notification
    // reports.
    const core = createOndrixV2rayService({ log: (l) => log.push(l), blockedAtStart: true });
    const notifications = startTunnelNotifications({ presence: core, log: (l) => log.push(l), busAddress: bus.address });
    try {
      await expect.poll(() => server.shown.length, { timeout: 5000 }).toBe(1);
      const shown = server.shown[0]!;
      expect(shown).toMatchObject({ summary: BLOCKED_SUMMARY, body: BLOCKED_BODY, actions: [DISCONNECT_ACTION, 'DISCONNECT'] });
      // A block is sent with urgency 2, a running tunnel with 1.
      expect(shown.hints.urgency?.value).toBe(2);
      server.ActionInvoked(shown.id, DISCONNECT_ACTION);
      await expect.poll(() => server.closed, { timeout: 5000 }).toEqual([shown.id]);
      // Both parts write to this log; this line comes from the core, so the action got through to
      // it and did more than close the notification.
      expect(log).toContain("Lifting the kill switch's block a host before this one left");
    } finally {
      await notifications.close();
      await core.close();
      serverBus.disconnect();
      await bus.stop();
    }
  });
});

describe('without a working session bus', () => {
  it('writes one line to the log and nothing else when there is none, however often the tunnel comes and goes', async () => {
    const fake = fakePresence();
    const log: string[] = [];
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    // The address is read when startTunnelNotifications is called without busAddress, so the
    // variable has to be gone before that.
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const n = startTunnelNotifications({ presence: fake.presence, log: (l) => log.push(l) });
      for (let i = 0; i < 3; i++) {
        fake.tell({ up: true, remark: 'Paris' });
        fake.tell({ up: false });
      }
      // Closing waits for the queued changes, so the log is complete when it is compared: three
      // failed shows, one line.
      await n.close();
    } finally {
      if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
    expect(log).toEqual(['No desktop notification while the tunnel runs: no session bus (DBUS_SESSION_BUS_ADDRESS is not set)']);
    expect(fake.stops()).toBe(0);
    expect(fake.listening()).toBe(0);
  });

  it.skipIf(!haveBus)('says once that a bus without a notification service did not take it, and survives the bus going away', async () => {
    const bus = await startBus();
    const fake = fakePresence();
    const log: string[] = [];
    const n = startTunnelNotifications({ presence: fake.presence, log: (l) => log.push(l), busAddress: bus.address });
    try {
      fake.tell({ up: true, remark: 'Paris' });
      // Nobody owns the notification name on this bus, so Notify is answered with an error and the
      // connection is kept.
      await expect.poll(() => log.length, { timeout: 5000 }).toBe(1);
      expect(log[0]).toMatch(/^No desktop notification while the tunnel runs: the notification service did not take it/);
      await bus.stop();
      // The next changes meet a dead connection: each call is bounded, the host goes on, and closing does not hang.
      fake.tell({ up: false });
      fake.tell({ up: true, remark: 'Oslo' });
      fake.tell({ up: false });
      const closing = Date.now();
      await n.close();
      // Room for one unanswered call for each of the three changes, plus a second: 3 * 3000 + 1000
      // = 10000 ms.
      expect(Date.now() - closing).toBeLessThanOrEqual(3 * BUS_CALL_LIMIT_MS + 1000);
      // Filtered, because the broken connection may add lines of its own.
      expect(log.filter((l) => l.startsWith('No desktop notification'))).toHaveLength(1);
    } finally {
      // Both calls may be repeats: a closed notifier returns at once, and stop() copes with a
      // daemon that has ended.
      await n.close();
      await bus.stop();
    }
  });
});
