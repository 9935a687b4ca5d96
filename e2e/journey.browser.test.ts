/**
 * The whole journey as a person meets it, in Chromium with the real host, the
 * demo panel, the demo servers and the real core: the update check gives way
 * to the login screen, the demo link logs in, the delays come in (one dead
 * server at "Timeout"), "Best Server" connects to the fastest, traffic through
 * the local SOCKS proxy grows the cards and reaches the demo's destination,
 * the traffic report reaches the panel, the admin message shows once, the
 * theme switches, log-out ends the tunnel, and a second login comes back.
 *
 * Only the IP-geolocation service and the flag pictures are played by a small
 * local server: they live on the internet, which this machine does not have.
 * Two screenshots for the README: e2e/artifacts/, or docs/ with KESTOVAR_UPDATE_DOCS=1.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type Demo } from '../demo/index.js';
import { queryValue } from '../demo/panel/query.js';
import { fetchThrough } from '../host/core/socksFetch.fixture.js';
import { stripesPng } from './png.fixture.js';
import { holdTunnelPort, portIsFree, TUNNEL_PORT } from './tunnelPort.fixture.js';
import { launchBrowser, startHost, type LaunchedBrowser, type StartedHost } from './browser.fixture.js';
import { measuredMenuRows } from './serverMenu.fixture.js';

// The README's pictures are refreshed on request (KESTOVAR_UPDATE_DOCS=1), so a
// plain test run leaves the tracked files alone; every run writes artifacts/.
const SHOTS = fileURLToPath(new URL(process.env.KESTOVAR_UPDATE_DOCS === '1' ? '../docs/' : 'artifacts/', import.meta.url));
const PHONE = { width: 390, height: 844 };
const SOCKS = { host: '127.0.0.1', port: TUNNEL_PORT };
const API_PATH = '/apiV1/api.php';
const STEP_MS = 20_000;
/** The traffic report runs every 30 s from start-up; allow one period and some slack. */
const REPORT_WAIT_MS = 40_000;
const FETCHED_BYTES = 3_000_000;
/** How long another test may hold the tunnel's port before this one gives up. */
const LOCK_WAIT_MS = 120_000;

let demo: Demo;
let geo: Server;
let geoBase = '';
let host: StartedHost;
let browser: LaunchedBrowser;
let page: Page;
const pageErrors: string[] = [];
/** Other browser tests connect too; the tunnel's fixed SOCKS port is taken in turns. */
let releaseTunnelPort: (() => void) | null = null;

// ---- the internet's part: IP lookup and flag pictures ------------------------

async function startGeo(): Promise<void> {
  const flag = stripesPng([
    [0, 0, 0],
    [221, 0, 0],
    [255, 206, 0],
  ]);
  geo = createServer((req, res) => {
    if (req.url === '/json/') res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"success","countryCode":"DE"}');
    else if (req.url === '/flags/de.png') res.writeHead(200, { 'content-type': 'image/png' }).end(flag);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => geo.listen(0, '127.0.0.1', r));
  geoBase = `http://127.0.0.1:${(geo.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  demo = await startDemo();
  await startGeo();
  host = await startHost({
    args: [
      '--panel', demo.panelDomain,
      '--delay-test-url', demo.servers.destination.url,
      '--ip-info-url', `${geoBase}/json/`,
      '--flag-url', `${geoBase}/flags/`,
      // The demo's TLS server has a certificate of its own; this bundle adds it to the system's.
      '--ca-file', demo.servers.caFile,
    ],
  });
  browser = await launchBrowser({ viewport: PHONE, colorScheme: 'light' });
  page = browser.page;
  page.setDefaultTimeout(STEP_MS);
  page.on('pageerror', (e) => pageErrors.push(e.message));
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  releaseTunnelPort?.();
  await new Promise((r) => (geo ? geo.close(r) : r(undefined)));
  await demo?.close();
});

// ---- what the page shows -------------------------------------------------------

const loginPage = () => page.locator('[data-testid="login-page"]:visible');
const field = () => page.getByRole('textbox', { name: 'User Login' });
// After log-out the login screen stands inside the home application, so the
// next login opens a second one within it: the innermost is the one shown.
const homeApp = () => page.locator('[data-app="AndroidApp"]').last();
const home = () => page.locator('[data-home]');
const connectButton = () => page.getByRole('button', { name: 'Connect', exact: true });
const disconnectButton = () => page.getByRole('button', { name: 'Disconnect', exact: true });
const cardValue = (title: 'Upload' | 'Download') => page.getByRole('group', { name: title }).locator('[data-value]');
const adminDialog = () => page.getByRole('dialog', { name: 'Message' });

const UNITS: Readonly<Record<string, number>> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

/** Reads a card's "1.50 MB" back into bytes. */
function bytesOf(text: string): number {
  const m = /^(-?\d+(?:\.\d+)?) (B|KB|MB|GB)$/.exec(text.trim());
  if (!m) throw new Error(`not a byte text: ${text}`);
  return Number(m[1]) * UNITS[m[2]!]!;
}

async function logIn(): Promise<void> {
  await loginPage().waitFor();
  await field().click();
  await page.keyboard.insertText(demo.loginLinks[0]!);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await homeApp().waitFor();
}

/** The host notes each tunnel start with the server's name, then what it runs. */
function tunnelStartedWith(remark: string): boolean {
  const prefix = `Tunnel started: ${remark}`;
  return host.output().split('\n').some((l) => l === prefix || l.startsWith(prefix + ','));
}

function apiRequests(method: string) {
  return demo.panel.requests.filter((r) => r.path === API_PATH && queryValue(r.query, 'method') === method);
}

describe('the whole journey', () => {
  it('update check, login, delays, best server, tunnel traffic, report, message once, theme, log-out, login again', async () => {
    // Start-up asks for the version; the demo publishes the app's own, so the login screen follows.
    await page.goto(host.url);
    await loginPage().waitFor();
    expect(demo.panel.requests.some((r) => r.path === '/version/Kestovar.txt')).toBe(true);
    expect(await page.getByTestId('update-screen').count()).toBe(0);

    await field().click();
    await page.keyboard.insertText(demo.loginLinks[0]!);
    expect(await field().inputValue()).toMatch(/^★+$/);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: SHOTS + 'journey-login.png', animations: 'disabled' });
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await homeApp().waitFor();

    // A new administrator message opens by itself, once.
    await adminDialog().waitFor();
    expect(await adminDialog().textContent()).toContain('Welcome to the Kestovar demo panel');
    await adminDialog().getByRole('button', { name: 'Ok' }).click();
    await adminDialog().waitFor({ state: 'detached' });

    // Every demo server measured through the core: real delays, the dead one at "Timeout", fastest first.
    const rows = await measuredMenuRows(page, STEP_MS);
    expect(rows[0]).toEqual({ remark: 'Best Server', delay: 'Auto-select' });
    const servers = rows.slice(1);
    expect(servers.filter((r) => r.delay === 'Timeout')).toEqual([{ remark: 'Demo dead end', delay: 'Timeout' }]);
    const measured = servers.filter((r) => r.delay !== 'Timeout');
    expect(measured.length).toBeGreaterThanOrEqual(5);
    for (const r of measured) expect(r.delay).toMatch(/^\d+ms$/);
    const delays = measured.map((r) => Number.parseInt(r.delay, 10));
    expect(delays).toEqual([...delays].sort((a, b) => a - b));
    expect(servers.at(-1)!.delay).toBe('Timeout');
    const fastest = measured[0]!.remark;

    releaseTunnelPort = await holdTunnelPort(LOCK_WAIT_MS);

    // "Best Server" stays selected and connects to the fastest one.
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await page.getByRole('combobox', { name: 'Server' }).locator('[data-remark]').textContent()).toBe('Best Server');
    await connectButton().click();
    await disconnectButton().waitFor();
    await expect.poll(() => tunnelStartedWith(fastest), { timeout: STEP_MS }).toBe(true);
    await expect.poll(() => page.locator('[data-duration]').textContent(), { timeout: STEP_MS }).not.toBe('00:00:00');

    // Traffic through the local SOCKS proxy, to the demo destination by a name only the demo server resolves.
    const seenBefore = demo.servers.trafficSeen();
    const fetched = await fetchThrough(SOCKS, demo.servers.destination.host, demo.servers.destination.port, `/bytes/${FETCHED_BYTES}`, 15_000);
    expect(fetched).toMatchObject({ status: 200, bodyBytes: FETCHED_BYTES });
    const seenAfter = demo.servers.trafficSeen();
    expect(seenAfter.requests).toBeGreaterThan(seenBefore.requests);
    expect(seenAfter.bytes - seenBefore.bytes).toBeGreaterThanOrEqual(FETCHED_BYTES);

    // The status events carry the connection's totals into the two cards.
    await expect.poll(async () => bytesOf((await cardValue('Download').textContent()) ?? ''), { timeout: STEP_MS }).toBeGreaterThanOrEqual(FETCHED_BYTES * 0.95);
    expect(bytesOf((await cardValue('Upload').textContent()) ?? '')).toBeGreaterThan(0);
    await page.locator('img[data-flag]').waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: SHOTS + 'journey-connected.png', animations: 'disabled' });

    // The 30-second traffic report brings the megabytes to the panel.
    const report = await demo.panel.waitForRequest(
      (r) => r.path === API_PATH && queryValue(r.query, 'method') === 'apptraffic' && Number(queryValue(r.query, 'traffic')) >= 2,
      REPORT_WAIT_MS,
    );
    expect(queryValue(report.query, 'username')).toBe('demo');
    expect(apiRequests('apponline').length).toBeGreaterThan(0);

    // The theme switch.
    expect(await home().getAttribute('data-theme')).toBe('light');
    await page.getByRole('button', { name: 'Dark theme' }).click();
    await expect.poll(() => home().getAttribute('data-theme')).toBe('dark');

    // Log-out ends the tunnel and brings back an empty login screen.
    const offlineBefore = demo.panel.requests.filter((r) => r.path === '/brevanonline.php').length;
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByText('LogOut', { exact: true }).click();
    await page.getByRole('dialog', { name: 'Log out?' }).getByRole('button', { name: 'Log out' }).click();
    await loginPage().waitFor();
    expect(await field().inputValue()).toBe('');
    await expect.poll(() => portIsFree(SOCKS.port), { timeout: STEP_MS }).toBe(true);
    releaseTunnelPort();
    releaseTunnelPort = null;
    await expect
      .poll(() => demo.panel.requests.filter((r) => r.path === '/brevanonline.php').length, { timeout: STEP_MS })
      .toBeGreaterThan(offlineBefore);

    // Login again: the theme is remembered and the message, seen already, stays closed.
    await logIn();
    await expect.poll(() => home().getAttribute('data-theme')).toBe('dark');
    await connectButton().waitFor();
    await page.waitForTimeout(1500);
    expect(await adminDialog().count()).toBe(0);

    expect(pageErrors).toEqual([]);
  }, 150_000 + LOCK_WAIT_MS);
});
