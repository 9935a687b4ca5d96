/*
 * Drives the update screen's state object without drawing anything, against a real loopback HTTP
 * server whose answer each test writes in handler. A run begins with startUpdate, which builds the
 * state, records its status texts and reports the first frame; until and settled then wait for an
 * outcome. The hooks before each test renew the store, the platform and the counters, and those
 * after it dispose of every state created. The groups follow the flow: no update, download and
 * hand-off, failures, then platforms that report an installation result of their own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node/platform.js';
import { installPlatform } from '../../platform/current.js';
import { Navigator } from '../ui/navigator.js';
import { resetStore, store } from '../store/store.js';
import { _UpdateScreenState, percentText } from './updateState.js';
import { UpdateTexts } from './updateTexts.js';

/** One package route per test: `handler` writes the answer. */
let handler: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_, res) => res.end();
let server: http.Server;
let base = '';

beforeAll(async () => {
  // The arrow function looks handler up on each request, so a test can assign a new one after the
  // server has started, even between two downloads.
  server = http.createServer((req, res) => handler(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Tests may leave transfers unfinished; without this, close would wait for their connections.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * The bytes run 0, 7, 14 and so on, wrapping at 256, so byte 37 is 259 - 256 = 3. A lost or
 * misplaced part therefore shows up in the comparison, and the length of 1000 makes fractions easy
 * to read.
 */
const PACKAGE = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256);

let p: NodePlatform;
let writes: number;
/**
 * Every state a test creates belongs in this list, including those built without startUpdate, so
 * that the hook after the test can dispose of it.
 */
let states: _UpdateScreenState[] = [];

// The package address is set after the store reset, which would otherwise be free to replace it.
// The platform is new for each test, so a method one test swaps out does not leak into the next.
beforeEach(() => {
  resetStore();
  loginsOpened = 0;
  store.apkUrl = `${base}/apk/dl.php?name=Kestovar.apk`;
  p = createNodePlatform();
  writes = 0;
  // Bound to its owner and taken before the replacement, so that the wrapper calls the real method
  // and not itself.
  const write = p.files.writeFile.bind(p.files);
  p.files.writeFile = async (path, bytes) => {
    writes++;
    return write(path, bytes);
  };
  installPlatform(p);
});
afterEach(() => {
  for (const s of states) s.dispose();
  states = [];
});

/**
 * Counts calls of openLogin, which stands in for the route change.
 */
let loginsOpened = 0;

/**
 * Options left out arrive as undefined, so the state falls back on its own limits. The listener is
 * attached before the first frame is reported, so no text change from that point on is missed.
 */
function startUpdate(options: { stallLimitMs?: number; version?: string; packageLimitBytes?: number } = {}): { state: _UpdateScreenState; texts: string[] } {
  const state = new _UpdateScreenState(true, options.version ?? '2.4.0', {
    openLogin: () => void loginsOpened++,
    stallLimitMs: options.stallLimitMs,
    packageLimitBytes: options.packageLimitBytes,
  });
  states.push(state);
  const texts: string[] = [];
  state.listen(() => {
    // Progress also notifies listeners, so repeats of the same text are dropped and the list shows
    // only the changes.
    if (texts[texts.length - 1] !== state.statusText) texts.push(state.statusText);
  });
  // Nothing starts before this call; in the app it is the drawn screen that has to come first.
  state.frameDrawn();
  return { state, texts };
}

/** Polls until `check` holds; bounded in time. */
async function until(check: () => boolean, what: string, limitMs = 5000): Promise<void> {
  // The condition is tested before the first wait, so one that already holds returns at once.
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Beginnings of the texts that end a run. 'Updating To Version' and 'Download complete' are absent
 * because they are steps on the way.
 */
const finalTexts = ['APK opened for installation', 'Error opening APK: ', 'Download failed: ', 'Error: '];
/**
 * Returns a predicate for until. The check of wayOn covers the installer outcomes, whose texts are
 * not in the list above.
 */
const settled = (s: _UpdateScreenState) => () => s.wayOn !== null || finalTexts.some((t) => s.statusText.startsWith(t));

describe('no update due', () => {
  it('gives way to the login screen after the first frame, and back does not return', async () => {
    const nav = new Navigator();
    const login = { name: 'login', build: () => null };
    const state = new _UpdateScreenState(false, '', { openLogin: () => nav.replace(login) });
    states.push(state);
    nav.push({ name: 'update', build: () => null });
    // Gives a state that acted too early, from its constructor, the time to show it; the update
    // page must still be on top.
    await new Promise((r) => setTimeout(r, 20));
    expect(nav.top?.route.name).toBe('update');

    state.frameDrawn();
    expect(nav.entries.map((e) => e.route.name)).toEqual(['login']);
    // The update page was replaced and not covered, so the stack holds one entry and there is
    // nothing to go back to.
    expect(nav.pop()).toBe(false);
    // A second wait, so that a download wrongly started behind the login screen would be seen in
    // the permissions or the write count.
    await new Promise((r) => setTimeout(r, 20));
    expect(state.statusText).toBe('Checking for updates...');
    expect(state.downloading).toBe(false);
    expect(p.permissions.asked).toEqual([]);
    expect(writes).toBe(0);
  });
});

describe('download and hand-off', () => {
  it('moves the bar per chunk against the declared length, writes once, then opens the package', async () => {
    // The promise executor runs at once, so release is assigned before it is used; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    handler = (_, res) => {
      res.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
      // 250 of the declared 1000 bytes give a progress of 0.25. The rest is held back until
      // release, which keeps that value stable for the checks.
      res.write(PACKAGE.subarray(0, 250));
      void held.then(() => res.end(PACKAGE.subarray(250)));
    };
    const { state, texts } = startUpdate({ version: '2.3.1' });
    expect(state.statusText).toBe('Updating To Version 2.3.1...');
    expect(state.downloading).toBe(true);
    expect(state.downloadProgress).toBe(0);

    await until(() => state.downloadProgress > 0, 'the first chunk');
    expect(state.downloadProgress).toBe(0.25);
    expect(percentText(state.downloadProgress)).toBe('25% complete');
    // Nothing may reach the disk while the body is incomplete.
    expect(writes).toBe(0);

    release();
    await until(settled(state), 'the hand-off');
    expect(texts).toEqual(['Updating To Version 2.3.1...', 'Download complete. Installing...', 'APK opened for installation']);
    // With an answer that names no kind the bar stays visible and full after the hand-off.
    expect(state.downloading).toBe(true);
    expect(state.downloadProgress).toBe(1);
    expect(writes).toBe(1);
    expect(p.files.files.get('/tmp/kestovar-test/update.apk')).toEqual(PACKAGE);
    expect(p.files.opened).toEqual(['/tmp/kestovar-test/update.apk']);
  });

  it('keeps the bar empty without a declared length until the body is complete', async () => {
    const seen: Array<[string, number]> = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    handler = (_, res) => {
      // Chunked transfer carries no total length, so there is nothing to measure the 400 bytes
      // against.
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.write(PACKAGE.subarray(0, 400));
      void held.then(() => res.end(PACKAGE.subarray(400)));
    };
    const { state } = startUpdate();
    state.listen(() => seen.push([state.statusText, state.downloadProgress]));
    // Time for the first part to arrive; the progress must still be 0 afterwards, not a guess.
    await new Promise((r) => setTimeout(r, 100));
    expect(state.downloadProgress).toBe(0);
    expect(percentText(state.downloadProgress)).toBe('0% complete');
    release();
    await until(settled(state), 'the hand-off');
    expect(state.statusText).toBe('APK opened for installation');
    // Each recorded pair is checked: the updating text goes with 0 and every later text with 1, so
    // the bar jumps once, when the body is complete.
    expect(seen.every(([text, progress]) => progress === (text.startsWith('Updating To Version') ? 0 : 1))).toBe(true);
    expect(p.files.files.get('/tmp/kestovar-test/update.apk')).toEqual(PACKAGE);
  });

  it('follows a redirect to the package', async () => {
    handler = (req, res) => {
      // The first address answers only with a redirect; the package comes from the second path, so
      // the test passes only if the redirect is followed.
      if (req.url?.startsWith('/apk/')) {
        res.writeHead(302, { Location: '/files/Kestovar.apk' });
        res.end();
      } else res.end(Buffer.from(PACKAGE));
    };
    const { state } = startUpdate();
    await until(settled(state), 'the hand-off');
    expect(state.statusText).toBe('APK opened for installation');
    expect(p.files.files.get('/tmp/kestovar-test/update.apk')).toEqual(PACKAGE);
  });

  it('asks storage, then package installs, and goes on when both are refused', async () => {
    // Both requests are answered with a refusal. The order of asking is part of the expectation,
    // and the download goes on regardless.
    p.permissions.grant = false;
    handler = (_, res) => res.end(Buffer.from(PACKAGE));
    const { state } = startUpdate();
    await until(settled(state), 'the hand-off');
    expect(p.permissions.asked).toEqual(['storage', 'installPackages']);
    expect(state.statusText).toBe('APK opened for installation');
  });

  it('goes on when a permission request fails outright', async () => {
    // Records the name before throwing, to show that the second permission is still asked for
    // after the first request has failed.
    p.permissions.request = async (name) => {
      p.permissions.asked.push(name);
      throw new Error('no permission service');
    };
    handler = (_, res) => res.end(Buffer.from(PACKAGE));
    const { state } = startUpdate();
    await until(settled(state), 'the hand-off');
    expect(p.permissions.asked).toEqual(['storage', 'installPackages']);
    expect(state.statusText).toBe('APK opened for installation');
  });

  it('reports the opener failure and keeps the bar at 100', async () => {
    // An answer without a kind is a plain opener failure: its message follows a fixed prefix, and
    // the downloaded bar stays at 1.
    p.files.openResult = { ok: false, message: 'No application can open this file' };
    handler = (_, res) => res.end(Buffer.from(PACKAGE));
    const { state } = startUpdate();
    await until(settled(state), 'the hand-off');
    expect(state.statusText).toBe('Error opening APK: No application can open this file');
    expect(state.downloading).toBe(true);
    expect(state.downloadProgress).toBe(1);
  });

  it('a second run replaces the earlier package', async () => {
    handler = (_, res) => res.end(Buffer.from(PACKAGE));
    const first = startUpdate();
    await until(settled(first.state), 'the first hand-off');
    // Three bytes after a package of 1000: a write that left the old tail in place would fail the
    // comparison.
    const second = Uint8Array.from([1, 2, 3]);
    handler = (_, res) => res.end(Buffer.from(second));
    const next = startUpdate();
    await until(settled(next.state), 'the second hand-off');
    expect(p.files.files.get('/tmp/kestovar-test/update.apk')).toEqual(second);
    expect(p.files.opened).toEqual(['/tmp/kestovar-test/update.apk', '/tmp/kestovar-test/update.apk']);
  });
});

describe('failures', () => {
  it('shows the status and edition key for an answer other than 200, and hides the bar', async () => {
    handler = (_, res) => {
      res.writeHead(404);
      res.end('not here');
    };
    const { state } = startUpdate();
    await until(settled(state), 'the failure');
    // The text contains a line break, which the update screen keeps through its pre-wrap style.
    expect(state.statusText).toBe('Download failed: 404 \n Kestovar.apk');
    expect(state.downloading).toBe(false);
    expect(writes).toBe(0);
    expect(p.files.opened).toEqual([]);
  });

  it('stops at a transfer cut mid-body without writing anything', async () => {
    handler = (req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      // The socket is destroyed only in the write callback, after the 300 bytes have been handed
      // over, so the cut falls inside the body and not before the head.
      res.write(PACKAGE.subarray(0, 300), () => req.socket.destroy());
    };
    const { state } = startUpdate();
    await until(settled(state), 'the failure');
    // Only the prefix and some text after it are fixed, since the wording of a cut connection
    // comes from the network layer.
    expect(state.statusText).toMatch(/^Error: \S/);
    expect(state.downloading).toBe(false);
    expect(writes).toBe(0);
    expect(p.files.opened).toEqual([]);
  });

  it.each([
    ['a body that stops arriving', (res: http.ServerResponse) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write(PACKAGE.subarray(0, 100));
    }],
    ['a head that never comes', () => undefined],
  ])('ends %s with the stall error', async (_, answer) => {
    handler = (_req, res) => answer(res);
    // The limit is shortened to 300 ms to keep the test quick, and the message names it in
    // seconds: 300 becomes 0.3. The same error is expected whether the head or the rest of the
    // body is missing.
    const { state } = startUpdate({ stallLimitMs: 300 });
    await until(settled(state), 'the stall error');
    expect(state.statusText).toBe('Error: Download stalled: no data received for 0.3 seconds');
    expect(state.downloading).toBe(false);
    expect(writes).toBe(0);
  });

  it.each([
    ['an unparsable address', () => void (store.apkUrl = 'http://[bad'), /^Error: Invalid URL$/],
    ['a refused connection', () => void (store.apkUrl = 'http://127.0.0.1:1/apk/dl.php'), /^Error: .*ECONNREFUSED/],
    ['no temporary directory', () => void (p.files.temporaryDirectory = async () => { throw new Error('no temporary directory'); }), /^Error: no temporary directory$/],
  ])('shows "Error: " for %s before the body', async (_, arrange, expected) => {
    // Has to run before the state starts, because these cases change the address or the platform
    // that the download will use.
    arrange();
    const { state } = startUpdate();
    await until(settled(state), 'the failure');
    expect(state.statusText).toMatch(expected);
    expect(state.downloading).toBe(false);
  });

  // The last column is the expected outcome: 1 for a package that is written, 0 for one refused on
  // its declared length, null for one refused while it arrives. The limit is inclusive, so 1000
  // bytes pass a limit of 1000 and fail one of 999.
  it.each([
    ['declared over the limit', { 'Content-Length': '1000' }, 999, 0],
    ['without a declared length, passing the limit', {}, 999, null],
    ['declared, and exactly the limit', { 'Content-Length': '1000' }, 1000, 1],
    ['without a declared length, and exactly the limit', {}, 1000, 1],
  ])('a package %s', async (_what, headers, limit, written) => {
    let sent = 0;
    handler = (_req, res) => {
      res.writeHead(200, headers);
      // In parts, so a refusal can come before the end.
      const timer = setInterval(() => {
        // Once the client has dropped the connection the timer stops, which freezes sent at the
        // amount given out so far.
        if (res.destroyed) return clearInterval(timer);
        // Ten parts of 100 bytes, 5 ms apart, leave time for a refusal based on the head to arrive
        // before the last part.
        res.write(PACKAGE.subarray(sent, sent + 100));
        sent += 100;
        if (sent >= PACKAGE.length) {
          clearInterval(timer);
          res.end();
        }
      }, 5);
    };
    const { state } = startUpdate({ packageLimitBytes: limit });
    await until(settled(state), 'the outcome');
    if (written === 1) {
      expect(state.statusText).toBe('APK opened for installation');
    } else {
      expect(state.statusText).toBe(`Error: The package is larger than ${limit} bytes`);
      // Only the declared case can check sent. Without a length, 900 bytes are still under 999 and
      // the tenth part passes the limit, by which time all 1000 have been sent.
      expect(state.downloading).toBe(false);
      // Refused from the head, or at the part that passed the limit: the rest is not taken.
      if (written === 0) expect(sent).toBeLessThan(PACKAGE.length);
    }
    // Null also means that no write happened; it differs from 0 only in the check on sent.
    expect(writes).toBe(written ?? 0);
  });

  it('names the limit in MiB', async () => {
    handler = (_req, res) => {
      // One byte over 2 MiB, 2097153 in all. The limit is named in MiB here, while the 999 of the
      // cases above is named in bytes.
      res.writeHead(200, { 'Content-Length': String(2 * 1024 * 1024 + 1) });
      // Sends the head alone, so the refusal can rest on nothing but the declared length.
      res.flushHeaders();
    };
    const { state } = startUpdate({ packageLimitBytes: 2 * 1024 * 1024 });
    await until(settled(state), 'the refusal');
    expect(state.statusText).toBe('Error: The package is larger than 2 MiB');
  });

  it('refuses a package declared one byte over 256 MiB when no limit is given, as the app runs it', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(256 * 1024 * 1024 + 1) });
      res.flushHeaders();
      // No body comes: a state that took the package would fail on the cut, not on the limit.
      setTimeout(() => res.destroy(), 200);
    };
    const { state } = startUpdate();
    await until(settled(state), 'the refusal');
    expect(state.statusText).toBe('Error: The package is larger than 256 MiB');
  });

  it('says so when the complete package cannot be written', async () => {
    handler = (_, res) => res.end(Buffer.from(PACKAGE));
    // This replaces the counting wrapper as well, so the write count says nothing here; the empty
    // list of opened files shows that the run stopped.
    p.files.writeFile = async () => {
      throw new Error('writeFile: disk full');
    };
    const { state } = startUpdate();
    await until(settled(state), 'the failure');
    expect(state.statusText).toBe('Error: writeFile: disk full');
    expect(state.downloading).toBe(false);
    expect(p.files.opened).toEqual([]);
  });

  it('shows an opener that fails outright as an opener failure', async () => {
    handler = (_, res) => res.end(Buffer.from(PACKAGE));
    // The opener rejects instead of answering with ok set to false, yet the text must have the
    // same prefix as an ordinary opener failure and not the general 'Error: '.
    p.files.openFile = async () => {
      throw new Error('files channel closed');
    };
    const { state } = startUpdate();
    await until(settled(state), 'the failure');
    expect(state.statusText).toBe('Error opening APK: files channel closed');
  });
});

describe('a platform that installs the package itself', () => {
  // Runs after the outer hook, and gives each test in this group a complete download, so that only
  // the platform's answer differs.
  beforeEach(() => {
    handler = (_, res) => res.end(Buffer.from(PACKAGE));
  });

  // Each row gives the platform's answer, the status and detail expected from it, and whether a
  // retry is offered. Only a failed installation offers one: the foreign package, the finished
  // installation and the refused package would gain nothing from the same file.
  it.each([
    [
      'an Android package on the desktop',
      { ok: false, kind: 'notForThisPlatform', message: 'it is an Android package (APK), which only a phone can install' },
      UpdateTexts.forPhones('2.4.0'),
      UpdateTexts.forPhonesDetail('2.3.0'),
      false,
    ],
    ['a desktop release, installed', { ok: true, kind: 'installed', message: 'kestovar 2.4.0 is installed' }, UpdateTexts.installed('2.4.0'), UpdateTexts.installedDetail, false],
    [
      'a package it will not install',
      { ok: false, kind: 'refused', message: 'its signature is not from a trusted key' },
      UpdateTexts.refused('2.4.0'),
      'The downloaded package was not installed: its signature is not from a trusted key. You can go on with version 2.3.0.',
      false,
    ],
    [
      'a failing installation',
      { ok: false, kind: 'installFailed', message: 'the administrator permission was not given' },
      UpdateTexts.installFailed('2.4.0'),
      'The administrator permission was not given. Try again, or go on with version 2.3.0 for now.',
      true,
    ],
  ] as const)('%s: says so, hides the bar, and the way on leads to the login screen', async (_what, answer, status, detail, canRetry) => {
    p.files.openResult = answer;
    const { state, texts } = startUpdate();
    await until(settled(state), 'the outcome');
    expect(texts).toEqual(['Updating To Version 2.4.0...', 'Download complete. Installing...', status]);
    expect(state.wayOn).toEqual({ detail, canRetry });
    // Unlike a plain hand-off, an outcome with a way on hides the bar.
    expect(state.downloading).toBe(false);
    // The login screen waits for the user's choice and does not open by itself.
    expect(loginsOpened).toBe(0);
    state.continueToLogin();
    expect(loginsOpened).toBe(1);
  });

  it('shows what the installer reports while it runs, and stops listening when it ends', async () => {
    // Reports the platform plays back during the installation. A null fraction shows the text
    // alone, while 0.2 is added as '(20%)'.
    p.files.installing = [
      { fraction: null, text: 'Installing kestovar 2.4.0' },
      { fraction: 0.2, text: 'Unpacking kestovar (amd64)' },
    ];
    const seen: (string | null)[] = [];
    p.files.openResult = { ok: true, kind: 'installed', message: 'kestovar 2.4.0 is installed' };
    const { state } = startUpdate();
    state.listen(() => {
      // The list starts empty, so the first notification records the initial null; the closing
      // null shows that the report is cleared at the end.
      if (seen[seen.length - 1] !== state.installText) seen.push(state.installText);
    });
    await until(settled(state), 'the outcome');
    expect(seen).toEqual([null, 'Installing kestovar 2.4.0', 'Unpacking kestovar (amd64) (20%)', null]);
    // A watcher left behind would keep the finished state attached to the platform.
    expect(p.files.installWatchers).toBe(0);
  });

  it('tries a failed installation again with the same file, without downloading it again', async () => {
    let downloads = 0;
    handler = (_, res) => {
      downloads++;
      res.end(Buffer.from(PACKAGE));
    };
    p.files.openResult = { ok: false, kind: 'installFailed', message: 'the administrator permission was not given' };
    const { state, texts } = startUpdate();
    await until(settled(state), 'the failure');
    // Changed between the two attempts, so the second one can only succeed by asking the platform
    // again.
    p.files.openResult = { ok: true, kind: 'installed', message: 'kestovar 2.4.0 is installed' };
    // Deliberately not awaited yet: the next check looks at what the call has changed before its
    // first wait. The way on must be gone by then, so that its buttons cannot be used during the
    // attempt.
    const retried = state.retryInstall();
    // At once: the hand-off's own text and the full bar, and no way on while it runs.
    expect([state.statusText, state.downloading, state.downloadProgress, state.wayOn]).toEqual(['Download complete. Installing...', true, 1, null]);
    await retried;
    expect(texts.slice(-3)).toEqual([UpdateTexts.installFailed('2.4.0'), 'Download complete. Installing...', UpdateTexts.installed('2.4.0')]);
    expect(p.files.opened).toEqual(['/tmp/kestovar-test/update.apk', '/tmp/kestovar-test/update.apk']);
    // One download and one write against two openings prove that the file on disk was used again.
    expect(downloads).toBe(1);
    expect(writes).toBe(1);
    // Installed: nothing to try again.
    await state.retryInstall();
    // The count stays at 2, because a retry after a successful installation does nothing.
    expect(p.files.opened).toHaveLength(2);
  });

  // Covers a missing kind, the kind 'opened' and an opener failure. None of them confirms an
  // installation, so the screen offers no exit.
  it.each([
    ['the platform handed it on (no kind)', { ok: true, message: 'done' }],
    ['the platform handed it on ("opened")', { ok: true, kind: 'opened', message: 'done' }],
    ['the opener failed', { ok: false, message: 'No application can open this file' }],
  ] as const)('offers no way on when %s: the update stays mandatory', async (_what, answer) => {
    p.files.openResult = answer;
    const { state } = startUpdate();
    await until(settled(state), 'the hand-off');
    expect(state.wayOn).toBeNull();
    // Both methods are called although no button for them is drawn, to show that the state itself
    // refuses them while wayOn is null.
    state.continueToLogin();
    await state.retryInstall();
    expect(loginsOpened).toBe(0);
    expect(p.files.opened).toHaveLength(1);
  });

  it('a very long reason from the installer is cut to a sentence', async () => {
    // 100,000 characters, far more than the screen could show; the detail as a whole, with its
    // surrounding sentence, must stay under 500.
    p.files.openResult = { ok: false, kind: 'installFailed', message: 'E'.repeat(100_000) };
    const { state } = startUpdate();
    await until(settled(state), 'the failure');
    expect(state.wayOn!.detail.length).toBeLessThan(500);
  });
});

// Halves round up: 0.125 is 12.5 percent and reads 13. The case 57 / 200 guards against
// floating-point loss, since 0.285 * 100 comes out just below 28.5 and plain rounding would give
// 28. A value such as 0.995 already reads 100 before the download is complete.
describe('percentText', () => {
  it.each([
    [0, '0% complete'],
    [0.25, '25% complete'],
    [0.125, '13% complete'],
    [0.124, '12% complete'],
    [57 / 200, '29% complete'],
    [0.995, '100% complete'],
    [0.9949, '99% complete'],
    [1, '100% complete'],
  ])('%s reads %s', (progress, text) => {
    expect(percentText(progress)).toBe(text);
  });
});
