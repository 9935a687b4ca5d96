/*
 * Checks the demo from two sides: in this process, through the app's own login and link code
 * against a running demo, and from the command line, through parseArgs and a spawned demo/main.ts.
 * The first group shares one demo, started once, and reads results from the app's global store,
 * which logIn resets before it logs in; so its steps have to run one after another. The second
 * group needs no shared demo: the parser cases are plain calls, and the restart case starts and
 * stops its own processes on a temporary folder.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLoginAnswer } from '../app/panel/answers.js';
import { sendLoginRequest } from '../app/panel/requests.js';
import { resetStore, store } from '../app/store/store.js';
import { defaultSettings } from '../platform/channels/settings.js';
import { toPlain } from '../ondrix_v2ray/json/index.js';
import { KestovarURL } from '../ondrix_v2ray/url/kestovar.js';
import { parseFromURL } from '../ondrix_v2ray/url/parseFromURL.js';
import { installPlatform } from '../platform/current.js';
import { createNodePlatform } from '../platform/node/platform.js';
import { DEMO_UPDATE_VERSION, startDemo, type Demo } from './index.js';
import { parseArgs } from './main.js';

/**
 * Cuts at "&" and then "=", keeping the first two pieces of each pair, so a value must contain
 * neither character; "server=1&username=demo&password=ab" gives "1", "demo" and "ab".
 */
function linkValues(link: string): { server: string; username: string; password: string } {
  const pairs = new Map(link.split('&').map((p) => p.split('=') as [string, string]));
  return { server: pairs.get('server')!, username: pairs.get('username')!, password: pairs.get('password')! };
}

describe('the demo with its default accounts', () => {
  let demo: Demo;
  beforeAll(async () => {
    // The version and package test below depends on `update: true`; without it the panel would
    // publish the app's own version.
    demo = await startDemo({ update: true });
    installPlatform(createNodePlatform());
  }, 60_000);
  afterAll(async () => {
    // `demo` is still undefined if startDemo threw, and this hook runs even then.
    await demo?.close();
  });

  async function logIn(link: string): Promise<string> {
    // Starts from default settings, so nothing an earlier account left in the store can satisfy a
    // later expectation; the demo's panel domain has to be put back each time.
    resetStore({ ...defaultSettings, panelDomain: demo.panelDomain });
    const { server, username, password } = linkValues(link);
    const res = await sendLoginRequest(server, username, password);
    return readLoginAnswer(res.status, res.headers, res.body, { server, username, password }).kind;
  }

  it('every login link is accepted, the enabled account first, with its state', async () => {
    expect(demo.loginLinks).toHaveLength(5);
    const seen: unknown[] = [];
    // Logins go one by one because each replaces the store that the line after it reads.
    for (const link of demo.loginLinks) {
      expect(link).toMatch(/^server=[^&=]+&username=[^&=]+&password=[^&=]+$/);
      expect(await logIn(link)).toBe('accepted');
      seen.push([store.username, store.accountStateLabel]);
    }
    // "full" also reports 'true': having too many clients online does not change its account
    // state.
    expect(seen).toEqual([
      ['demo', 'true'],
      ['expired', 'Time Expired'],
      ['exhausted', 'Traffic Expired'],
      ['disabled', 'User Disabled'],
      ['full', 'true'],
    ]);
  });

  it('the expired, exhausted and full accounts show why', async () => {
    await logIn(demo.loginLinks[1]!);
    expect(store.daysLeft).toBe(-3);
    await logIn(demo.loginLinks[2]!);
    expect([store.usedTraffic, store.totalTraffic]).toEqual([10, 10]);
    await logIn(demo.loginLinks[4]!);
    // Over the limit, not just at it: with a limit of 2, at least 3 must be online.
    expect(store.onlineCount).toBeGreaterThan(store.multiUser);
    expect(store.multiUser).toBe(2);
  });

  it('the enabled account has contact data, an admin message and a link of every kind', async () => {
    await logIn(demo.loginLinks[0]!);
    expect(store.adminMessage).toMatch(/[\u0600-\u06ff]/);
    expect(store.supportId).not.toBe('');
    expect((await fetch(store.logo)).headers.get('content-type')).toBe('image/png');
    expect((await fetch(store.buyWebsite)).status).toBe(200);

    const lines = store.subscriptionText.split('\n');
    const panelLines = lines.filter((l) => l.includes('/p/kestovar/'));
    expect(panelLines).toHaveLength(1);
    const [target, name] = panelLines[0]!.split('#');
    expect(name).toBe('Panel JSON (VLESS)');
    // Compared as sets, so several links of one kind are fine, but a missing or an unexpected kind
    // fails.
    const kinds = lines.filter((l) => !l.includes('/p/kestovar/')).map((l) => parseFromURL(l).constructor.name);
    expect(new Set(kinds)).toEqual(new Set(['VmessURL', 'VlessURL', 'TrojanURL', 'ShadowSocksURL', 'SocksURL']));

    const hosted = parseFromURL(target!.trim());
    expect(hosted).toBeInstanceOf(KestovarURL);
    // The panel's link only points at a document, so it is loaded before `outbound1` is read.
    await (hosted as KestovarURL).loadConfig();
    const vless = demo.servers.links.find((l) => l.kind === 'vless')!;
    // Takes the digits between a colon and the "?", so ":4431?" gives 4431; the hosted document
    // must lead to this same running server.
    const port = Number(/:(\d+)\?/.exec(vless.link)![1]);
    expect(toPlain(hosted.outbound1)).toMatchObject({ protocol: 'vless', settings: { vnext: [{ address: '127.0.0.1', port }] } });
  });

  it('publishes a newer version and its package when asked', async () => {
    expect(await (await fetch(`http://${demo.panelDomain}/version/Kestovar.txt`)).text()).toBe(DEMO_UPDATE_VERSION);
    const pkg = await fetch(`http://${demo.panelDomain}/apk/dl.php?name=Kestovar-v8.apk`);
    expect(pkg.status).toBe(200);
    expect(Number(pkg.headers.get('content-length'))).toBeGreaterThan(0);
    await pkg.arrayBuffer();
  });
});

describe('npm run demo-panel', () => {
  // Passed in place of process.env, so the default folder does not depend on who runs the tests.
  const env = { HOME: '/home/u' };
  const kept = '/home/u/.config/kestovar/demo';
  it.each([
    [[], { update: false, dataDir: kept }],
    [['--port', '8080', '--update'], { port: 8080, update: true, dataDir: kept }],
    [['--accounts', 'mine.json'], { update: false, accountsPath: 'mine.json', dataDir: kept }],
    [['--host', '198.51.100.2', '--port', '80'], { update: false, host: '198.51.100.2', port: 80, dataDir: kept }],
    [['--host', '2001:db8::2'], { update: false, host: '2001:db8::2', dataDir: kept }],
    [['--data-dir', '/srv/demo'], { update: false, dataDir: '/srv/demo' }],
    [['--core', '/opt/xray/xray'], { update: false, corePath: '/opt/xray/xray', dataDir: kept }],
  ])('reads %j', (args, options) => {
    expect(parseArgs(args, env)).toEqual(options);
  });

  it('keeps its passwords under XDG_CONFIG_HOME when that is set', () => {
    expect(parseArgs([], { ...env, XDG_CONFIG_HOME: '/xdg' }).dataDir).toBe('/xdg/kestovar/demo');
  });

  // '70000' has an allowed number of digits but exceeds 65535, '8a' is not all digits, and a host
  // name fails because only address literals are taken.
  it.each([[['--port']], [['--port', '70000']], [['--port', '8a']], [['--verbose']], [['--host']], [['--host', 'panel.example']], [['--host', '10.0.0.1; true']], [['--data-dir']], [['--core']]])('refuses %j', (args) => {
    expect(() => parseArgs(args, env)).toThrow();
  });

  /** Runs the demo panel on `dataDir` until it has printed its login links, then stops it. */
  async function printedLinks(dataDir: string): Promise<string[]> {
    // Port 0 lets the system pick a free one. Node runs the script directly, with no npm in
    // between, so the signal sent below reaches the demo itself.
    const child = spawn(process.execPath, ['--import', 'tsx', 'demo/main.ts', '--port', '0', '--data-dir', dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      return await new Promise<string[]>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error(`no login links within 30 s: ${out}`)), 30_000);
        child.stdout.on('data', (c: Buffer) => {
          // A chunk can end in the middle of a line, so the whole text so far is split again each
          // time.
          out += c.toString();
          const links = out.split('\n').filter((l) => l.startsWith('Demo login link: '));
          if (links.length === 5) {
            clearTimeout(timer);
            resolve(links);
          }
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
    } finally {
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      // Zero shows that the demo's SIGTERM handler closed it; a process killed by the signal would
      // have a null exit code.
      expect(child.exitCode).toBe(0);
    }
  }

  it('prints one login link per default account, serves them until stopped, and prints the same links after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestovar-demo-panel-'));
    try {
      const first = await printedLinks(dataDir);
      expect(first[0]).toMatch(/^Demo login link: server=1&username=demo&password=[0-9a-f]{12}$/);
      // Five distinct values: no two accounts share a password.
      expect(new Set(first.map((l) => l.split('&password=')[1])).size).toBe(5);
      // The second process shares only `dataDir` with the first, so equal links mean the passwords
      // were read back from there.
      expect(await printedLinks(dataDir)).toEqual(first);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 80_000);
});
