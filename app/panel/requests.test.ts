/*
 * Sends the five panel requests over real HTTP to a demo panel and checks what arrives there: the
 * raw URL, the query as the panel splits it, the time limits and the answer size limit. The
 * account requests take their address and values from the shared store, so a test fills the store
 * before sending. The fixture resets the store and the panel's log before each test. Some login
 * answers also go through `readLoginAnswer`, which joins the request side to the stored members.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountRecord } from '../../demo/panel/accounts.js';
import type { PanelRequest } from '../../demo/panel/server.js';
import { store } from '../store/store.js';
import { readLoginAnswer } from './answers.js';
import { pointStoreAtPanel, withDemoPanel } from './panel.fixture.js';
import { BodyTooLargeError } from '../../platform/types.js';
import {
  PANEL_ANSWER_LIMIT_BYTES,
  accountInfoUrl,
  offlineReportUrl,
  onlineReportUrl,
  sendAccountInfoRequest,
  sendLoginRequest,
  sendOfflineReport,
  sendOnlineReport,
  sendTrafficReport,
  trafficReportUrl,
} from './requests.js';

/**
 * The fixture's hooks fill in `f.panel` later, so it may be read only inside tests and callbacks,
 * not while the file loads. The account's blank and its "ä" make the login test depend on correct
 * encoding.
 */
const f = withDemoPanel({ accounts: [accountRecord({ server: '12', username: 'ali reza', password: 'päss w' })] });

const UUID = '0b6c3a52-8f0e-4d7e-9a51-3c1f2e4d5a6b';
const STAMP = '20250131120000';

/**
 * Relies on the log being emptied before each test; a repeated or stray request fails here instead
 * of being passed over.
 */
function only(requests: PanelRequest[]): PanelRequest {
  expect(requests).toHaveLength(1);
  return requests[0]!;
}

describe('login request on the wire', () => {
  // What the user typed, what goes out, what a form-decoding (PHP) panel reads.
  it.each([
    ['plain letters', 'alice', 'alice', 'alice'],
    ['a blank inside', 'ali reza', 'ali%20reza', 'ali reza'],
    ['non-Latin letters', 'علی', '%D8%B9%D9%84%DB%8C', 'علی'],
    ['accented Latin letters', 'Jürgen', 'J%C3%BCrgen', 'Jürgen'],
    ['a letter outside the BMP', 'k😀', 'k%F0%9F%98%80', 'k😀'],
    ['"#", which would cut the rest off as a fragment', 'pa#ss', 'pa%23ss', 'pa#ss'],
    ['characters no URL carries raw', 'a"<>\\^`{|}b', 'a%22%3C%3E%5C%5E%60%7B%7C%7Db', 'a"<>\\^`{|}b'],
    ['a "%" that starts no escape', '100%', '100%25', '100%'],
    ['a valid escape, left as panel-made links mean it', 'ali%20reza', 'ali%20reza', 'ali reza'],
    ['"+", left as panel-made links mean it', 'a+b', 'a+b', 'a b'],
    ['URL punctuation a query carries raw', "x:@/?!$()*,;~'", "x:@/?!$()*,;~%27", "x:@/?!$()*,;~'"],
  ])('%s', async (_label, typed, onWire, panelReads) => {
    // The same text goes out as user name and as password, so both places in the URL are held to
    // the same encoding.
    await sendLoginRequest('12', typed, typed);
    const r = only(f.panel.requests);
    expect(r.rawUrl).toBe(`/brevanapp.php?id=12&username=${onWire}&password=${onWire}`);
    expect(r.path).toBe('/brevanapp.php');
    // Pairs in a list, not an object, so that the order of the keys and any duplicate key count
    // too.
    expect(r.query).toEqual([
      ['id', '12'],
      ['username', panelReads],
      ['password', panelReads],
    ]);
  });

  it('reaches the account it names, blanks and non-ASCII letters included', async () => {
    const res = await sendLoginRequest('12', 'ali reza', 'päss w');
    // "accepted" needs "star" to be "true" and the fields under "info" to read without failure, so
    // a mangled name or password would show here.
    expect(readLoginAnswer(res.status, res.headers, res.body, { server: '12', username: 'ali reza', password: 'päss w' })).toEqual({ kind: 'accepted' });
  });
});

describe('account API requests on the wire', () => {
  const name = 'ali reza';
  const wireName = 'ali%20reza';
  // Called inside the test, since the reset before each test would undo values stored any earlier.
  const setUp = (): void => {
    pointStoreAtPanel(f.panel);
    store.username = name;
    store.password = 'päss w';
    store.uniqueId = UUID;
    store.startStamp = STAMP;
  };

  // The traffic report's "guid" joins the id and the start stamp with three hyphens, while the
  // online report's "hash" is the id alone.
  it.each([
    [
      'account info',
      () => sendAccountInfoRequest(),
      `/apiV1/api.php?method=androiduserinfo&username=${wireName}&password=p%C3%A4ss%20w`,
      [
        ['method', 'androiduserinfo'],
        ['username', name],
        ['password', 'päss w'],
      ],
    ],
    [
      'traffic report',
      () => sendTrafficReport('0.00146484375'),
      `/apiV1/api.php?info=a&username=${wireName}&guid=${UUID}---${STAMP}&method=apptraffic&traffic=0.00146484375`,
      [
        ['info', 'a'],
        ['username', name],
        ['guid', `${UUID}---${STAMP}`],
        ['method', 'apptraffic'],
        ['traffic', '0.00146484375'],
      ],
    ],
    [
      'online report',
      () => sendOnlineReport(),
      `/apiV1/api.php?info=a&username=${wireName}&hash=${UUID}&method=apponline`,
      [
        ['info', 'a'],
        ['username', name],
        ['hash', UUID],
        ['method', 'apponline'],
      ],
    ],
  ])('%s', async (_label, send, rawUrl, query) => {
    setUp();
    await send();
    const r = only(f.panel.requests);
    expect(r.rawUrl).toBe(rawUrl);
    expect(r.query).toEqual(query);
  });

  it('offline report: the inner URL unencoded, so the gateway reads four keys', async () => {
    setUp();
    await sendOfflineReport();
    const r = only(f.panel.requests);
    // The inner address keeps its own "?" and "=" raw. Only the first "?" opens the query and only
    // the first "=" ends a key, so "info=appoffline" stays part of the value of "url", which runs
    // up to the next "&".
    const inner = `http://127.0.0.1:${f.panel.port}/apiV1/api.php?info=appoffline`;
    expect(r.rawUrl).toBe(`/brevanonline.php?url=${inner}&username=${wireName}&hash=${UUID}&method=appoffline`);
    expect(r.query).toEqual([
      ['url', inner],
      ['username', name],
      ['hash', UUID],
      ['method', 'appoffline'],
    ]);
  });

  it('a login answer without "port" puts ":80" on every account API URL', async () => {
    // Besides "port", the answer leaves out "msg", "logo" and other members that fall back to an
    // empty string; those under "info" have no fallback and must be present.
    f.panel.respond('/brevanapp.php', {
      body: JSON.stringify({
        star: 'true',
        ip: '10.0.0.7',
        info: { enable: 'true', onlinecount: 0, multiuser: 1, finishdate: '', signbox: '', traffic: 0, total: 0 },
      }),
    });
    const res = await sendLoginRequest('12', 'u', 'p');
    // Without a last argument the members go into the shared store, which the URL builders below
    // read.
    readLoginAnswer(res.status, res.headers, res.body, { server: '12', username: 'u', password: 'p' });
    expect(store.apiPort).toBe('80');
    // The offline URL holds the account address inside its "url" value, not at its start, hence a
    // search within the text.
    for (const url of [accountInfoUrl(), trafficReportUrl('1.0'), onlineReportUrl(), offlineReportUrl()]) {
      expect(url).toContain('http://10.0.0.7:80/apiV1/api.php?');
    }
  });
});

describe('time-outs', () => {
  // Runs after a failed test as well; a fake clock left in place would keep later time-outs from
  // firing.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The limits are written out as numbers, not imported, so a changed constant fails here.
  it.each([
    ['login', '/brevanapp.php', () => sendLoginRequest('12', 'u', 'p'), 10_000],
    ['account info', '/apiV1/api.php', () => sendAccountInfoRequest(), 5_000],
    ['traffic report', '/apiV1/api.php', () => sendTrafficReport('1.0'), 5_000],
    ['online report', '/apiV1/api.php', () => sendOnlineReport(), 10_000],
    ['offline report', '/brevanonline.php', () => sendOfflineReport(), 5_000],
  ])('%s gives up after its limit', async (_label, path, send, limitMs) => {
    pointStoreAtPanel(f.panel);
    f.panel.respond(path, { stall: 'head' });
    // Must come before `send`, so that the request's timer is set on the fake clock.
    // `setImmediate` stays real because the test waits on it below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = send().finally(() => {
      settled = true;
    });
    // Gives the promise a rejection handler from the start, so a failure during the waits below is
    // not reported as unhandled; the last line still sees the rejection.
    pending.catch(() => undefined);
    // The fake clock stands still until the panel has the request, so the time-out is met while
    // waiting for the answer, not while connecting.
    await f.panel.waitForRequest((r) => r.path === path);
    vi.advanceTimersByTime(limitMs - 1);
    // Gives promise callbacks a turn; without it `settled` could still be false after a time-out
    // that came too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(pending).rejects.toThrow(/Timeout/);
  });
});

describe('the size of a panel answer', () => {
  /** A login answer of exactly `size` bytes. */
  const answerOf = (size: number): Uint8Array => {
    const frame = '{"star":"true","msg":"","pad":""}';
    // The frame is 33 ASCII characters, one byte each, so the padding is `size` minus 33:
    // 8,388,575 for the limit of 8,388,608. A `size` below 33 would make `repeat` throw.
    return new TextEncoder().encode(frame.replace('"pad":""', `"pad":"${'x'.repeat(size - frame.length)}"`));
  };

  it('takes an answer of the limit exactly', async () => {
    f.panel.respond('/brevanapp.php', { body: answerOf(PANEL_ANSWER_LIMIT_BYTES) });
    const res = await sendLoginRequest('12', 'ali reza', 'päss w');
    expect(res.body.length).toBe(PANEL_ANSWER_LIMIT_BYTES);
  });

  it('refuses one byte more, before reading it whole', async () => {
    f.panel.respond('/brevanapp.php', { body: answerOf(PANEL_ANSWER_LIMIT_BYTES + 1) });
    const attempt = sendLoginRequest('12', 'ali reza', 'päss w');
    // Both checks await the same promise, so only one request is sent.
    await expect(attempt).rejects.toBeInstanceOf(BodyTooLargeError);
    await expect(attempt).rejects.toThrow(`The answer is larger than ${PANEL_ANSWER_LIMIT_BYTES} bytes`);
  });

  it('refuses an account-info answer over the limit too', async () => {
    pointStoreAtPanel(f.panel);
    // The account requests share one path, so the override also names the method.
    f.panel.respond({ path: '/apiV1/api.php', method: 'androiduserinfo' }, { body: answerOf(PANEL_ANSWER_LIMIT_BYTES + 1) });
    await expect(sendAccountInfoRequest()).rejects.toBeInstanceOf(BodyTooLargeError);
  });

  // Read by its status alone, so the caller takes its status path, not the failure of a broken answer.
  it.each([
    ['a login answer', () => f.panel.respond('/brevanapp.php', { status: 503, body: answerOf(PANEL_ANSWER_LIMIT_BYTES + 1) }), () => sendLoginRequest('12', 'ali reza', 'päss w')],
    [
      'an account-info answer',
      () => f.panel.respond({ path: '/apiV1/api.php', method: 'androiduserinfo' }, { status: 502, body: answerOf(PANEL_ANSWER_LIMIT_BYTES + 1) }),
      () => sendAccountInfoRequest(),
    ],
  ])('%s of another status than 200 over the limit comes back with its status', async (_what, arrange, send) => {
    pointStoreAtPanel(f.panel);
    arrange();
    const res = await send();
    expect(res.status).not.toBe(200);
    // The body is empty, not cut short: only a 200 answer has its body taken in, so the limit
    // never comes into play.
    expect(res.body.length).toBe(0);
  });

  // Reports ask for no body at any status, so not even a 200 answer can run into the limit.
  it('a report, whose answer is not read, is sent even when its answer is over the limit', async () => {
    pointStoreAtPanel(f.panel);
    f.panel.respond({ path: '/apiV1/api.php', method: 'apponline' }, { body: answerOf(PANEL_ANSWER_LIMIT_BYTES + 1) });
    await expect(sendOnlineReport()).resolves.toBeUndefined();
  });
});
