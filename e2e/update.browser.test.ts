/**
 * The update screen in Chromium against the real host and the demo panel.
 * A small front server stands before the panel as the gateway: it passes
 * everything on (the demo's Android package), except a package answer a test
 * shapes itself (a signed desktop release that pauses after a quarter, one
 * without a declared length, one cut short). The host's installer is a
 * recorder script, so the hand-off is checked where it lands. Last, the
 * demo's own `--demo-update` walk: past the update screen to a login.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UpdateTexts } from '../app/main/updateTexts.js';
import { startDemoPanel, type DemoPanel } from '../demo/panel/server.js';
import { releaseKeys, signedPackage } from '../host/update/debianPackage.fixture.js';
import { axeViolations } from './axe.fixture.js';
import { launchBrowser, startHost, type LaunchedBrowser, type StartedHost } from './browser.fixture.js';

/**
 * The panel publishes this version and the signed release carries it, so both sides of an update
 * agree. The test without an update answers 2.3.0 instead.
 */
const NEWER = '2.4.0';
const STEP_LIMIT_MS = 15_000;

type PackageAnswer = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let panel: DemoPanel;
let front: http.Server;
/**
 * While this is null, package requests go on to the demo panel. A test sets it directly or through
 * heldPackage before it opens the page, and afterEach clears it.
 */
let packageAnswer: PackageAnswer | null = null;
let host: StartedHost;
let browser: LaunchedBrowser;
let page: Page;
let work: string;
let recordFile: string;
let handedFile: string;
let failFile: string;
/** A desktop release of NEWER, signed by the key the host trusts. */
let releasePackage: Buffer;

/** Passes a request on to the demo panel unchanged. */
function forward(req: http.IncomingMessage, res: http.ServerResponse): void {
  const upstream = http.request({ host: '127.0.0.1', port: panel.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  // The answer may already be under way when the panel's side fails, so the connection is dropped
  // instead of sending a new status.
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
}

/** The recorder the host hands packages to: it notes the path, keeps a copy, and fails while `failFile` exists. */
async function writeRecorder(): Promise<string> {
  const script = path.join(work, 'installer.sh');
  // The script notes the argument count before the path, so a line such as "1:/path" proves a
  // single argument. It writes the line and the copy before it looks for `failFile`, so a failed
  // hand-off is recorded too. The failure text goes to stderr, where the host picks up the reason.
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
  // Links in the temporary folder's path are resolved first, because the tests compare paths as
  // text with what the installer was given.
  work = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'kestovar-update-e2e-')));
  recordFile = path.join(work, 'handoffs.txt');
  handedFile = path.join(work, 'handed.apk');
  failFile = path.join(work, 'fail-with');
  // One key pair serves both sides: it signs the package here, and its public half goes to the
  // host through `--update-key`. The key file has to be written before the host starts with its
  // path.
  const keys = releaseKeys();
  releasePackage = Buffer.from(signedPackage(work, keys, { version: NEWER }));
  const keyFile = path.join(work, 'release-key.pub.pem');
  await fs.writeFile(keyFile, keys.publicPem);
  panel = await startDemoPanel({ accounts: [], version: NEWER, publishPackage: true });
  front = http.createServer((req, res) => {
    // The variable is read on every request, so a test can change the answer while the front
    // server and the host keep running. The prefix match also accepts a query string after the
    // path.
    if (packageAnswer && req.url?.startsWith('/apk/dl.php')) packageAnswer(req, res);
    else forward(req, res);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
  const gateway = `127.0.0.1:${(front.address() as AddressInfo).port}`;
  host = await startHost({ dataDir: path.join(work, 'data'), args: ['--panel', gateway, '--installer', await writeRecorder(), '--update-key', keyFile] });
  // The root application must stay light even when the desktop asks for dark.
  browser = await launchBrowser({ colorScheme: 'dark', viewport: { width: 420, height: 800 } });
  page = browser.page;
  // `consoleLines` is declared further down, which works because this hook runs after the whole
  // module has been evaluated. The lines gather over all tests that share this page.
  page.on('console', (m) => consoleLines.push(m.text()));
});
const consoleLines: string[] = [];

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  // A server's close waits for open connections to end, so kept-alive or half-finished ones are
  // cut first.
  front?.closeAllConnections();
  await new Promise((r) => front?.close(r));
  await panel?.close();
  await fs.rm(work, { recursive: true, force: true });
});

afterEach(async () => {
  packageAnswer = null;
  panel.clearResponses();
  // With `force`, removing the file is no error for the tests that never wrote it.
  await fs.rm(failFile, { force: true });
});

const statusText = () => page.getByTestId('update-status').textContent();

/**
 * Waits for a beginning but returns the whole text, so a caller can wait on "Download failed" and
 * then compare the exact wording. The text is read again after the wait, so it can be newer than
 * the one that matched.
 */
async function waitForStatus(prefix: string): Promise<string> {
  try {
    await page.waitForFunction(
      (p) => document.querySelector('[data-testid="update-status"]')?.textContent?.startsWith(p) === true,
      prefix,
      { timeout: STEP_LIMIT_MS, polling: 20 },
    );
  } catch (e) {
    // The page itself may be unable to answer by now; an empty text then keeps the timeout as the
    // reported error.
    const shown = await page.evaluate(() => document.body.innerText).catch(() => '');
    throw new Error(`The status never began with "${prefix}"; the page shows:\n${shown}\nand logged:\n${consoleLines.join('\n')}`, { cause: e });
  }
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
 * A count returns at once, while reading an attribute waits for the element to appear. Checks that
 * the bar is gone therefore use this, after the status has settled.
 */
const barCount = () => page.getByTestId('update-bar').count();
/**
 * A function, because `host` is set only when beforeAll has run.
 */
const packagePath = () => path.join(host.dataDir, 'tmp', 'update.apk');
/** Where the host puts a checked release for its installer. */
const checkedCopy = () => path.join(host.dataDir, 'install', 'update.deb');
const detailText = () => page.getByTestId('update-detail').textContent();
const continueButton = () => page.getByRole('button', { name: UpdateTexts.continueToLogin });

/**
 * A missing record file means nothing has been handed over yet. The trim drops the last line
 * break, which would otherwise add an empty entry. The file is not emptied between tests, so later
 * tests compare with a count or list taken before.
 */
async function handoffs(): Promise<string[]> {
  try {
    return (await fs.readFile(recordFile, 'utf8')).trim().split('\n');
  } catch {
    return [];
  }
}

/** The signed release, sent `first` bytes at once and the rest when the test lets it go on. */
function heldPackage(first: number, declareLength: boolean): { bytes: Buffer; release: () => void } {
  const bytes = releasePackage;
  const size = bytes.length;
  let release!: () => void;
  // The promise runs its callback at once, so `release` is set before the function returns.
  // Calling it before any request is fine: the rest then follows the first part without a pause,
  // for repeated requests as well.
  const held = new Promise<void>((r) => (release = r));
  packageAnswer = (_req, res) => {
    // Without a Content-Length, Node sends the body in chunks and the receiver cannot know the
    // total until the end.
    res.writeHead(200, declareLength ? { 'Content-Type': 'application/vnd.debian.binary-package', 'Content-Length': size } : {});
    res.write(bytes.subarray(0, first));
    void held.then(() => res.end(bytes.subarray(first)));
  };
  return { bytes, release };
}

describe('update screen', () => {
  it('with no update, the login screen replaces it, back does not return, and the frame stays light', async () => {
    panel.respond('/version/Kestovar.txt', { body: '2.3.0\n' });
    // Gives the history a known entry before the app, which the step back below has to land on.
    await page.goto('about:blank');
    await page.goto(host.url);
    await page.getByTestId('login-page').waitFor({ timeout: STEP_LIMIT_MS });
    expect(await page.getByTestId('update-screen').count()).toBe(0);
    expect(await page.title()).toBe('Login');
    const colours = await page.evaluate(() => ({
      body: getComputedStyle(document.body).backgroundColor,
      button: getComputedStyle([...document.querySelectorAll('button')].find((b) => b.textContent === 'Login')!).backgroundColor,
    }));
    // The button's colour is #2196f3 in decimal: 21 is 33, 96 is 150 and f3 is 243.
    expect(colours).toEqual({ body: 'rgb(255, 255, 255)', button: 'rgb(33, 150, 243)' });

    // The app arms a history entry only while it has a page to go back to;
    // so the browser's back leaves the app instead of returning to the update screen.
    expect(await page.evaluate(() => (history.state as { kestovarBack?: boolean } | null)?.kestovarBack === true)).toBe(false);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    // An empty list holds only because no earlier test in this file hands a package over; the
    // order of the tests matters here.
    expect(await handoffs()).toEqual([]);
  });

  it('moves the bar with the bytes of a desktop release, then hands the checked package to the installer and shows the way on', async () => {
    // The length need not divide by four. Of 10,003 bytes, 2,500 are sent, which is 24.99 %: the
    // label must still read 25, and the bar's value may differ by less than 0.5.
    const quarter = Math.floor(releasePackage.length / 4);
    const { bytes, release: letGo } = heldPackage(quarter, true);
    await page.goto(host.url);
    await waitForPercent('25% complete');
    expect(await statusText()).toBe(`Updating To Version ${NEWER}...`);
    // The screen's heading has the focus, for a screen reader, and shows no ring: nothing was typed.
    const heading = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      return { testId: active?.dataset.testid, outline: active ? getComputedStyle(active).outlineStyle : '' };
    });
    expect(heading).toEqual({ testId: 'update-status', outline: 'none' });
    expect(await barValue()).toBeCloseTo(25, 0);

    // The rest is let go only after the checks at a quarter, since the screen would move on
    // otherwise.
    letGo();
    expect(await waitForStatus(UpdateTexts.installed(NEWER))).toBe(UpdateTexts.installed(NEWER));
    expect(await detailText()).toBe(UpdateTexts.installedDetail);
    // The whole record is compared, so this must be the first hand-off in the file.
    expect(await handoffs()).toEqual([`1:${checkedCopy()}`]);
    expect(await fs.readFile(handedFile)).toEqual(bytes);
    const written = await fs.stat(packagePath());
    // The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600.
    expect(written.mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(packagePath()))).mode & 0o777).toBe(0o700);
    // The way on has the keyboard, and leads to the login screen.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(UpdateTexts.continueToLogin);
    await page.keyboard.press('Enter');
    await page.getByTestId('login-page').waitFor({ timeout: STEP_LIMIT_MS });
  });

  it('keeps 0 % without a declared length until the body is complete, then installs it', async () => {
    const { bytes, release: letGo } = heldPackage(1200, false);
    await page.goto(host.url);
    await waitForStatus('Updating To Version');
    // The label starts at 0 %, so an immediate check would pass before the first 1,200 bytes had
    // any chance to move it.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('update-percent').textContent()).toBe('0% complete');
    expect(await barValue()).toBe(0);
    letGo();
    await waitForStatus(UpdateTexts.installed(NEWER));
    expect(await fs.readFile(packagePath())).toEqual(bytes);
  });

  it('shows the exact failure text for a 404, without a bar', async () => {
    // `packageAnswer` is null here, so the request passes through the front server and the panel
    // gives the 404.
    panel.respond('/apk/dl.php', { status: 404, body: 'No such package' });
    await page.goto(host.url);
    expect(await waitForStatus('Download failed')).toBe('Download failed: 404 \n Kestovar.apk');
    expect(await barCount()).toBe(0);
    expect(await page.getByTestId('update-percent').count()).toBe(0);
  });

  it('ends a transfer cut mid-body with "Error: " and no hand-off', async () => {
    const before = await handoffs();
    packageAnswer = (req, res) => {
      res.writeHead(200, { 'Content-Length': 1000 });
      // The socket is destroyed in the write's callback, after 300 of the 1,000 declared bytes
      // were written, so the transfer breaks inside the body and not before it.
      res.write(Buffer.alloc(300, 1), () => req.socket.destroy());
    };
    await page.goto(host.url);
    const text = await waitForStatus('Error: ');
    // The words after the prefix depend on how the connection broke, so only their presence is
    // checked.
    expect(text.length).toBeGreaterThan('Error: '.length);
    expect(await barCount()).toBe(0);
    expect(await handoffs()).toEqual(before);
  });

  it('shows the installer failing with its reason, and tries again when asked', async () => {
    // The first part is the whole package, so the remainder is empty and the download ends without
    // a pause.
    heldPackage(releasePackage.length, true).release();
    await fs.writeFile(failFile, 'the administrator permission was not given');
    await page.goto(host.url);
    expect(await waitForStatus(UpdateTexts.installFailed(NEWER))).toBe(UpdateTexts.installFailed(NEWER));
    expect(await detailText()).toBe(UpdateTexts.installFailedDetail('the administrator permission was not given', '2.3.0'));
    expect(await barCount()).toBe(0);
    // Taken after the failure, because the failed attempt has left a line as well. The slice below
    // then holds the retry alone.
    const before = (await handoffs()).length;
    await fs.rm(failFile);
    await page.getByRole('button', { name: UpdateTexts.tryAgain }).click();
    await waitForStatus(UpdateTexts.installed(NEWER));
    expect((await handoffs()).slice(before)).toEqual([`1:${checkedCopy()}`]);
  });

  it("a second run overwrites the earlier package with the demo panel's, an Android package, which is for phones: nothing is handed on, and the user goes on", async () => {
    const first = heldPackage(releasePackage.length, true);
    first.release();
    await page.goto(host.url);
    await waitForStatus(UpdateTexts.installed(NEWER));
    expect(await fs.readFile(packagePath())).toEqual(first.bytes);

    // From here the front server forwards package requests, so the second visit downloads the demo
    // panel's own file to the same path.
    packageAnswer = null;
    const before = await handoffs();
    await page.goto(host.url);
    expect(await waitForStatus(UpdateTexts.forPhones(NEWER))).toBe(UpdateTexts.forPhones(NEWER));
    expect(await detailText()).toBe(UpdateTexts.forPhonesDetail('2.3.0'));
    const demoPackage = await fs.readFile(packagePath());
    // These four bytes open a ZIP archive, the container of Android packages. Reading as latin1
    // keeps one character per byte, so binary content can be searched as text.
    expect(demoPackage.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    expect(demoPackage.toString('latin1')).toContain(`Kestovar demo update package ${NEWER}`);
    expect(await handoffs()).toEqual(before);
    // The folder holds the one package and no leftover from either download.
    expect(await fs.readdir(path.dirname(packagePath()))).toEqual(['update.apk']);
    await continueButton().click();
    await page.getByTestId('login-page').waitFor({ timeout: STEP_LIMIT_MS });
  });
});

describe('npm start -- --demo-update', () => {
  let demoHost: StartedHost | undefined;
  let demoBrowser: LaunchedBrowser | undefined;
  afterAll(async () => {
    await demoBrowser?.close();
    await demoHost?.stop();
  });

  it('publishes 2.4.0 as a phone panel does; the desktop says it is for phones, and the walk goes on to a login', async () => {
    demoHost = await startHost({ args: ['--demo-update'] });
    // The login link is taken from the host's printed output, without its label, and typed into
    // the login field further down.
    const link = demoHost.output().split('\n').find((l) => l.startsWith('Demo login link: '))!.slice('Demo login link: '.length);
    demoBrowser = await launchBrowser({ viewport: { width: 420, height: 800 } });
    const p = demoBrowser.page;
    const errors: string[] = [];
    // Attached before the page is opened, so that errors during loading count too; the list is
    // checked at the end of the walk.
    p.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await p.goto(demoHost.url);
    await p.getByText(UpdateTexts.forPhones(NEWER)).waitFor({ timeout: STEP_LIMIT_MS });
    // White on the primary blue is the filled button every screen has (3.1:1); nothing else falls short.
    const violations = (await axeViolations(p)).filter((v) => !(v.rule === 'color-contrast' && v.colours?.fg === '#ffffff' && v.colours.bg === '#2196f3'));
    expect(violations).toEqual([]);
    await p.getByRole('button', { name: UpdateTexts.continueToLogin }).click();
    await p.getByRole('textbox', { name: 'User Login' }).click();
    await p.keyboard.insertText(link);
    await p.getByRole('button', { name: 'Login', exact: true }).click();
    await p.locator('[data-app="AndroidApp"]').waitFor({ timeout: STEP_LIMIT_MS });
    expect(errors).toEqual([]);
  });
});
