/**
 * The home screen's state against the demo panel over loopback and the real
 * proxy core on the host side: import, delay test, admin message, connect
 * with traffic through the tunnel, and disconnect.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountRecord } from '../../demo/panel/accounts.js';
import { startDemoPanel, type DemoPanel } from '../../demo/panel/server.js';
import { startDemoServers, type DemoServers } from '../../demo/servers/demoServers.js';
import type { HostService, MethodHandler } from '../../platform/service.js';
import { freeLoopbackPort } from '../../host/core/ports.js';
import { socksConnect } from '../../host/core/socks5.js';
import { createOndrixV2rayService, type OndrixV2rayService } from '../../host/services/ondrixV2ray.js';
import { createTunnelMode } from '../../host/tunnel/modes.js';
import { OndrixV2rayPlatform } from '../../ondrix_v2ray/ondrix_v2ray_platform_interface.js';
import { installPlatform } from '../../platform/current.js';
import { createNodePlatform } from '../../platform/node/platform.js';
import { Channels } from '../../platform/channels/names.js';
import { readLoginAnswer } from '../panel/answers.js';
import { sendLoginRequest } from '../panel/requests.js';
import { resetStore, store } from '../store/store.js';
import { Navigator } from '../ui/navigator.js';
import { SnackBarNotifier } from '../ui/screenState.js';
import { _HomePageState, type AdminMessageDialog } from './homeState.js';

/** Legacy XTLS: 4.34 would silently drop it and Xray 26 removed it; the host refuses it on both. */
const XTLS_LINK = 'vless://b831381d-6324-4d53-ad4f-8cda48b30811@127.0.0.1:9?security=xtls&sni=a.example#XTLS';

/** Waits for `done`, checking every 50 ms, at most `limitMs`. */
async function until(what: string, done: () => boolean, limitMs = 20_000): Promise<void> {
  // The deadline is fixed once, and the condition is tested before the clock, so one that already
  // holds returns without a pause. Because of the sleep, the error can come slightly after the
  // limit.
  const end = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The client document listens on 1080, and other tests run tunnels side by
 * side: the tunnel of this test gets a port of its own on the way to the host.
 */
function onOwnPort(core: HostService, port: number): HostService {
  const methods = core.methods![Channels.coreMethods]!;
  const start: MethodHandler = (args, ctx) => {
    const a = args as Record<string, unknown>;
    // The document travels as JSON text, so it is parsed, changed and written again. Only the
    // first inbound's port changes, the one `fetchThroughSocks` later dials; the other arguments
    // pass through as they came.
    const doc = JSON.parse(a.config as string) as { inbounds: Array<{ port: number }> };
    doc.inbounds[0]!.port = port;
    return methods.startV2Ray!({ ...a, config: JSON.stringify(doc) }, ctx);
  };
  // The spreads make copies, so `core` keeps its own `startV2Ray`. The replacement table holds the
  // core channel alone.
  return { ...core, methods: { [Channels.coreMethods]: { ...methods, startV2Ray: start } } };
}

/** One HTTP/1.1 GET through the tunnel's SOCKS inbound; resolves with the body's length. */
async function fetchThroughSocks(socksPort: number, host: string, port: number, path: string): Promise<number> {
  const socket = await socksConnect({ host: '127.0.0.1', port: socksPort }, host, port);
  // In Node a socket timeout counts idle time and closes nothing by itself. Destroying the socket
  // with an error raises `error`, which rejects the wait below.
  socket.setTimeout(10_000, () => socket.destroy(new Error('no answer through the tunnel')));
  const chunks: Buffer[] = [];
  // `Connection: close` makes the server end the stream after its answer, so `end` marks a
  // complete body and no length header has to be read.
  await new Promise<void>((resolve, reject) => {
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('end', resolve);
    socket.on('error', reject);
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
  });
  const whole = Buffer.concat(chunks);
  // `head` is where the blank line starts, and its four bytes are not body: 200120 bytes with
  // `head` at 116 give 200000. Raw bytes are counted, so a chunked body would include its framing.
  const head = whole.indexOf('\r\n\r\n');
  if (head < 0 || !whole.subarray(0, 12).toString().startsWith('HTTP/1.1 200')) throw new Error('no 200 answer through the tunnel');
  return whole.length - head - 4;
}

// The tests share one panel, one core and one store, and run in order: the second uses the sign-in
// made in `beforeAll` and expects the first to have disconnected.
describe('home screen against the demo panel and the real core', () => {
  let servers: DemoServers;
  let panel: DemoPanel;
  let core: OndrixV2rayService;
  let geo: http.Server;
  let tunnelPort: number;
  const hostLog: string[] = [];

  beforeAll(async () => {
    // The demo servers start first because the panel needs their links and the core needs their CA
    // file.
    servers = await startDemoServers();
    panel = await startDemoPanel({
      accounts: [
        accountRecord({
          username: 'mina',
          password: 'open sesame',
          adminmsg: 'Maintenance tonight at 02:00',
          links: ['{demo:vless}', '{demo:dead}', '{demo:socks}', '{panel}/p/kestovar/office.json#Office', XTLS_LINK],
        }),
      ],
      documents: { 'office.json': { outbounds: [{ protocol: 'blackhole', tag: 'proxy', settings: {} }] } },
      demoLinks: servers.links,
    });
    geo = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"success","countryCode":"DE"}'));
    // Port 0 lets the system choose, and `geo.address()` below has no port to give until listening
    // has begun.
    await new Promise<void>((r) => geo.listen(0, '127.0.0.1', r));
    tunnelPort = await freeLoopbackPort();
    // socks mode: this test runs in the machine's own network namespace.
    core = createOndrixV2rayService({ log: (l) => hostLog.push(l), extraCaFile: servers.caFile, delayTimeoutMs: 5000, tunnelMode: createTunnelMode('socks', { dataDir: '', log: () => undefined }) });

    // The reset comes before the settings and the login, because it would wipe both.
    resetStore();
    OndrixV2rayPlatform.resetForTests();
    installPlatform(createNodePlatform({ services: [onOwnPort(core, tunnelPort)] }));
    Object.assign(store, {
      panelDomain: panel.domain,
      delayTestUrl: servers.destination.url,
      ipInfoUrl: `http://127.0.0.1:${(geo.address() as AddressInfo).port}/json/`,
      uniqueId: 'integration-install',
    });
    await store.ondrixV2ray.initializeV2Ray();
    // The test bodies put no links into the store themselves, so the import depends on this login
    // having been read and accepted.
    const res = await sendLoginRequest('1', 'mina', 'open sesame');
    expect(readLoginAnswer(res.status, res.headers, res.body, { server: '1', username: 'mina', password: 'open sesame' })).toEqual({ kind: 'accepted' });
  }, 60_000);

  afterAll(async () => {
    await core?.close();
    await panel?.close();
    await servers?.close();
    await new Promise((r) => geo?.close(r));
  });

  it('imports, measures, connects through the chosen server and disconnects', async () => {
    const snackBars = new SnackBarNotifier();
    const navigator = new Navigator({ name: 'home', build: () => 'home' });
    const dialogs: AdminMessageDialog[] = [];
    const state = new _HomePageState({
      snackBars,
      navigator,
      dialogs: { adminMessage: (d) => (dialogs.push(d), 'admin'), logoutConfirmation: () => 'logout' },
      loginRoute: () => ({ name: 'login', build: () => 'login' }),
    });
    state.start();
    await until('the import', () => state.serversLoaded);
    expect(snackBars.shown.map((b) => b.text)).toContain('Logged In Successfully');
    // Both sides are sorted because delay answers may already be reordering the list. Five links
    // give six entries, since Best Server is added to them.
    expect(state.servers.map((e) => e.remark).sort()).toEqual(['Best Server', 'Demo SOCKS', 'Demo VLESS (tcp)', 'Demo dead end', 'Office', 'XTLS'].sort());

    await until('every delay answer', () => state.servers.every((e) => e.delay !== 'Testing'));
    const byName = new Map(state.servers.map((e) => [e.remark, e.delay]));
    expect(byName.get('Demo VLESS (tcp)')).toMatch(/^\d+ms$/);
    expect(byName.get('Demo SOCKS')).toMatch(/^\d+ms$/);
    expect(byName.get('Demo dead end')).toBe('Timeout');
    expect(byName.get('Office')).toBe('Timeout');
    // Without Best Server five entries remain. The two measured servers may come in either order,
    // so only the last three are fixed: the dead end, Office and XTLS, all timed out.
    const order = state.servers.slice(1).map((e) => e.delay);
    expect(order.slice(2)).toEqual(['Timeout', 'Timeout', 'Timeout']);
    expect(state.selectedRemark).toBe('Best Server');
    // Best Server has no server of its own: it stays selected by name while its document is that
    // of the first entry after it, the fastest.
    expect(state.selectedConfig).toBe(state.servers[1]!.config);

    state.frameDrawn();
    expect(navigator.top!.route.name).toBe('adminMessage');
    // Building the route stands for drawing it, and hands the dialog to the `adminMessage`
    // callback that fills `dialogs`.
    navigator.top!.route.build();
    expect(dialogs[0]!.message).toBe('Maintenance tonight at 02:00');

    // The host log names the real server behind Best Server, so its remark is taken before
    // connecting.
    const fastest = state.servers[1]!.remark;
    await state.connect();
    expect(store.connectionState).toBe('CONNECTED');
    expect(state.countryCode).toBe('de');
    expect(panel.account('mina').onlineDevices).toContain('integration-install');
    // The status value is fed by events from the host, apart from `connectionState`, so it may
    // turn CONNECTED a little later.
    await until('a connected status event', () => store.v2rayStatus.value.state === 'CONNECTED');
    expect(hostLog.some((l) => l.startsWith(`Tunnel started: ${fastest}, SOCKS proxy at 127.0.0.1:`))).toBe(true);

    // Comparing with an earlier reading leaves out whatever the servers counted before this
    // download.
    const before = servers.trafficSeen().bytes;
    const size = await fetchThroughSocks(tunnelPort, servers.destination.host, servers.destination.port, '/bytes/200000');
    expect(size).toBe(200_000);
    expect(servers.trafficSeen().bytes - before).toBe(200_000);
    await until('the counters to show the download', () => store.v2rayStatus.value.download >= 200_000);

    await state.disconnect();
    expect(store.connectionState).toBe('DISCONNECTED');
    expect(panel.account('mina').onlineDevices).not.toContain('integration-install');
    await until('the tunnel to stop', () => core.tunnelPid() === undefined);
    state.dispose();
  }, 60_000);

  it('does not report a tunnel the host refused to start as online', async () => {
    const snackBars = new SnackBarNotifier();
    const state = new _HomePageState({
      snackBars,
      navigator: new Navigator({ name: 'home', build: () => 'home' }),
      dialogs: { adminMessage: () => 'admin', logoutConfirmation: () => 'logout' },
      loginRoute: () => ({ name: 'login', build: () => 'login' }),
    });
    state.start();
    // Choosing earlier would not last, because a measured answer moves the selection back to Best
    // Server while no tunnel is up. `serversLoaded` is checked too, since `every` is true for an
    // empty list.
    await until('every delay answer', () => state.serversLoaded && state.servers.every((e) => e.delay !== 'Testing'));
    state.chooseServer('XTLS');
    // Reports are compared by count because the first test has already sent one to this same
    // panel.
    const onlineReports = (): number => panel.requests.filter((r) => r.query.some(([k, v]) => k === 'method' && v === 'apponline')).length;
    const reportsBefore = onlineReports();
    await state.connect();
    // DISCONNECTED alone proves nothing, as the store was in that state before connecting; the
    // error message shows that the refusal has arrived.
    await until('the refusal', () => store.connectionState === 'DISCONNECTED' && snackBars.shown.some((b) => b.text.startsWith('Error: ')));
    expect(onlineReports()).toBe(reportsBefore);
    expect(panel.account('mina').onlineDevices).not.toContain('integration-install');
    expect(core.tunnelPid()).toBeUndefined();
    state.dispose();
  }, 60_000);
});
