/*
 * Calls the core service's method and event handlers directly, against a real core process and
 * local demo servers. The first block shares one service built before the tests, so its tunnel
 * runner, delay tester and collected log lines carry over from one test to the next. Tests
 * subscribe a sink, make a call and then compare the status events it gathered. The last block
 * builds a second service on a core path that does not exist, to separate the calls that need a
 * core from those that do not.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServers, type DemoServers } from '../../demo/servers/demoServers.js';
import { type EventSink, type MethodHandler } from '../../platform/service.js';
import { PlatformError } from '../../platform/errors.js';
import { freeLoopbackPort } from '../core/ports.js';
import { documentOf, documentText, isAlive, onPort, testCore } from '../core/core.fixture.js';
import { fetchThrough } from '../core/socksFetch.fixture.js';
import { writtenDelayDocument } from '../../ondrix_v2ray/url/writtenDocuments.js';
import { createOndrixV2rayService, type OndrixV2rayService } from './ondrixV2ray.js';
import { createTunnelMode } from '../tunnel/modes.js';

const ctx = { connectionId: 1, log: () => undefined };

/**
 * The returned array is the one the sink pushes into, so it keeps filling until the subscription
 * is cancelled.
 */
function sink() {
  const events: unknown[] = [];
  const s: EventSink = { event: (d) => events.push(d), error: () => undefined, end: () => undefined };
  return { s, events };
}

/**
 * The handler comes straight from the service's table, with no transport in between, yet the
 * channel's argument checks still run inside it.
 */
function method(service: OndrixV2rayService, name: string): MethodHandler {
  return service.methods!['ondrix_v2ray']![name]!;
}

/**
 * The extra fields are spread last, so a case replaces one valid field and leaves the rest, as {
 * remark: 1 } does. The null for blocked_apps is a valid value: the start reads the list's length,
 * so the argument check has to turn null into a list first.
 */
const startArgs = (config: string, extra: Record<string, unknown> = {}) => ({
  remark: 'Demo',
  config,
  blocked_apps: null,
  bypass_subnets: [],
  proxy_only: false,
  notificationDisconnectButtonName: 'DISCONNECT',
  ...extra,
});

let demo: DemoServers;
let service: OndrixV2rayService;
/**
 * Never emptied between tests, so a check for a missing line has to filter by something of its
 * own, such as the port.
 */
const logged: string[] = [];

// The demo servers come first because the service needs their CA file for the core's TLS checks.
beforeAll(async () => {
  demo = await startDemoServers();
  // socks mode: this test runs in the machine's own network namespace. Delay tests keep the product's
  // limit: on a loaded machine a live server's first answer can take more than a second.
  service = createOndrixV2rayService({ corePath: (await testCore()).path, log: (l) => logged.push(l), extraCaFile: demo.caFile, tunnelMode: createTunnelMode('socks', { dataDir: '', log: () => undefined }) });
});
// The service closes first, so its cores end before the servers they talk to. The optional calls
// cover a setup that failed halfway.
afterAll(async () => {
  await service?.close();
  await demo?.close();
});

const link = (kind: string) => demo.links.find((l) => l.kind === kind)!.link;

describe('the "ondrix_v2ray" methods', () => {
  it('answers initializeV2Ray, getCoreVersion and requestPermission', async () => {
    // A null here does not prove that a core was found: the lookup runs in the background and its
    // failure is only logged. The version call below does wait for it.
    expect(await method(service, 'initializeV2Ray')({ notificationIconResourceType: 'mipmap', notificationIconResourceName: 'ic_launcher' }, ctx)).toBeNull();
    expect(await method(service, 'getCoreVersion')(null, ctx)).toBe((await testCore()).caps.label);
    expect(await method(service, 'requestPermission')(null, ctx)).toBe(true);
  });

  it('starts a tunnel, sends its status to every subscriber and stops it', async () => {
    const a = sink();
    const b = sink();
    const c = sink();
    const cancelA = await service.events!['ondrix_v2ray/status']!(null, a.s, ctx);
    const cancelB = await service.events!['ondrix_v2ray/status']!(null, b.s, ctx);
    const cancelC = await service.events!['ondrix_v2ray/status']!(null, c.s, ctx);
    // Cancelled before the start, so the empty list checked at the end shows that a cancel removes
    // this sink and leaves the other two.
    cancelC();
    try {
      const port = await freeLoopbackPort();
      const config = JSON.stringify(onPort(documentOf(link('vmess')), port));
      expect(await method(service, 'startV2Ray')(startArgs(config), ctx)).toBeNull();
      expect(logged).toContainEqual(expect.stringMatching(new RegExp(`^Tunnel started: .*, SOCKS proxy at 127\\.0\\.0\\.1:${port}$`)));
      const got = await fetchThrough({ host: '127.0.0.1', port }, demo.destination.host, demo.destination.port, '/bytes/1000');
      expect(got.bodyBytes).toBe(1000);
      // Read while the core runs, since the id is needed after the stop to check that the process
      // has ended.
      const pid = service.tunnelPid()!;
      // The host's own requests take the tunnel's SOCKS inbound while it runs, and not once a stop is asked for.
      expect(service.relayProxy()).toEqual({ host: '127.0.0.1', port });

      // Not awaited yet: stopTunnel clears the relay flag before its first await, so relayProxy
      // must be undefined while the core is still ending. An await placed ahead of that flag would
      // break the next check.
      const stopped = method(service, 'stopV2Ray')(null, ctx);
      expect(service.relayProxy()).toBeUndefined();
      expect(await stopped).toBeNull();
      expect(isAlive(pid)).toBe(false);
      // Only the first and last events are fixed; status events in between are left open. The
      // first being CONNECTED also shows that a start sends no DISCONNECTED ahead of it.
      for (const events of [a.events, b.events]) {
        expect(events[0]).toEqual(['00:00:00', '0', '0', '0', '0', 'CONNECTED']);
        expect(events.at(-1)).toEqual(['00:00:00', '0', '0', '0', '0', 'DISCONNECTED']);
      }
      expect(c.events).toEqual([]);
    } finally {
      cancelA();
      cancelB();
    }
  });

  it('refuses a document the core would weaken, with the reason, and says "DISCONNECTED"', async () => {
    const a = sink();
    const cancel = await service.events!['ondrix_v2ray/status']!(null, a.s, ctx);
    const xtls = documentText('vless://b831381d-6324-4d53-ad4f-8cda48b30811@127.0.0.1:1?type=tcp&security=xtls#x');
    // The document parses, so the start gets as far as the runner. The refusal is a CoreRefusal,
    // which keeps its message and becomes "core-refused".
    await expect(method(service, 'startV2Ray')(startArgs(xtls), ctx)).rejects.toMatchObject({
      code: 'core-refused',
      message: expect.stringMatching(new RegExp(`^Refused: XTLS is not supported by ${(await testCore()).caps.label}`)),
    });
    expect(a.events.at(-1)).toEqual(['00:00:00', '0', '0', '0', '0', 'DISCONNECTED']);
    cancel();
  });

  it('fails the start when another program listens on the SOCKS port, and talks only to the core', async () => {
    const a = sink();
    const cancel = await service.events!['ondrix_v2ray/status']!(null, a.s, ctx);
    const squatter = createServer((socket) => socket.destroy());
    let contacts = 0;
    // Counts each connection, even though the server drops it at once. Zero at the end shows that
    // the start did not connect to the port and take the stranger's answer for its core.
    squatter.on('connection', () => contacts++);
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const port = (squatter.address() as AddressInfo).port;
    try {
      const config = JSON.stringify(onPort(documentOf(link('vmess')), port));
      await expect(method(service, 'startV2Ray')(startArgs(config), ctx)).rejects.toEqual(
        new PlatformError('core-failed', `The core did not start: port ${port} is used by another program`),
      );
      expect(a.events.at(-1)).toEqual(['00:00:00', '0', '0', '0', '0', 'DISCONNECTED']);
      expect(a.events.some((e) => (e as string[])[5] === 'CONNECTED')).toBe(false);
      expect(contacts).toBe(0);
      // An earlier test has logged a successful start, so the filter looks for this port alone.
      expect(logged.filter((l) => l.startsWith('Tunnel started') && l.includes(`:${port}`))).toEqual([]);
    } finally {
      cancel();
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  // The document is valid, so each case below fails for its one replaced field. The text "[1]" is
  // valid JSON but not an object, and the handler itself refuses it; the other cases fail in the
  // channel's argument checks. Both ways lead to abandonStart.
  const valid = () => documentText('socks://127.0.0.1:1081');
  it.each([
    [{ remark: 1 }, 'startV2Ray: "remark" must be a text'],
    [{ config: null }, 'startV2Ray: "config" must be a text'],
    [{ config: '[1]' }, 'startV2Ray: "config" must be a JSON document (an object)'],
    [{ blocked_apps: 'app' }, 'startV2Ray: "blocked_apps" must be a list of texts'],
    [{ bypass_subnets: ['10.0.0.0/33'] }, 'startV2Ray: "bypass_subnets" holds "10.0.0.0/33", which is not a subnet such as "10.0.0.0/8"'],
    [{ bypass_subnets: [7] }, 'startV2Ray: "bypass_subnets" must be a list of texts'],
    [{ proxy_only: 'no' }, 'startV2Ray: "proxy_only" must be a boolean'],
    [{ notificationDisconnectButtonName: 5 }, 'startV2Ray: "notificationDisconnectButtonName" must be a text'],
  ])('startV2Ray with %j fails: %s, and says "DISCONNECTED"', async (extra, message) => {
    // A runner left by an earlier test makes abandonStart call its stop instead of broadcasting,
    // so that stop has to report DISCONNECTED even when no core runs.
    const a = sink();
    const cancel = await service.events!['ondrix_v2ray/status']!(null, a.s, ctx);
    try {
      await expect(method(service, 'startV2Ray')(startArgs(valid(), extra), ctx)).rejects.toEqual(new PlatformError('bad-args', message));
      // The page does not wait for the start: the status is how it learns that nothing runs.
      expect(a.events.at(-1)).toEqual(['00:00:00', '0', '0', '0', '0', 'DISCONNECTED']);
    } finally {
      cancel();
    }
  });

  it('answers getServerDelay with an integer: measured for a live server, -1 for the dead one', async () => {
    // Both measurements run at once through the one shared tester. A dead server is a result of -1
    // and not a rejection, so it does not fail the pair.
    const [good, dead] = await Promise.all(
      [link('trojan'), link('dead')].map((l) => method(service, 'getServerDelay')({ config: documentText(l), url: demo.destination.url }, ctx)),
    );
    expect(Number.isInteger(good) && (good as number) >= 0).toBe(true);
    expect(dead).toBe(-1);
  });

  it('measures the delay form the page sends (a document of outbounds and dns alone) as it measures the whole one', async () => {
    // The conversion can give null; the config check would then refuse the call instead of
    // measuring.
    const delayForm = (l: string): string => writtenDelayDocument(documentText(l))!;
    const [good, dead] = await Promise.all(
      [link('vless'), link('dead')].map((l) => method(service, 'getServerDelay')({ config: delayForm(l), url: demo.destination.url }, ctx)),
    );
    expect(Number.isInteger(good) && (good as number) >= 0).toBe(true);
    expect(dead).toBe(-1);
  });

  // Each case has one fault: "{}" passes as a text, so the last two fail on the address. The file
  // address is a valid URL and is refused for its scheme, with a message of its own.
  it.each([
    [{ config: 3, url: 'http://x/' }, 'getServerDelay: "config" must be a text'],
    [{ config: '{}', url: 'file:///etc/passwd' }, 'getServerDelay: only http and https addresses are allowed'],
    [{ config: '{}', url: 'not a url' }, 'getServerDelay: "url" is not a valid URL'],
  ])('getServerDelay with %j fails: %s', async (args, message) => {
    await expect(method(service, 'getServerDelay')(args, ctx)).rejects.toEqual(new PlatformError('bad-args', message));
  });
});

describe('without a core', () => {
  // Building the service looks nothing up; the search starts with the first call that needs the
  // core, and a failed one is repeated at the next call.
  const missing = createOndrixV2rayService({ corePath: '/nonexistent/v2ray', log: () => undefined });
  const config = documentText('socks://127.0.0.1:1081');

  it.each([
    ['startV2Ray', startArgs(config)],
    ['getServerDelay', { config, url: 'http://demo.kestovar.test/' }],
    ['getCoreVersion', null],
  ])('%s fails with a platform error that says how to install one', async (name, args) => {
    // One call, checked twice through the same promise. The address is never contacted, because
    // the tester waits for the core first.
    const failure = method(missing, name)(args, ctx);
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toMatchObject({ code: 'core-missing', message: expect.stringContaining('apt-get install v2ray') });
  });

  // None of these waits for a core: the lookup behind initializeV2Ray fails into the log, and a
  // stop without a runner just broadcasts DISCONNECTED.
  it('still initialises, grants permission and stops', async () => {
    expect(await method(missing, 'initializeV2Ray')({}, ctx)).toBeNull();
    expect(await method(missing, 'requestPermission')(null, ctx)).toBe(true);
    expect(await method(missing, 'stopV2Ray')(null, ctx)).toBeNull();
  });
});
