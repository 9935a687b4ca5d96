/**
 * The update screen in Chromium against the real host and the demo panel.
 * A small front server stands before the panel as the gateway: it passes
 * everything on, except a package answer a test shapes itself (a body that
 * pauses after 250 bytes, one without a declared length, one cut short).
 * The host's installer is a recorder script, so the hand-off is checked
 * where it lands.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoPanel, type DemoPanel } from '../demo/panel/server.js';
import { launchBrowser, startHost, type LaunchedBrowser, type StartedHost } from './browser.fixture.js';

/**
 * Published by the demo panel as its version and repeated in the status text the tests expect.
 */
const NEWER = '2.4.0';
const STEP_LIMIT_MS = 15_000;

type PackageAnswer = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let panel: DemoPanel;
let front: http.Server;
/**
 * Null means the demo panel answers package requests. heldPackage or a test replaces it before
 * opening the page.
 */
let packageAnswer: PackageAnswer | null = null;
let host: StartedHost;
let browser: LaunchedBrowser;
let page: Page;
let work: string;
let recordFile: string;
let handedFile: string;
let failFile: string;

/** Passes a request on to the demo panel unchanged. */
function forward(req: http.IncomingMessage, res: http.ServerResponse): void {
  const upstream = http.request({ host: '127.0.0.1', port: panel.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  // Headers may have gone out already when the panel's side fails, so the connection is cut rather
  // than answered.
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
}

/** The recorder the host hands packages to: it notes the path, keeps a copy, and fails while `failFile` exists. */
async function writeRecorder(): Promise<string> {
  const script = path.join(work, 'installer.sh');
  // Each run appends its argument count and first argument, as in "1:/path", then copies the
  // package, and only then checks `failFile`. A failing run therefore leaves a record and a copy
  // too, and its stderr carries the message the screen shows.
  const body = [
    '#!/bin/sh',
    `printf '%s\\n' "$#:$1" >> '${recordFile}'`,
    `cp -- "$1" '${handedFile}'`,
    `if [ -f '${failFile}' ]; then cat '${failFile}' >&2; exit 1; fi`,
    'exit 0',
  ];
  await fs.writeFile(script, body.join('\n') + '\n', { mode: 0o755 });
  return script;
}

beforeAll(async () => {
  // The path is resolved to its real form, as later checks compare paths by their text.
  work = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'kestovar-update-e2e-')));
  recordFile = path.join(work, 'handoffs.txt');
  handedFile = path.join(work, 'handed.apk');
  failFile = path.join(work, 'fail-with');
  panel = await startDemoPanel({ accounts: [], version: NEWER, publishPackage: true });
  front = http.createServer((req, res) => {
    // Looked up per request, so tests can switch answers without restarting anything.
    if (packageAnswer && req.url?.startsWith('/apk/dl.php')) packageAnswer(req, res);
    else forward(req, res);
  });
  // The system assigns the port, which is known only after listening has begun.
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
  const gateway = `127.0.0.1:${(front.address() as AddressInfo).port}`;
  // The host is given the front server's address as its panel, which lets the tests shape what it
  // downloads.
  host = await startHost({ dataDir: path.join(work, 'data'), args: ['--panel', gateway, '--installer', await writeRecorder()] });
  // The root application must stay light even when the desktop asks for dark.
  browser = await launchBrowser({ colorScheme: 'dark', viewport: { width: 420, height: 800 } });
  page = browser.page;
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  // Open connections would keep the close below waiting, so they are ended first.
  front?.closeAllConnections();
  await new Promise((r) => front?.close(r));
  await panel?.close();
  await fs.rm(work, { recursive: true, force: true });
});

afterEach(async () => {
  // Shaped answers and the failure file would otherwise carry over into the next test, since all
  // share one host and one panel.
  packageAnswer = null;
  panel.clearResponses();
  await fs.rm(failFile, { force: true });
});

const statusText = () => page.getByTestId('update-status').textContent();

/**
 * Returns the full status after its beginning has matched, so callers can go on to check the exact
 * text.
 */
async function waitForStatus(prefix: string): Promise<string> {
  await page.waitForFunction(
    (p) => document.querySelector('[data-testid="update-status"]')?.textContent?.startsWith(p) === true,
    prefix,
    { timeout: STEP_LIMIT_MS, polling: 20 },
  );
  return (await statusText()) ?? '';
}

async function waitForPercent(text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('[data-testid="update-percent"]')?.textContent === t, text, {
    timeout: STEP_LIMIT_MS,
    polling: 20,
  });
}

const barValue = async () => Number(await page.getByTestId('update-bar').getAttribute('aria-valuenow'));
/**
 * Does not wait for a bar to appear, so it can show that there is none.
 */
const barCount = () => page.getByTestId('update-bar').count();
const packagePath = () => path.join(host.dataDir, 'tmp', 'update.apk');

/**
 * No file yet means no hand-off yet. Entries stay for the whole run of the file, so later tests
 * look only at what was added.
 */
async function handoffs(): Promise<string[]> {
  try {
    return (await fs.readFile(recordFile, 'utf8')).trim().split('\n');
  } catch {
    return [];
  }
}

/** A package of `size` bytes that stops after `first` bytes until the test lets it go on. */
function heldPackage(size: number, first: number, declareLength: boolean): { bytes: Buffer; release: () => void } {
  const bytes = Buffer.alloc(size, 0x5a);
  let release!: () => void;
  // `release` is assigned while the promise is being built, so it is ready on return. When it is
  // called before the request comes, the remainder follows at once.
  const held = new Promise<void>((r) => (release = r));
  packageAnswer = (_req, res) => {
    // Leaving out the length makes Node send chunks, and the total stays unknown to the receiver
    // until the body ends.
    res.writeHead(200, declareLength ? { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': size } : {});
    res.write(bytes.subarray(0, first));
    void held.then(() => res.end(bytes.subarray(first)));
  };
  return { bytes, release };
}

describe('update screen', () => {
  it('with no update, the login screen replaces it, back does not return, and the frame stays light', async () => {
    panel.respond('/version/Kestovar.txt', { body: '2.3.0\n' });
    // A known page in the history, for the step back to return to.
    await page.goto('about:blank');
    await page.goto(host.url);
    await page.getByTestId('login-page').waitFor({ timeout: STEP_LIMIT_MS });
    expect(await page.getByTestId('update-screen').count()).toBe(0);
    expect(await page.title()).toBe('Login');
    const colours = await page.evaluate(() => ({
      body: getComputedStyle(document.body).backgroundColor,
      button: getComputedStyle([...document.querySelectorAll('button')].find((b) => b.textContent === 'Login')!).backgroundColor,
    }));
    expect(colours).toEqual({ body: 'rgb(255, 255, 255)', button: 'rgb(33, 150, 243)' });

    // The app arms a history entry only while it has a page to go back to;
    // so the browser's back leaves the app instead of returning to the update screen.
    expect(await page.evaluate(() => (history.state as { kestovarBack?: boolean } | null)?.kestovarBack === true)).toBe(false);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    // Holds because this test runs before any that hands a package over.
    expect(await handoffs()).toEqual([]);
  });

  it('shows 25 % at 250 of 1,000 bytes, 100 % at the end, and hands the written package to the installer', async () => {
    const { bytes, release } = heldPackage(1000, 250, true);
    await page.goto(host.url);
    await waitForPercent('25% complete');
    expect(await statusText()).toBe(`Updating To Version ${NEWER}...`);
    // 250 of 1,000 bytes is exactly 25 %, so no rounding is involved and the value is compared
    // strictly.
    expect(await barValue()).toBe(25);

    release();
    expect(await waitForStatus('APK opened')).toBe('APK opened for installation');
    expect(await page.getByTestId('update-percent').textContent()).toBe('100% complete');
    expect(await barValue()).toBe(100);
    // The installer gets the downloaded file's own path, as its one argument. The full record is
    // compared, so no earlier test may have handed anything over.
    expect(await handoffs()).toEqual([`1:${packagePath()}`]);
    expect(await fs.readFile(handedFile)).toEqual(bytes);
    const written = await fs.stat(packagePath());
    // Only the permission bits are kept: 0o100600 & 0o777 gives 0o600, readable and writable by
    // the owner alone.
    expect(written.mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(packagePath()))).mode & 0o777).toBe(0o700);
  });

  it('keeps 0 % without a declared length until the body is complete, then 100 %', async () => {
    // The pause comes at 1,200 of 3,000 bytes. With a declared length that would be 40 %; without
    // one the screen has to stay at 0.
    const { bytes, release } = heldPackage(3000, 1200, false);
    await page.goto(host.url);
    await waitForStatus('Updating To Version');
    // Leaves time for a wrong percentage to appear, as 0 % is also what the screen shows before
    // any byte arrives.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('update-percent').textContent()).toBe('0% complete');
    expect(await barValue()).toBe(0);
    release();
    await waitForStatus('APK opened for installation');
    expect(await page.getByTestId('update-percent').textContent()).toBe('100% complete');
    expect(await fs.readFile(packagePath())).toEqual(bytes);
  });

  it('shows the exact failure text for a 404, without a bar', async () => {
    panel.respond('/apk/dl.php', { status: 404, body: 'No such package' });
    await page.goto(host.url);
    expect(await waitForStatus('Download failed')).toBe('Download failed: 404 \n Kestovar.apk');
    expect(await barCount()).toBe(0);
    expect(await page.getByTestId('update-percent').count()).toBe(0);
  });

  it('ends a transfer cut mid-body with "Error: " and no hand-off', async () => {
    // Earlier tests have left entries, so the check is that the list did not change.
    const before = await handoffs();
    packageAnswer = (req, res) => {
      res.writeHead(200, { 'Content-Length': 1000 });
      // The cut waits for the write's callback: 300 of 1,000 promised bytes are out, and the body
      // stays incomplete.
      res.write(Buffer.alloc(300, 1), () => req.socket.destroy());
    };
    await page.goto(host.url);
    const text = await waitForStatus('Error: ');
    expect(text.length).toBeGreaterThan('Error: '.length);
    expect(await barCount()).toBe(0);
    expect(await handoffs()).toEqual(before);
  });

  it('shows the installer failing with its message, the bar staying at 100 %', async () => {
    // Written before the page opens, since the script reads it at the hand-off. The package itself
    // comes from the demo panel here.
    await fs.writeFile(failFile, 'The package is not signed with the installed key');
    await page.goto(host.url);
    expect(await waitForStatus('Error opening APK')).toBe('Error opening APK: The package is not signed with the installed key');
    // The download had finished before the installer failed, so the progress keeps its final
    // value.
    expect(await barValue()).toBe(100);
    expect(await page.getByTestId('update-percent').textContent()).toBe('100% complete');
  });

  it("a second run overwrites the earlier package with the demo panel's", async () => {
    // All 500 bytes are in the first part, so nothing is held back.
    const first = heldPackage(500, 500, true);
    first.release();
    await page.goto(host.url);
    await waitForStatus('APK opened for installation');
    expect(await fs.readFile(packagePath())).toEqual(first.bytes);

    // The next request reaches the demo panel, whose package must replace the 500 bytes under the
    // same name.
    packageAnswer = null;
    // Counted after the first hand-off, so the slice below contains the second alone.
    const before = (await handoffs()).length;
    await page.goto(host.url);
    await waitForStatus('APK opened for installation');
    const demoPackage = await fs.readFile(packagePath());
    expect(demoPackage.length).toBeGreaterThan(first.bytes.length);
    // The expected text has 34 characters, so it must begin within the first seven bytes to fit
    // into these 40.
    expect(demoPackage.subarray(0, 40).toString('latin1')).toContain(`Kestovar demo update package ${NEWER}`);
    expect(await fs.readFile(handedFile)).toEqual(demoPackage);
    expect((await handoffs()).slice(before)).toEqual([`1:${packagePath()}`]);
    // One name in the folder shows that neither run left a partial file behind.
    expect(await fs.readdir(path.dirname(packagePath()))).toEqual(['update.apk']);
  });
});
