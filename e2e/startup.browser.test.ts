/*
 * Runs a real host against a small local panel server and watches its page in a browser: the
 * version check at start-up, a dropped socket, a stopped host and a visit that is refused. The
 * version the panel publishes decides where the page lands: 2.3.1 leads to the update screen,
 * 2.3.0 to the login page. The tests share that value, the panel and one browser context, so they
 * depend on running in order. Started hosts are collected and stopped after the last test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../app/i18n/en.js';
import { fa } from '../app/i18n/fa.js';
import { LANGUAGE_STORAGE_KEY, LANGUAGES } from '../app/i18n/language.js';
import { direction, englishLeft } from './language.fixture.js';
import { HOST_START_LIMIT_MS, launchBrowser, startHost, type LaunchedBrowser, type StartedHost } from './browser.fixture.js';

/**
 * Version 4 only: the third group must begin with 4 and the fourth with 8, 9, a or b. Upper-case
 * digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let panel: Server;
let panelDomain: string;
/**
 * Read anew for each request, so a test changes what the panel publishes by assigning here, with
 * no restart of the panel. The first test relies on this starting value.
 */
let publishedVersion = '2.3.1\n';
const panelRequests: string[] = [];
let browser: LaunchedBrowser;
const hosts: StartedHost[] = [];

beforeAll(async () => {
  // A gateway that publishes a version file and has no package to hand out.
  panel = createServer((req, res) => {
    panelRequests.push(req.url ?? '');
    if (req.url === '/version/Kestovar.txt') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(publishedVersion);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => panel.listen(0, '127.0.0.1', r));
  panelDomain = `127.0.0.1:${(panel.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

// The panel closes last because its close calls back only when its connections have ended, and a
// running host may still hold one. Hosts that a test stopped itself are in the list too and get a
// second stop().
afterAll(async () => {
  await browser?.close();
  for (const h of hosts) await h.stop();
  await new Promise((r) => panel.close(r));
});

async function start(dataDir?: string): Promise<StartedHost> {
  const host = await startHost({ ...(dataDir ? { dataDir } : {}), args: ['--panel', panelDomain] });
  hosts.push(host);
  return host;
}

/**
 * Reads the file on disk rather than asking the host, so it shows what the next start will find. A
 * missing key gives undefined, a missing file throws.
 */
const storedInstallId = (dataDir: string): unknown => (JSON.parse(readFileSync(join(dataDir, 'prefs.json'), 'utf8')) as Record<string, unknown>).unique_id;

/**
 * The package name follows the processor of the machine running the test: on arm64 the panel
 * should be asked for name=Kestovar-v8.apk, on x64 for name=Kestovar.apk.
 */
function packageSuffix(): string {
  if (process.arch === 'arm64') return '-v8.apk';
  if (process.arch === 'arm') return '-v7.apk';
  return '.apk';
}

describe('start-up in the browser', () => {
  it('runs start-up through the start tool address, and keeps the install id across restarts', async () => {
    const first = await start();
    const errors: string[] = [];
    // Both pages report uncaught exceptions into the same list, so the one check at the end covers
    // the time before and after the restart.
    const newPage = async () => {
      const p = await browser.context.newPage();
      p.on('pageerror', (e) => errors.push(e.message));
      return p;
    };
    let page = await newPage();

    // A newer version is published: the update screen takes it and asks for this ABI's package,
    // which this gateway does not have.
    await page.goto(first.url);
    // The 404 is the panel's answer to any path but the version file. Waiting for it first means
    // both requests are already logged when the next lines look for them.
    await expect.poll(() => page.getByTestId('update-status').textContent(), { timeout: 15_000 }).toMatch(/^Download failed: 404/);
    expect(panelRequests).toContain(`/apk/dl.php?name=Kestovar${packageSuffix()}`);
    expect(panelRequests).toContain('/version/Kestovar.txt');
    const installId = storedInstallId(first.dataDir);
    expect(installId).toMatch(UUID_V4);
    // A page whose host goes away reports it; this one is done.
    await page.close();
    expect(await first.stop()).toBe(0);

    // The same data directory after a restart: the stored id is read back, not made anew.
    publishedVersion = '2.3.0\n';
    const second = await start(first.dataDir);
    expect(second.url).not.toBe(first.url);
    page = await newPage();
    await page.goto(second.url);
    await expect.poll(() => page.getByTestId('login-page').isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.getByText('Version 2.3.0').isVisible()).toBe(true);
    expect(storedInstallId(second.dataDir)).toBe(installId);
    expect(errors).toEqual([]);
    await page.close();
  }, 2 * HOST_START_LIMIT_MS); // two host starts, each of which may take its whole limit on a loaded machine

  it('a socket the browser drops says the connection is lost and comes back; only a host that has gone says it has stopped', async () => {
    publishedVersion = '2.3.0\n';
    const host = await start();
    const page = await browser.context.newPage();
    // Every socket the page opens is kept where the test can drop it, as the browser might.
    await page.addInitScript(() => {
      const Native = window.WebSocket;
      const opened: WebSocket[] = [];
      (window as unknown as { openedSockets: WebSocket[] }).openedSockets = opened;
      // A subclass keeps the native behaviour and constants; the init script runs before the
      // page's own scripts, so even the first socket is recorded.
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          opened.push(this);
        }
      };
    });
    const notices: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('host link:')) notices.push(m.text());
    });
    try {
      await page.goto(host.url);
      await expect.poll(() => page.getByTestId('login-page').isVisible(), { timeout: 15_000 }).toBe(true);
      // Closes the socket from the page's side while the host keeps running, so the page can
      // connect again.
      await page.evaluate(() => (window as unknown as { openedSockets: WebSocket[] }).openedSockets[0]!.close());
      await expect.poll(() => notices).toContain('host link: connected again');
      expect(notices[0]).toBe('host link: the connection to the host was lost; connecting again');
      await expect.poll(() => page.getByTestId('host-connection-lost').count()).toBe(0);
      expect(await page.getByTestId('login-page').isVisible()).toBe(true);
      // Two sockets exactly: the one closed above and a single replacement.
      expect(await page.evaluate(() => (window as unknown as { openedSockets: WebSocket[] }).openedSockets.length)).toBe(2);

      // Here the page stays open while its host stops, since its message about that is what is
      // being tested.
      expect(await host.stop()).toBe(0);
      await expect.poll(() => page.getByTestId('startup-failure').textContent(), { timeout: 15_000 }).toContain('The Kestovar host has stopped');
    } finally {
      await page.close();
    }
  });

  it.each([
    { language: 'en', says: 'Cannot reach the Kestovar host', heading: en.startup.heading },
    { language: 'fa', says: 'میزبان کستوار در دسترس نیست', heading: fa.startup.heading },
  ] as const)('tells a browser without a page key how to get in ($language), also when it comes by the address of another start', async ({ language, says, heading }) => {
    const host = await start();
    // The context is shared, but browser storage is kept per origin, port included, and this
    // host's own link has not been opened in it.
    const page = await browser.context.newPage();
    try {
      // The language a user chose on this page earlier.
      await page.addInitScript(([key, lang]) => localStorage.setItem(key, lang), [LANGUAGE_STORAGE_KEY, language] as const);
      // An address of an earlier start (a restored tab) leads on to the plain address.
      await page.goto(`http://127.0.0.1:${host.port}/?token=not-the-token`);
      expect(page.url()).toBe(`http://127.0.0.1:${host.port}/`);
      await expect.poll(() => page.getByTestId('startup-failure').textContent()).toContain(says);
      expect(await page.getByTestId('startup-failure').textContent()).toContain('npm start');
      expect(await page.getByRole('heading').textContent()).toBe(heading);
      expect(await direction(page)).toEqual({ dir: LANGUAGES[language].dir, lang: LANGUAGES[language].locale });
      // The command is the same in both languages, so it is the one piece of English allowed on
      // the Persian page.
      if (language === 'fa') expect(await englishLeft(page, ['npm start'])).toEqual([]);
    } finally {
      await page.close();
    }
  });

});
