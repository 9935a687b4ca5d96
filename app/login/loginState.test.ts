/*
 * Drives the login screen's state object, without any rendering, against a demo panel that answers
 * real requests. Each test builds a state on a fresh store, platform and navigator, taps "Login"
 * through `tapLogin`, and then looks at what the panel received, what was stored and which routes
 * are open. `panel.respond` replaces the panel's own answer where a test needs a broken or
 * refusing one. Retry pauses are normally recorded instead of waited for, so five attempts finish
 * at once; one test runs them on a fake clock. The scanner page is stood in for by the handlers
 * its route was given.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoPanel, type DemoPanel } from '../../demo/panel/server.js';
import type { AccountRecord } from '../../demo/panel/accounts.js';
import { installPlatform } from '../../platform/current.js';
import { createNodePlatform, type NodePlatform } from '../../platform/node/platform.js';
import { defaultSettings } from '../../platform/channels/settings.js';
import { LOGIN_TIMEOUT_MS, PANEL_ANSWER_LIMIT_BYTES } from '../panel/requests.js';
import { PrefKeys, resetStore, store } from '../store/store.js';
import { Navigator, type Route } from '../ui/navigator.js';
import { chooseLanguage } from '../i18n/language.js';
import { LoginReasons } from './loginTexts.js';
import {
  _LoginPageState,
  MAX_FAILED_ATTEMPTS,
  RETRY_PAUSES_MS,
  type ScannerHandlers,
} from './loginState.js';

/**
 * `fields` is spread last, so a test account states only what differs from an enabled one with 30
 * days left.
 */
function account(fields: Partial<AccountRecord> & Pick<AccountRecord, 'server' | 'username' | 'password'>): AccountRecord {
  return {
    enable: 'true',
    multiuser: 2,
    online: [],
    days: 30,
    traffic: 50,
    total: 1536,
    msg: 'Demo group',
    adminmsg: '',
    logo: '',
    supportid: 'kestovar_support',
    buywebsite: '',
    links: ['socks://dXNlcjpwYXNz@127.0.0.1:1080#one'],
    ...fields,
  };
}

/**
 * The first two accounts log in normally, the second with spaces in its values. The three on
 * server 5 cover an expired account, one without an end date and one whose state the app does not
 * know.
 */
const ACCOUNTS = [
  account({ server: '12', username: 'ann', password: 'secret' }),
  account({ server: '12', username: 'ann lee', password: 'pass word' }),
  account({ server: '5', username: 'old', password: 'pw', enable: 'expired' }),
  account({ server: '5', username: 'forever', password: 'pw', days: null }),
  account({ server: '5', username: 'frozen', password: 'pw', enable: 'frozen' }),
];

const LOGIN_PATH = '/brevanapp.php';
const ANN = 'server=12&username=ann&password=secret';

/**
 * The panel is started once for the whole run; the variables below it are set anew before each
 * test.
 */
let panel: DemoPanel;
let plat: NodePlatform;
let stopCalls: number;
let navigator: Navigator;
let loginEntry: Route;
let scanner: ScannerHandlers | null;
let pauses: number[];
let onPause: (() => void) | null;

beforeAll(async () => {
  panel = await startDemoPanel({ accounts: ACCOUNTS });
});
afterAll(async () => {
  await panel.close();
});

beforeEach(() => {
  panel.clearResponses();
  // Emptied in place, because the array belongs to the panel, which goes on adding to it.
  panel.requests.length = 0;
  // The store must name the demo panel's address, or the login request would go to the default
  // one.
  resetStore({ ...defaultSettings, panelDomain: panel.domain });
  stopCalls = 0;
  plat = createNodePlatform({
    services: [
      {
        // Never settles: the failure path must not wait for it.
        methods: { ondrix_v2ray: { stopV2Ray: () => (stopCalls++, new Promise(() => undefined)) } },
      },
    ],
  });
  // A new platform each time keeps saved links, log lines and a pending `failNext` from reaching
  // the next test.
  installPlatform(plat);
  loginEntry = { name: 'login', build: () => null };
  navigator = new Navigator(loginEntry);
  scanner = null;
  pauses = [];
  onPause = null;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * With `defaultPause` the state gets no `sleep` and falls back on its own, which runs on timers;
 * without it the pause is noted in `pauses` and ends at once.
 */
function makeState(options: { defaultPause?: boolean } = {}): _LoginPageState {
  return new _LoginPageState({
    navigator,
    homeRoute: () => ({ name: 'home', build: () => null }),
    scannerRoute: (handlers) => {
      // Keeps the handlers, so that a test can play the scanner page by calling `onScanned` or
      // `onBack` itself.
      scanner = handlers;
      return { name: 'scanner', build: () => null };
    },
    loadingDialogRoute: () => ({ name: 'loading', modal: { dismissible: false }, build: () => null }),
    logRoute: () => ({ name: 'log', build: () => null }),
    sleep: options.defaultPause
      ? undefined
      : async (ms) => {
          pauses.push(ms);
          // Runs between a failed attempt and the next one, the moment at which a test can change
          // the field or dispose of the state.
          onPause?.();
        },
  });
}

/**
 * The open routes from the bottom up, so the last name is what the user sees.
 */
function names(): string[] {
  return navigator.entries.map((e) => e.route.name);
}

function loginRequests() {
  return panel.requests.filter((r) => r.path === LOGIN_PATH);
}

/** Types the link and taps "Login", as the screen does. */
async function tapLogin(state: _LoginPageState, link: string): Promise<void> {
  state.linkController.text = link;
  // The dialog comes first because `_login` closes it when it ends. The awaited promise covers all
  // retries, so everything is settled when this returns.
  state._showLoadingDialog();
  await state._login();
}

describe('the login link', () => {
  // Each row gives the link and the id, username and password the panel should receive. In the
  // fourth, 99 is read first and then replaced, so 12 is sent.
  it.each([
    ['server 12 sent unchanged', ANN, ['12', 'ann', 'secret']],
    ['outer white space removed', ' \n\t' + ANN + ' \r\n', ['12', 'ann', 'secret']],
    ['a space inside a value sent as it is', 'server=12&username=ann lee&password=pass word', ['12', 'ann lee', 'pass word']],
    ['a later key replacing an earlier one', 'server=99&username=ann&password=secret&server=12', ['12', 'ann', 'secret']],
    ['other keys and pieces without "=" ignored', 'note&server=12&x=1&username=ann&password=secret&', ['12', 'ann', 'secret']],
  ])('%s', async (_, link, [id, username, password]) => {
    const state = makeState();
    await tapLogin(state, link);
    const sent = loginRequests();
    expect(sent).toHaveLength(1);
    // Compares names, values and their order, and would also fail on an extra parameter.
    expect(sent[0]!.query).toEqual([
      ['id', id],
      ['username', username],
      ['password', password],
    ]);
    expect(names()).toEqual(['login', 'home']);
    // The link is saved whole and trimmed, not rebuilt from its parts: a leading "note&" is kept
    // although the login ignores it.
    expect(plat.secure.values.get(PrefKeys.savedUsername)).toBe(link.trim());
    expect(store.username).toBe(username);
    expect(store.password).toBe(password);
  });

  it.each([
    ['a missing key', 'username=ann&password=secret', 'Please enter a valid login link'],
    ['a second "=" in the password piece', 'server=12&username=ann&password=se=cret', 'Please enter a valid login link'],
    ['a full URL whose first key only ends with "server"', 'http://panel.example/login?server=12&username=ann&password=secret', 'Please enter a valid login link'],
    ['an empty text', '   ', 'Please enter a valid login link'],
    ['an empty server', 'server=&username=ann&password=secret', 'Server address is missing'],
    ['server and username both empty', 'server=&username=&password=secret', 'Server address is missing'],
    ['an empty username', 'server=12&username=&password=secret', 'Username is missing'],
    ['an empty password', 'server=12&username=ann&password=', 'Password is missing'],
  ])('%s: the message, before any request', async (_, link, message) => {
    const state = makeState();
    await tapLogin(state, link);
    expect(state.errorMessage).toBe(message);
    expect(names()).toEqual(['login']);
    // Looks at all requests rather than only logins, since a faulty link must not reach the panel
    // in any form.
    expect(panel.requests).toHaveLength(0);
    expect(plat.secure.values.has(PrefKeys.savedUsername)).toBe(false);
    expect(store.username).toBe('');
  });
});

describe('a message about the panel\'s answer points to the log, which says what the answer was', () => {
  it.each([
    ['status 503', { status: 503, body: '{}' }, 'Check Your Internet', 'Login: the panel answered with status 503'],
    ['a refusal', { body: '{"star":"false"}' }, 'Contact Support', 'Login: the panel refused the account ("star" is not "true")'],
    ['an unknown account state', { body: '{"star":"true","ip":"127.0.0.1","info":{"enable":"paused"}}' }, 'Contact Support', 'Login: the panel gave the account state "paused", which the app does not know'],
  ])('%s', async (_, reply, message, line) => {
    panel.respond(LOGIN_PATH, reply);
    const state = makeState();
    await tapLogin(state, ANN);
    // The two are compared as a pair, as the pointer to the log is only right together with its
    // message.
    expect([state.errorMessage, state.errorPointsToLog]).toEqual([message, true]);
    expect((await plat.recentLog.lines()).map((l) => l.text)).toContain(line);
    // "secret" is the password in the link used here; it must not turn up in any log line.
    expect(plat.logLines.join('\n')).not.toContain('secret');
    state.openLog();
    expect(names()).toEqual(['login', 'log']);
  });

  it('a fault in the link does not point to the log, nor does an earlier message stay pointing', async () => {
    panel.respond(LOGIN_PATH, { status: 503, body: '{}' });
    const state = makeState();
    await tapLogin(state, ANN);
    expect(state.errorPointsToLog).toBe(true);
    // This link lacks its password, so it fails before any request, and the flag left by the 503
    // has to be taken back.
    await tapLogin(state, 'server=12&username=ann');
    expect([state.errorMessage, state.errorPointsToLog]).toEqual(['Please enter a valid login link', false]);
  });

  it('every failed attempt leaves its reason in the log', async () => {
    panel.respond(LOGIN_PATH, { body: 'not json' });
    const state = makeState();
    await tapLogin(state, ANN);
    const lines = (await plat.recentLog.lines()).map((l) => l.text);
    // One line for each failed attempt, including the last, which is followed by no retry but by
    // the line that the login gave up.
    expect(lines.filter((l) => /^Login attempt \d failed: /.test(l))).toHaveLength(MAX_FAILED_ATTEMPTS);
    expect(lines.at(-1)).toBe(`Login: gave up after ${MAX_FAILED_ATTEMPTS} failed attempts`);
    expect([state.errorMessage, state.errorPointsToLog]).toEqual(['Check Your Internet', true]);
  });
});

describe('the gateway answer', () => {
  it.each([
    ['a readable body', new TextEncoder().encode('{"star":"true"}')],
    // The status is read first: the size of the body does not make this the retry path.
    ['a body over the size limit', new Uint8Array(PANEL_ANSWER_LIMIT_BYTES + 1).fill(0x20)],
  ])('status 503 with %s: "Check Your Internet", nothing stored or saved, no new attempt', async (_, body) => {
    // Status 503 is a definite answer and not a failed attempt: one request, no retry, and the
    // core is not stopped, as `stopCalls` 0 shows.
    panel.respond(LOGIN_PATH, { status: 503, body });
    const state = makeState();
    await tapLogin(state, ANN);
    expect([state.errorMessage, state.errorReason]).toEqual(['Check Your Internet', LoginReasons.gatewayStatus(503)]);
    expect(names()).toEqual(['login']);
    expect(loginRequests()).toHaveLength(1);
    expect(store.username).toBe('');
    expect(plat.secure.values.has(PrefKeys.savedUsername)).toBe(false);
    expect(stopCalls).toBe(0);
  });

  // Only the text "true" counts as accepted; a missing key and the boolean true are refusals too.
  it.each([
    ['"star" "false"', '{"star":"false","ip":"127.0.0.1","info":{}}'],
    ['"star" missing', '{"ip":"127.0.0.1"}'],
    ['"star" the boolean true', '{"star":true,"ip":"127.0.0.1"}'],
  ])('%s: "Contact Support"', async (_, body) => {
    panel.respond(LOGIN_PATH, { body });
    const state = makeState();
    await tapLogin(state, ANN);
    expect(state.errorMessage).toBe('Contact Support');
    expect(names()).toEqual(['login']);
    expect(store.username).toBe('');
    // The answer does carry an ip in these rows, so an empty `apiIp` shows that nothing is taken
    // over from a refusal.
    expect(store.apiIp).toBe('');
  });

  // No canned answer here: the demo panel itself compares the password and refuses.
  it('a refused account at the panel itself: "Contact Support"', async () => {
    const state = makeState();
    await tapLogin(state, 'server=12&username=ann&password=wrong');
    expect(state.errorMessage).toBe('Contact Support');
  });

  it('a full answer fills the store and opens the home app above the login screen', async () => {
    const state = makeState();
    await tapLogin(state, ANN);
    expect(names()).toEqual(['login', 'home']);
    expect(state.isLoadingDialogOpen).toBe(false);
    // The account's total of 1536 is stored as 1.5, that is 1536 / 1024, whereas the traffic limit
    // of 50 is taken over unchanged.
    expect(store).toMatchObject({
      loginMessage: 'Demo group',
      apiIp: '127.0.0.1',
      apiPort: String(panel.port),
      supportId: 'kestovar_support',
      accountState: 'true',
      accountStateLabel: 'true',
      onlineCount: 0,
      multiUser: 2,
      totalTraffic: 50,
      usedTraffic: 1.5,
      subscriptionText: 'socks://dXNlcjpwYXNz@127.0.0.1:1080#one',
    });
    // The remaining time is counted from the present moment, so 30 days may already read as 29.
    expect(store.daysLeft).toBeGreaterThanOrEqual(29);
    expect(store.daysLeft).toBeLessThanOrEqual(30);
  });

  it('"enable" "expired" logs in with "Time Expired"', async () => {
    const state = makeState();
    await tapLogin(state, 'server=5&username=old&password=pw');
    // An expired account still gets in; it differs only in the label, and no message is set.
    expect(names()).toEqual(['login', 'home']);
    expect(store.accountStateLabel).toBe('Time Expired');
    expect(state.errorMessage).toBeNull();
  });

  it('"finishdate" "" gives 2100 days', async () => {
    const state = makeState();
    await tapLogin(state, 'server=5&username=forever&password=pw');
    expect(names()).toEqual(['login', 'home']);
    expect(store.daysLeft).toBe(2100);
  });

  it('an "enable" outside the four states: dialog closed, "Contact Support", state stored, link not saved', async () => {
    // A recognisable old value: if it is still there afterwards, the unknown state did not touch
    // the label.
    store.accountStateLabel = 'earlier';
    const state = makeState();
    await tapLogin(state, 'server=5&username=frozen&password=pw');
    expect(state.errorMessage).toBe('Contact Support');
    expect(state.isLoadingDialogOpen).toBe(false);
    expect(names()).toEqual(['login']);
    // The raw state is stored before it is judged, which is why "frozen" is in the store although
    // the login failed.
    expect(store.accountState).toBe('frozen');
    expect(store.accountStateLabel).toBe('earlier');
    expect(plat.secure.values.has(PrefKeys.savedUsername)).toBe(false);
    expect(stopCalls).toBe(0);
  });

  it('an earlier message stays under the dialog and after a successful login', async () => {
    const state = makeState();
    await tapLogin(state, 'server=&username=ann&password=secret');
    state.linkController.text = ANN;
    state._showLoadingDialog();
    // Deliberately not awaited yet, so that the next line sees the message while the request is
    // still under way.
    const running = state._login();
    expect(state.errorMessage).toBe('Server address is missing');
    await running;
    expect(names()).toEqual(['login', 'home']);
    expect(state.errorMessage).toBe('Server address is missing');
  });
});

describe('the failure path', () => {
  it('an answer that can never be read: five attempts 1, 2, 4, 8 s apart, then "Check Your Internet"', async () => {
    panel.respond(LOGIN_PATH, { body: 'not json at all' });
    // Starts as connected, so that the "DISCONNECTED" checked below must come from the failure
    // path.
    store.connectionState = 'CONNECTED';
    const state = makeState();
    const texts: string[] = [];
    state.loadingText.listen((t) => texts.push(t));
    await tapLogin(state, ANN);
    expect(loginRequests()).toHaveLength(MAX_FAILED_ATTEMPTS);
    expect(pauses).toEqual([...RETRY_PAUSES_MS]);
    // The line above compares with the constant, this one fixes its values. Five attempts have
    // four pauses between them, as none follows the last.
    expect(pauses).toEqual([1000, 2000, 4000, 8000]);
    // The core is stopped after each failed attempt, the last included. The stop call never
    // settles, so a state that waited for it would hang here.
    expect(stopCalls).toBe(5);
    expect(store.connectionState).toBe('DISCONNECTED');
    // Five attempts give five loading texts with "Relogin..." only between them; after the last
    // failure the dialog closes instead.
    expect(texts).toEqual([
      'Loading servers...', 'Relogin...', 'Loading servers...', 'Relogin...', 'Loading servers...',
      'Relogin...', 'Loading servers...', 'Relogin...', 'Loading servers...',
    ]);
    expect(state.errorMessage).toBe('Check Your Internet');
    expect(state.isLoadingDialogOpen).toBe(false);
    expect(names()).toEqual(['login']);
  });

  it('a fault part-way through the answer keeps the fields read before it', async () => {
    // The message and ip come before the port, and the port is a number instead of a text. What
    // was read before it stays in the store; there is no rolling back.
    panel.respond(LOGIN_PATH, { body: '{"star":"true","msg":"m","ip":"10.0.0.1","port":8080,"info":{}}' });
    const state = makeState();
    await tapLogin(state, ANN);
    expect(store.loginMessage).toBe('m');
    expect(store.apiIp).toBe('10.0.0.1');
    expect(store.apiPort).toBe('');
    expect(state.errorMessage).toBe('Check Your Internet');
  });

  it('a link that could not be stored is retried with the field text of that moment', async () => {
    const state = makeState();
    // The saved link must have been read first, or that read would use up the error meant for the
    // later write.
    await state.savedUsernameLoaded;
    // The panel accepts ann, but saving her link fails, and that counts as a failed attempt like
    // an unreadable answer.
    plat.secure.failNext = new Error('keyring locked');
    onPause = () => {
      state.linkController.text = 'server=5&username=old&password=pw';
    };
    await tapLogin(state, ANN);
    const sent = loginRequests().map((r) => r.query.find(([k]) => k === 'username')?.[1]);
    // The second attempt reads the field again instead of reusing the first link, so the change
    // made during the pause decides who is logged in.
    expect(sent).toEqual(['ann', 'old']);
    expect(pauses).toEqual([1000]);
    expect(stopCalls).toBe(1);
    expect(plat.secure.values.get(PrefKeys.savedUsername)).toBe('server=5&username=old&password=pw');
    expect(names()).toEqual(['login', 'home']);
    expect(state.errorMessage).toBeNull();
  });

  it('the count starts again with every tap on "Login"', async () => {
    panel.respond(LOGIN_PATH, { body: '[]' });
    const state = makeState();
    await tapLogin(state, ANN);
    await tapLogin(state, ANN);
    // Two taps make 2 * 5 = 10 requests; a count carried over from the first would have left fewer
    // for the second.
    expect(loginRequests()).toHaveLength(2 * MAX_FAILED_ATTEMPTS);
  });

  it('no answer within 10 s: "Relogin...", the core stopped, then the bounded retries on the clock', async () => {
    // Only the timers are faked. The requests to the panel run over real sockets and need the rest
    // of the runtime untouched.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    panel.respond(LOGIN_PATH, { stall: 'head' });
    store.connectionState = 'CONNECTED';
    // The state's own pause is used here, so that the retry delays also run on the fake clock.
    const state = makeState({ defaultPause: true });
    state.linkController.text = ANN;
    state._showLoadingDialog();
    const done = state._login();

    for (let attempt = 1; attempt <= MAX_FAILED_ATTEMPTS; attempt++) {
      // Waits for the request to really arrive before the clock moves; advancing earlier could use
      // up the limit while the request is still on its way.
      await panel.waitForRequest(() => loginRequests().length === attempt);
      expect(state.loadingText.value).toBe('Loading servers...');
      // Stops one millisecond short of the limit, to show that the attempt is still running at
      // that point.
      await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS - 1);
      expect(stopCalls).toBe(attempt - 1);
      expect(state.loadingText.value).toBe('Loading servers...');
      // The limit falls due now or a moment later; step until the attempt has failed.
      for (let step = 0; step < 100 && stopCalls < attempt; step++) await vi.advanceTimersByTimeAsync(1);
      expect(stopCalls).toBe(attempt);
      expect(store.connectionState).toBe('DISCONNECTED');
      // No pause and no "Relogin..." follow the fifth attempt, so the checks below would not hold
      // for it.
      if (attempt === MAX_FAILED_ATTEMPTS) break;
      expect(state.loadingText.value).toBe('Relogin...');
      expect(state.isLoadingDialogOpen).toBe(true);
      // Set back to connected, so that the next round can see the failure path change it again.
      store.connectionState = 'CONNECTED';
      // Attempts count from 1 and the pauses from 0: attempt 1 is followed by the 1000 ms at index
      // 0, attempt 4 by the 8000 at index 3.
      const pause = RETRY_PAUSES_MS[attempt - 1]!;
      // One millisecond before the pause ends no new request may have been made; the single step
      // at the end of the loop then releases it.
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(loginRequests()).toHaveLength(attempt);
      expect(state.loadingText.value).toBe('Relogin...');
      await vi.advanceTimersByTimeAsync(1);
    }
    await done;
    expect(loginRequests()).toHaveLength(MAX_FAILED_ATTEMPTS);
    expect(state.errorMessage).toBe('Check Your Internet');
    expect(state.isLoadingDialogOpen).toBe(false);
  });

  it('a screen that has gone stops retrying', async () => {
    panel.respond(LOGIN_PATH, { body: 'x' });
    const state = makeState();
    // Disposes of the state in the first pause. The login then has to end by itself, without a
    // second request, or the await below would not return.
    onPause = () => state.dispose();
    await tapLogin(state, ANN);
    expect(loginRequests()).toHaveLength(1);
  });
});

describe('the saved link at start', () => {
  it('fills the field and logs in once the first frame is drawn', async () => {
    plat.secure.values.set(PrefKeys.savedUsername, ANN);
    const state = makeState();
    await state.savedUsernameLoaded;
    expect(state.linkController.text).toBe(ANN);
    // Loading the link only fills the field. The login waits for `frameDrawn`, so no dialog opens
    // before there is a screen beneath it.
    expect(names()).toEqual(['login']);
    state.frameDrawn();
    expect(state.isLoadingDialogOpen).toBe(true);
    await panel.waitForRequest((r) => r.path === LOGIN_PATH);
    // `frameDrawn` hands back nothing to await, so the end of the login is polled for.
    await vi.waitFor(() => expect(names()).toEqual(['login', 'home']));
  });

  it('a link left in the ordinary preferences moves to the secure store and is used', async () => {
    plat.prefs.values.set(PrefKeys.savedUsername, ANN);
    const state = makeState();
    await state.savedUsernameLoaded;
    expect(state.linkController.text).toBe(ANN);
    // The link is moved, not copied: it must be gone from the ordinary preferences once the secure
    // store holds it.
    expect(plat.prefs.values.has(PrefKeys.savedUsername)).toBe(false);
    expect(plat.secure.values.get(PrefKeys.savedUsername)).toBe(ANN);
  });

  it.each([
    ['nothing saved', () => undefined],
    ['the store failing', () => (plat.secure.failNext = new Error('no keyring'))],
  ])('%s: an empty field, no dialog, no login', async (_, arrange) => {
    // Runs inside the test because the rows are built before `beforeEach` has created the platform
    // that the second one changes.
    arrange();
    const state = makeState();
    await state.savedUsernameLoaded;
    state.frameDrawn();
    expect(state.linkController.text).toBe('');
    expect(names()).toEqual(['login']);
    // Still the initial text, which shows that no attempt has begun: an attempt would have set
    // "Loading servers...".
    expect(state.loadingText.value).toBe('Logging in...');
    expect(panel.requests).toHaveLength(0);
  });
});

describe('why the message box shows its message', () => {
  /** A saved link the panel refuses, logged in at start as the screen does. */
  async function refusedAtStart(saved: string): Promise<_LoginPageState> {
    // Must be stored before the state is made, as the state loads the link at its start.
    plat.secure.values.set(PrefKeys.savedUsername, saved);
    const state = makeState();
    await state.savedUsernameLoaded;
    state.frameDrawn();
    await vi.waitFor(() => expect(state.errorMessage).not.toBeNull());
    return state;
  }

  it('a saved link the panel refuses: "Contact Support", and that the saved link is no longer valid', async () => {
    // The stored link ends in a line break. It is still recognised as the saved one, so the white
    // space removed before sending does not change the reason.
    const state = await refusedAtStart('server=12&username=ann&password=changed\n');
    expect([state.errorMessage, state.errorReason]).toEqual(['Contact Support', LoginReasons.savedLinkRefused]);
    expect(state.isLoadingDialogOpen).toBe(false);
    expect(names()).toEqual(['login']);
  });

  it('the same link typed, or the saved one edited, is refused as this user name and password', async () => {
    const state = await refusedAtStart('server=12&username=ann&password=changed');
    // One character more than the saved link is enough: the reason now speaks of this user name
    // and password, not of a saved link gone stale.
    await tapLogin(state, 'server=12&username=ann&password=changed2');
    expect([state.errorMessage, state.errorReason]).toEqual(['Contact Support', LoginReasons.linkRefused]);
    // A second state on the same platform, where "changed" is still saved; the link typed here
    // differs from it and so gets the ordinary reason as well.
    const typed = makeState();
    await tapLogin(typed, 'server=12&username=ann&password=wrong');
    expect([typed.errorMessage, typed.errorReason]).toEqual(['Contact Support', LoginReasons.linkRefused]);
  });

  // The first and third rows need a canned answer; the frozen account gets its state from the demo
  // panel itself. The 5 in the last reason is the number of attempts made.
  it.each([
    ['status 503', () => panel.respond(LOGIN_PATH, { status: 503 }), ANN, 'Check Your Internet', "The panel's gateway answered with status 503."],
    ['an unknown state', () => undefined, 'server=5&username=frozen&password=pw', 'Contact Support', 'The panel gave this account a state the app does not know: "frozen".'],
    ['an answer never readable', () => panel.respond(LOGIN_PATH, { body: '[]' }), ANN, 'Check Your Internet', 'The panel gave no answer the app could read in 5 attempts.'],
  ])('%s: the reason beside the message', async (_, arrange, link, message, reason) => {
    arrange();
    const state = makeState();
    await tapLogin(state, link);
    expect([state.errorMessage, state.errorReason]).toEqual([message, reason]);
  });

  it('a state text of a megabyte is cut in the reason', () => {
    // The text comes from the panel and could have any length, so the reason keeps only its
    // beginning and marks the cut with "…" before the closing quote.
    const reason = LoginReasons.unknownState('x'.repeat(1_000_000));
    expect(reason.length).toBeLessThan(200);
    expect(reason).toContain('x…"');
  });

  it('the box follows a switch of language while it is shown, and the loading text is in the language of the attempt', async () => {
    const state = makeState();
    await tapLogin(state, 'server=12&username=ann&password=wrong');
    try {
      chooseLanguage('fa');
      // No new login was made: message and reason are put into words when they are read, so the
      // same failure now appears in Persian.
      expect([state.errorMessage, state.errorReason]).toEqual(['با پشتیبانی تماس بگیرید', 'پنل این نام کاربری و رمز عبور را نپذیرفت.']);
      panel.respond(LOGIN_PATH, { status: 503 });
      await tapLogin(state, ANN);
      expect([state.errorMessage, state.errorReason]).toEqual(['اتصال اینترنت خود را بررسی کنید', 'درگاه پنل با کد وضعیت ۵۰۳ پاسخ داد.']);
      // The loading text, by contrast, is set when an attempt starts, so it is in Persian because
      // this login began after the switch.
      expect(state.loadingText.value).toBe('در حال دریافت سرورها…');
    } finally {
      // The chosen language is shared by all tests, so it is put back even when an expectation
      // above fails.
      chooseLanguage('en');
    }
    expect([state.errorMessage, state.errorReason]).toEqual(['Check Your Internet', "The panel's gateway answered with status 503."]);
  });

  it('goes with its message: a later message without a reason, or a scan, clears it', async () => {
    const state = makeState();
    await tapLogin(state, 'server=12&username=ann&password=wrong');
    expect(state.errorReason).toBe(LoginReasons.linkRefused);
    await tapLogin(state, 'server=&username=ann&password=secret');
    // A fault in the link has a message that explains itself, so the reason of the earlier refusal
    // is replaced by null.
    expect([state.errorMessage, state.errorReason]).toEqual(['Server address is missing', null]);
    await tapLogin(state, 'server=12&username=ann&password=wrong');
    state._scanQRCode();
    // The code is only put into the field, yet message and reason both go, as they spoke of the
    // previous link.
    scanner!.onScanned(ANN);
    expect([state.errorMessage, state.errorReason]).toEqual([null, null]);
  });
});

describe('scanning', () => {
  it('the first result replaces the field, clears the message and closes the page; no login starts', async () => {
    const state = makeState();
    await tapLogin(state, 'nonsense');
    expect(state.errorMessage).toBe('Please enter a valid login link');
    state._scanQRCode();
    expect(names()).toEqual(['login', 'scanner']);
    scanner!.onScanned(ANN);
    // The page is closed by the first result. A second one must change neither the field nor pop
    // another route, which would remove the login screen itself.
    scanner!.onScanned('a second code');
    expect(state.linkController.text).toBe(ANN);
    expect(state.errorMessage).toBeNull();
    expect(names()).toEqual(['login']);
    // A scan only fills the field; the user still has to tap "Login".
    expect(panel.requests).toHaveLength(0);
  });

  // Functions, because `scanner` and `navigator` get their values only while the test runs. The
  // second way closes the route without the page's own handlers being called.
  it.each([
    ['its back button', () => scanner!.onBack()],
    ['the platform back action', () => navigator.pop()],
  ])('closed by %s: nothing changes, a late result is dropped', async (_, back) => {
    const state = makeState();
    state.linkController.text = 'typed';
    state.errorMessage = 'earlier';
    state._scanQRCode();
    back();
    expect(names()).toEqual(['login']);
    // A decode may still finish after the page has closed; its text must not overwrite what the
    // user typed.
    scanner!.onScanned(ANN);
    expect(state.linkController.text).toBe('typed');
    expect(state.errorMessage).toBe('earlier');
  });

  it('an EAN-13 result goes into the field, and "Login" then reports it', async () => {
    const state = makeState();
    state._scanQRCode();
    // Any text a code holds is accepted at this point, even plain digits. It is checked only at
    // login, where the missing keys make it an invalid link.
    scanner!.onScanned('4006381333931');
    state._showLoadingDialog();
    await state._login();
    expect(state.errorMessage).toBe('Please enter a valid login link');
  });
});
