/**
 * Import of a 1,000-link account through the real home screen state, on the
 * in-memory platform: the wall time of `importConfig`, and the heap each
 * server keeps once the delay test has sent every document. The fake host
 * hashes each document as the page's socket send would read it whole, so the
 * joined texts are flattened as they are in the app; the reading right after
 * the import, before anything has read them, is printed beside it.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { _HomePageState } from '../app/androidhome/homeState.js';
import { resetStore, store } from '../app/store/store.js';
import { Navigator, type Route } from '../app/ui/navigator.js';
import { SnackBarNotifier } from '../app/ui/screenState.js';
import type { HostService } from '../platform/service.js';
import { OndrixV2rayPlatform } from '../ondrix_v2ray/ondrix_v2ray_platform_interface.js';
import { installPlatform } from '../platform/current.js';
import { createNodePlatform } from '../platform/node/platform.js';
import { Channels } from '../platform/channels/names.js';
import { mixedLinks } from './links.js';
import type { Print } from './print.js';

const SERVERS = 1000;
/** Lines served by the loopback panel; each costs one request, made one after another. */
const PANEL_HOSTED = 10;
const TIMED_RUNS = 5;
const ANSWER_LIMIT_MS = 30_000;

/** Serves `{"outbounds":[...]}` for every `/p/kestovar/N.json`. */
async function startPanel(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const m = /^\/p\/kestovar\/(\d+)\.json$/.exec(req.url ?? '');
    if (!m) {
      res.writeHead(404).end();
      return;
    }
    const outbound = {
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ address: `panel${m[1]}.example`, port: 443, users: [{ id: `b831381d-6324-4d53-ad4f-${m[1]!.padStart(12, '0')}`, encryption: 'none' }] }] },
      streamSettings: { network: 'ws', security: 'tls', wsSettings: { path: '/ws' } },
    };
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ outbounds: [outbound] }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** 1,000 lines: share links of every kind, a few of them panel-hosted on loopback. */
function accountLines(panelOrigin: string): string[] {
  const shareLinks = mixedLinks(SERVERS * 2)
    .filter((line) => !line.includes('/p/kestovar/'))
    .slice(0, SERVERS - PANEL_HOSTED);
  const step = Math.floor(SERVERS / PANEL_HOSTED);
  const lines = [...shareLinks];
  for (let i = 0; i < PANEL_HOSTED; i++) lines.splice(i * step, 0, `${panelOrigin}/p/kestovar/${i}.json#Panel ${i}`);
  return lines;
}

/** The core channel's delay test: reads the document whole, as a socket send does, and answers at once. */
class HashingHost {
  received = 0;
  readonly service: HostService = {
    methods: {
      [Channels.coreMethods]: {
        getServerDelay: (args) => {
          const { config } = args as { config: string };
          const digest = createHash('sha256').update(config).digest();
          this.received++;
          return 20 + (digest.readUInt16BE(0) % 480);
        },
      },
    },
  };
}

/** A fresh store, platform and home screen state for an enabled account holding `lines`. */
function homeScreen(lines: readonly string[], host: HashingHost): _HomePageState {
  resetStore();
  OndrixV2rayPlatform.resetForTests();
  installPlatform(createNodePlatform({ services: [host.service] }));
  Object.assign(store, {
    username: 'bench',
    password: 'pw',
    uniqueId: 'bench-install',
    accountState: 'true',
    accountStateLabel: 'true',
    multiUser: 1,
    subscriptionText: lines.join('\n'),
  });
  const home: Route = { name: 'home', build: () => 'home' };
  const login: Route = { name: 'login', build: () => 'login' };
  return new _HomePageState({
    snackBars: new SnackBarNotifier(),
    navigator: new Navigator(home),
    dialogs: { adminMessage: () => null, logoutConfirmation: () => null },
    loginRoute: () => login,
  });
}

async function importChecked(state: _HomePageState): Promise<void> {
  await state.importConfig();
  // The head entry plus one per line.
  if (!state.serversLoaded || state.servers.length !== SERVERS + 1) throw new Error(`the import made ${state.servers.length - 1} servers, not ${SERVERS}`);
}

/** Reads the panel-hosted documents whole, so it runs outside the timing and after the last heap reading. */
function checkPanelServers(state: _HomePageState): void {
  const loaded = state.servers.filter((e) => e.remark.startsWith('Panel ') && /"address": "panel\d+\.example"/.test(e.config));
  if (loaded.length !== PANEL_HOSTED) throw new Error(`${PANEL_HOSTED - loaded.length} panel-hosted servers did not load`);
}

/** Until every row holds an answer, bounded in time. */
async function allAnswered(state: _HomePageState, host: HashingHost): Promise<void> {
  const deadline = performance.now() + ANSWER_LIMIT_MS;
  while (host.received < SERVERS || state.servers.some((e) => e.delay === 'Testing')) {
    if (performance.now() > deadline) throw new Error(`after ${ANSWER_LIMIT_MS} ms, ${host.received} of ${SERVERS} documents were sent`);
    await new Promise((r) => setTimeout(r, 1));
  }
  if (state.servers.some((e) => e.delay === 'Timeout')) throw new Error('a delay test failed');
}

function collect(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('start the benchmark with node --expose-gc');
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

const kbPerServer = (bytes: number): number => Math.round((bytes / SERVERS / 1024) * 10) / 10;

export async function runImportBench(print: Print): Promise<void> {
  const panel = await startPanel();
  try {
    const lines = accountLines(panel.origin);

    const times: number[] = [];
    for (let run = 0; run <= TIMED_RUNS; run++) {
      const state = homeScreen(lines, new HashingHost());
      const started = performance.now();
      await importChecked(state);
      // The first run loads what the parsers build lazily; it is not counted.
      if (run > 0) times.push(performance.now() - started);
      checkPanelServers(state);
      state.dispose();
    }
    times.sort((a, b) => a - b);

    const host = new HashingHost();
    const state = homeScreen(lines, host);
    const baseline = collect();
    await importChecked(state);
    const imported = collect();
    await state.loadDelays();
    await allAnswered(state, host);
    const sent = collect();
    checkPanelServers(state);
    const docChars = state.servers.slice(1).reduce((sum, e) => sum + e.config.length, 0) / SERVERS;
    state.dispose();

    print('import_1000_ms', Math.round(times[Math.floor(times.length / 2)]! * 10) / 10);
    print('import_retained_kb_per_server', kbPerServer(sent - baseline));
    print('import_retained_kb_per_server_before_send', kbPerServer(imported - baseline));
    print('import_doc_chars', Math.round(docChars));
  } finally {
    panel.server.closeAllConnections();
    await new Promise((r) => panel.server.close(r));
  }
}
