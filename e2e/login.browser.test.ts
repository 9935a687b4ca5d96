/**
 * The login screen in Chromium against the real host and a demo panel: the
 * first start, a saved link logging in by itself, log-out, and scanning codes
 * through the fake camera and from a picture file.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { startDemoPanel, type DemoPanel } from '../demo/panel/server.js';
import { browserTestAccount } from './account.fixture.js';
import { launchBrowser, startHost, type LaunchedBrowser, type StartedHost } from './browser.fixture.js';

/**
 * The clips for the fake camera are made by this binary at a fixed path. Without it execFileSync
 * throws in beforeAll, and no test in the file runs.
 */
const FFMPEG = '/usr/bin/ffmpeg';
const LOGIN_PATH = '/brevanapp.php';
/**
 * The last digit is the check digit: the first twelve, weighted 1 and 3 in turn, give 20 + 3 × 23
 * = 89, and 1 completes the ten. A changed digit needs a new check digit.
 */
const EAN13 = '4006381333931';

const ACCOUNT = browserTestAccount({
  server: '12',
  username: 'ann',
  password: 'Sesame-9q',
  // One server, so the home screen has a list to show; nothing needs to answer on it.
  links: ['socks://dXNlcjpwYXNz@127.0.0.1:9#Nowhere'],
});
/**
 * The values are joined as they are, without escaping, so the account's fields must hold no "&" or
 * "=". The typing test spells the first half out by hand and has to change together with the
 * account.
 */
const LINK = `server=${ACCOUNT.server}&username=${ACCOUNT.username}&password=${ACCOUNT.password}`;
/**
 * One star per code point, not per UTF-16 unit, so an emoji counts once; "server=12" gives nine
 * stars and LINK gives 41. Comparing with it proves the length of the field's text, never its
 * content.
 */
const stars = (text: string) => '★'.repeat(Array.from(text).length);

let work: string;
let panel: DemoPanel;
const pictures = { qr: '', ean: '' };
const videos = { qr: '', ean: '' };

/**
 * Works only after prepareZXingModule has run. The writer reports trouble in its result instead of
 * a picture, so the missing image is turned into an error that carries the writer's reason.
 */
async function writeCode(text: string, format: 'QRCode' | 'EAN13', name: string): Promise<string> {
  const out = await writeBarcode(text, { format, scale: 6 });
  if (!out.image) throw new Error(`no ${format} picture: ${out.error}`);
  const path = join(work, `${name}.png`);
  writeFileSync(path, new Uint8Array(await out.image.arrayBuffer()));
  return path;
}

/** A short still video of the picture, centred on white, as the fake camera plays it. */
function toVideo(png: string, name: string, scale: string): string {
  const path = join(work, `${name}.y4m`);
  // Nearest-neighbour scaling keeps the edges between dark and light sharp. The padding centres
  // the picture: a 400 × 400 code in a 640 × 480 frame gets 120 pixels at each side and 40 above
  // and below.
  const fit = `scale=${scale}:flags=neighbor,pad=640:480:(ow-iw)/2:(oh-ih)/2:white`;
  // The single picture is looped for 2 seconds at 5 frames a second, ten equal frames in all.
  execFileSync(FFMPEG, ['-loglevel', 'error', '-y', '-loop', '1', '-i', png, '-vf', fit, '-t', '2', '-r', '5', '-pix_fmt', 'yuv420p', path]);
  return path;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kestovar-login-e2e-'));
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
  // The writer gets its wasm from disk and need not fetch it. A Node Buffer may be a view into a
  // larger ArrayBuffer, so the slice cuts out exactly the file's own bytes. This has to come
  // before the first writeCode.
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer } });
  pictures.qr = await writeCode(LINK, 'QRCode', 'link-qr');
  pictures.ean = await writeCode(EAN13, 'EAN13', 'ean13');
  videos.qr = toVideo(pictures.qr, 'link-qr', '400:400');
  // Height -2 keeps the proportions and rounds to an even number, as yuv420p shares its colour
  // samples between pairs of rows.
  videos.ean = toVideo(pictures.ean, 'ean13', '560:-2');
  panel = await startDemoPanel({ accounts: [ACCOUNT] });
});

afterAll(async () => {
  await panel?.close();
  // beforeAll may have failed before the folder or the panel existed, hence the guards here.
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the panel's address is known only once beforeAll has
 * started it. The lookup, flag and delay addresses all point at the panel too, which keeps the
 * host's traffic on this machine.
 */
function hostArgs(): string[] {
  const local = panel.baseUrl;
  return ['--panel', panel.domain, '--ip-info-url', `${local}/json/`, '--flag-url', `${local}/flags/`, '--delay-test-url', `${local}/generate_204`];
}

/**
 * The host lives as long as the session, while the browser can be closed and replaced to play a
 * new start of the app. The list of requests is one array that each later browser adds to.
 */
interface Session {
  readonly host: StartedHost;
  browser: LaunchedBrowser;
  readonly requests: string[];
}

async function open(session: { host: StartedHost; requests: string[] }, fakeCameraFile?: string): Promise<LaunchedBrowser> {
  const browser = await launchBrowser({ viewport: { width: 420, height: 860 }, ...(fakeCameraFile ? { fakeCameraFile } : {}) });
  // Attached before the page is opened, so the very first request is recorded as well.
  browser.context.on('request', (r) => session.requests.push(r.url()));
  // Fail with the step that is stuck, well inside the test's own limit (a page in its own Chromium,
  // with a camera, on a loaded two-core machine took more than 15 s to show the scanner).
  browser.page.setDefaultTimeout(30_000);
  // A page that crashes shows nothing; say why in the test output.
  browser.page.on('pageerror', (e) => console.error('page error:', e.message));
  await browser.page.goto(session.host.url);
  return browser;
}

async function startSession(fakeCameraFile?: string): Promise<Session> {
  const host = await startHost({ args: hostArgs() });
  const requests: string[] = [];
  const browser = await open({ host, requests }, fakeCameraFile);
  return { host, browser, requests };
}

/**
 * Takes undefined because a session that failed to start was never assigned.
 */
async function endSession(s: Session | undefined): Promise<void> {
  await s?.browser.close();
  await s?.host.stop();
}

/** The shown login field (a login screen under the home app is hidden). */
const field = (page: Page) => page.getByRole('textbox', { name: 'User Login' });
const loginButton = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });
const message = (page: Page) => page.getByRole('alert');
const homeApp = (page: Page) => page.locator('[data-app="AndroidApp"]');

/**
 * Counts over the whole life of the panel, which both describe blocks share. Later tests therefore
 * compare with a count taken just before their own step.
 */
function loginRequestsFor(username: string): number {
  return panel.requests.filter((r) => r.path === LOGIN_PATH && r.query.some(([k, v]) => k === 'username' && v === username)).length;
}

/** Nothing the page shows, holds in its markup or offers to assistive technology carries the link. */
async function expectNoSecretInPage(page: Page): Promise<void> {
  // The serialised markup leaves out a field's live value unless it is mirrored in an attribute,
  // so the rendered text and the accessibility tree are looked at separately.
  const markup = await page.content();
  const text = await page.evaluate(() => document.body.innerText);
  const tree = await page.locator('body').ariaSnapshot();
  for (const shown of [markup, text, tree]) {
    expect(shown).not.toContain(ACCOUNT.password);
    expect(shown).not.toContain('username=');
  }
}

function expectOnlyLoopback(requests: readonly string[]): void {
  const outside = requests.filter((u) => {
    const url = new URL(u);
    return (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:') && url.hostname !== '127.0.0.1';
  });
  expect(outside).toEqual([]);
}

describe('login screen', () => {
  // One session runs through this whole block: each test starts from the state the one before it
  // left, so they depend on their order and cannot run singly.
  let s: Session | undefined;
  afterAll(() => endSession(s));

  it('first start: an empty field, the version, no dialog and no login', async () => {
    s = await startSession();
    const { page } = s.browser;
    await field(page).waitFor();
    expect(await field(page).inputValue()).toBe('');
    await page.getByText('Version 2.3.0').waitFor();
    expect(await page.getByTestId('loading-dialog').count()).toBe(0);
    expect(await message(page).count()).toBe(0);
    expect(await loginButton(page).isEnabled()).toBe(true);
    expect(loginRequestsFor(ACCOUNT.username)).toBe(0);
  });

  it('"Login" on the empty field reports it in the red box, below which the button stays', async () => {
    const { page } = s!.browser;
    await loginButton(page).click();
    await message(page).getByText('Please enter a valid login link').waitFor();
    const box = (await message(page).boundingBox())!;
    const button = (await loginButton(page).boundingBox())!;
    // One pixel of tolerance for fractional layout positions.
    expect(button.y).toBeGreaterThan(box.y + box.height - 1);
    expect(await page.getByTestId('loading-dialog').count()).toBe(0);
  });

  it('typed and pasted text shows as stars only, edits land where the caret is, and the login opens the home app', async () => {
    const { page, context } = s!.browser;
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const input = field(page);
    await input.click();
    await page.keyboard.type('server=12&username=ann');
    expect(await input.inputValue()).toBe(stars('server=12&username=ann'));
    // Paste the rest, then fix a typo in the middle with the caret.
    await page.evaluate((t) => navigator.clipboard.writeText(t), `&password=${ACCOUNT.password}`);
    await page.keyboard.press('Control+V');
    expect(await input.inputValue()).toBe(stars(LINK));
    // Seven steps from the start put the caret between "server=" and "12". Were the x added there
    // but another character deleted, the length would still be 41; only the query checked after
    // the login would show it.
    await page.keyboard.press('Home');
    for (let i = 0; i < 'server='.length; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.type('x');
    await page.keyboard.press('Backspace');
    expect(await input.inputValue()).toBe(stars(LINK));
    await expectNoSecretInPage(page);

    await loginButton(page).click();
    await homeApp(page).waitFor();
    // Exactly one: typing, pasting and editing sent no login of their own.
    expect(loginRequestsFor(ACCOUNT.username)).toBe(1);
    const sent = panel.requests.filter((r) => r.path === LOGIN_PATH).at(-1)!;
    // The link's "server" value travels as "id", and the order of the pairs is checked too.
    expect(sent.query).toEqual([
      ['id', '12'],
      ['username', 'ann'],
      ['password', ACCOUNT.password],
    ]);
  });

  it('at the next start the saved link fills the field as stars and logs in by itself', async () => {
    await s!.browser.close();
    // Set before the browser opens, since the login starts without a click; the slow answer keeps
    // the loading dialog up long enough to be examined.
    panel.respond(LOGIN_PATH, { delayMs: 1500 });
    const before = loginRequestsFor(ACCOUNT.username);
    s!.browser = await open(s!);
    const { page } = s!.browser;
    const dialog = page.getByTestId('loading-dialog');
    await dialog.getByText('Loading servers...').waitFor();
    // The dialog covers the screen; the field beneath it holds the saved link's stars.
    expect(await page.getByTestId('login-field').first().inputValue()).toBe(stars(LINK));
    // A tap beside the dialog does not close it.
    await page.mouse.click(8, 8);
    // isVisible answers at once, so a dialog about to close needs this moment to be gone.
    await page.waitForTimeout(200);
    expect(await dialog.isVisible()).toBe(true);
    panel.clearResponses();
    await homeApp(page).waitFor();
    await dialog.waitFor({ state: 'detached' });
    expect(loginRequestsFor(ACCOUNT.username)).toBe(before + 1);
    await expectNoSecretInPage(page);
  });

  it('log-out shows an empty login screen, and the next start waits for input', async () => {
    const { page } = s!.browser;
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByText('LogOut').click();
    const confirm = page.getByRole('dialog', { name: 'Log out?' });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Log out', exact: true }).click();
    await field(page).waitFor();
    expect(await field(page).inputValue()).toBe('');

    await s!.browser.close();
    const before = loginRequestsFor(ACCOUNT.username);
    s!.browser = await open(s!);
    const next = s!.browser.page;
    await field(next).waitFor();
    // A login that must not happen cannot be waited for, so the page gets half a second in which
    // it could have started one.
    await next.waitForTimeout(500);
    expect(await field(next).inputValue()).toBe('');
    expect(await next.getByTestId('loading-dialog').count()).toBe(0);
    expect(loginRequestsFor(ACCOUNT.username)).toBe(before);
    expectOnlyLoopback(s!.requests);
  });
});

describe('scanning', () => {
  // Each scanning test has its own host and browser, as the camera's video is fixed at launch.
  // They are kept here so that a failed test's session is ended too.
  const sessions: Session[] = [];
  afterAll(async () => {
    for (const s of sessions) await endSession(s);
  });

  async function scanSession(video?: string): Promise<Page> {
    const s = await startSession(video);
    sessions.push(s);
    await field(s.browser.page).waitFor();
    return s.browser.page;
  }

  it('a QR code of a login link through the camera fills the field and clears the earlier error', async () => {
    const page = await scanSession(videos.qr);
    // Logging in with the empty field raises the error that the scan is then expected to clear.
    await loginButton(page).click();
    await message(page).waitFor();

    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await page.getByTestId('scanner-page').waitFor();
    // Nothing is clicked here: the scanner closes by itself once it has read the code.
    await page.getByTestId('scanner-page').waitFor({ state: 'detached' });
    expect(await field(page).inputValue()).toBe(stars(LINK));
    expect(await message(page).count()).toBe(0);
    // A scan only fills the field; logging in still takes the button.
    expect(await page.getByTestId('loading-dialog').count()).toBe(0);
    await expectNoSecretInPage(page);

    const before = loginRequestsFor(ACCOUNT.username);
    await loginButton(page).click();
    await homeApp(page).waitFor();
    expect(loginRequestsFor(ACCOUNT.username)).toBe(before + 1);
    expectOnlyLoopback(sessions.at(-1)!.requests);
    // The reader's wasm came from our own host.
    expect(sessions.at(-1)!.requests.some((u) => u.endsWith('.wasm') && new URL(u).hostname === '127.0.0.1')).toBe(true);
  });

  it('an EAN-13 code gives its digits, which "Login" reports as no login link', async () => {
    const page = await scanSession(videos.ean);
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await page.getByTestId('scanner-page').waitFor({ state: 'detached' });
    // Any decoded text is accepted into the field, here as 13 stars; whether it is a login link is
    // judged only on "Login".
    expect(await field(page).inputValue()).toBe(stars(EAN13));
    await loginButton(page).click();
    await message(page).getByText('Please enter a valid login link').waitFor();
  });

  it('without a camera the page says so, a QR picture file decodes, and back leaves the field alone', async () => {
    const page = await scanSession();
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    // A locator is resolved anew at each use, so this one also serves the scanner's second opening
    // below.
    const scanner = page.getByTestId('scanner-page');
    await scanner.getByText(/camera/i).first().waitFor();
    expect(await scanner.locator('video').isVisible()).toBe(false);

    await scanner.getByRole('button', { name: 'Back' }).click();
    await scanner.waitFor({ state: 'detached' });
    expect(await field(page).inputValue()).toBe('');

    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await page.getByTestId('scanner-picture').setInputFiles(pictures.qr);
    await scanner.waitFor({ state: 'detached' });
    expect(await field(page).inputValue()).toBe(stars(LINK));
    expectOnlyLoopback(sessions.at(-1)!.requests);
  });
});
