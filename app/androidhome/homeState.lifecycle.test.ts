import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrefKeys, store } from '../store/store.js';
import { ACCOUNT_REFRESH_MS } from './homeState.js';
import { deferred, homeHarness, jsonResponse, settle, trojanLink, type HomeHarness } from './homeState.fixture.js';

/**
 * Two ordinary links, so an import needs no download and a full delay round makes exactly two
 * calls.
 */
const links = [trojanLink('A', 4000), trojanLink('B', 4001)];

/** Logs each preference read into the harness's event log. */
function watchPrefReads(h: HomeHarness): void {
  const prefs = h.platform.prefs;
  // The originals are bound before being replaced: the wrappers call them, and they still need
  // `prefs` as their `this`.
  const getBool = prefs.getBool.bind(prefs);
  const getString = prefs.getString.bind(prefs);
  // The comma expression logs first and then returns the original's result, so callers notice no
  // difference.
  prefs.getBool = (key) => (h.events.push('pref:' + key), getBool(key));
  prefs.getString = (key) => (h.events.push('pref:' + key), getString(key));
}

// Several tests switch to fake timers. Left in place, they would stall whatever the next test
// waits for.
afterEach(() => {
  vi.useRealTimers();
});

describe('start and end of the screen', () => {
  it('runs IP lookup, import, theme read, admin message, status bar and timer in order, the delays after the import', async () => {
    const h = homeHarness(links);
    watchPrefReads(h);
    h.state.start();
    // Checked without any wait, so these three steps happen inside the call to start itself. No
    // delay call is among them yet.
    expect(h.events).toEqual(['ip', 'pref:isDarkMode', 'pref:last_admin_message']);
    // Already true here, because an import of ordinary links finishes without waiting for
    // anything.
    expect(h.state.serversLoaded).toBe(true);
    expect(h.state.statusBarBrightness).toBe('light');
    expect(store.periodicTimer).not.toBeNull();
    await settle();
    // One call each for A and B; the head entry is not measured.
    expect(h.events.filter((e) => e === 'delay')).toHaveLength(2);
  });

  it('starts the delay test only once a panel-hosted import has ended', async () => {
    const h = homeHarness([trojanLink('A', 4000), 'http://127.0.0.1:9/p/kestovar/o.json#Office']);
    const document = deferred<ReturnType<typeof jsonResponse>>();
    h.http.panelDocument = () => document.promise;
    h.state.start();
    await settle();
    // A could be measured already, but the round waits for the whole import, so that Office is
    // part of it.
    expect(h.events).not.toContain('delay');
    document.resolve(jsonResponse(200, { outbounds: [{ protocol: 'freedom' }] }));
    await settle();
    expect(h.events.filter((e) => e === 'delay')).toHaveLength(2);
  });

  it('runs the delay test over what a failed import left', async () => {
    const h = homeHarness([trojanLink('A', 4000), 'not a link']);
    h.state.start();
    await settle();
    expect(h.state.serversLoaded).toBe(false);
    // Only A was listed before the unreadable line, hence a single call.
    expect(h.events.filter((e) => e === 'delay')).toHaveLength(1);
  });

  it('replaces the traffic timer handle, keeps that timer, and cancels only its own at the end', async () => {
    // Fake timers must be in place before start creates its interval, or advancing the clock below
    // would not move it.
    vi.useFakeTimers();
    const h = homeHarness(links);
    const traffic = { cancel: vi.fn() };
    // `store.periodicTimer` is one slot shared by two owners. Start overwrites the handle without
    // cancelling the timer behind it, and dispose clears the slot after stopping the screen's own
    // timer.
    store.periodicTimer = traffic;
    h.state.start();
    const own = store.periodicTimer;
    expect(own).not.toBe(traffic);
    h.state.dispose();
    expect(traffic.cancel).not.toHaveBeenCalled();
    expect(store.periodicTimer).toBeNull();
    // Three whole periods pass without a request, which shows that the interval was stopped and
    // not merely forgotten.
    await vi.advanceTimersByTimeAsync(3 * ACCOUNT_REFRESH_MS);
    expect(h.events).not.toContain('info');
  });

  it('leaves the traffic timer alone when the screen ends before it started', () => {
    const h = homeHarness(links);
    const traffic = { cancel: vi.fn() };
    store.periodicTimer = traffic;
    // Nothing was started, so the handle in the slot belongs to someone else and dispose must
    // neither cancel nor clear it.
    h.state.dispose();
    expect(traffic.cancel).not.toHaveBeenCalled();
    expect(store.periodicTimer).toBe(traffic);
  });
});

describe('account refresh', () => {
  // Returns a started screen whose import and delay calls are already behind it, with the clock
  // under the test's control.
  async function started(): Promise<HomeHarness> {
    vi.useFakeTimers();
    const h = homeHarness(links);
    h.state.start();
    await settle();
    return h;
  }

  it('asks first after 60 s and then every 60 s', async () => {
    const h = await started();
    // One millisecond short of the period there must be no request; the next millisecond brings
    // exactly one.
    await vi.advanceTimersByTimeAsync(ACCOUNT_REFRESH_MS - 1);
    expect(h.events).not.toContain('info');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.events.filter((e) => e === 'info')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(ACCOUNT_REFRESH_MS);
    expect(h.events.filter((e) => e === 'info')).toHaveLength(2);
  });

  it('disconnects an account turned "expired" within one tick, and on every tick after', async () => {
    const h = await started();
    await h.state.connect();
    expect(store.connectionState).toBe('CONNECTED');
    h.http.accountInfo = async () => jsonResponse(200, { enable: 'expired', onlinecount: 1, multiuser: 2 });
    // Emptied so that the list below holds just what this one tick does.
    h.events.length = 0;
    await vi.advanceTimersByTimeAsync(ACCOUNT_REFRESH_MS);
    expect(store.connectionState).toBe('DISCONNECTED');
    expect(store.accountState).toBe('expired');
    expect([store.onlineCount, store.multiUser]).toEqual([1, 2]);
    // The tick changes `accountState` but leaves the label as it was.
    expect(store.accountStateLabel).toBe('true');
    expect(h.events).toEqual(['info', 'stop', 'ip', 'offline']);
    await vi.advanceTimersByTimeAsync(ACCOUNT_REFRESH_MS);
    // Counted since the log was emptied: one from each tick. The second tick reports offline again
    // although the tunnel is already down.
    expect(h.events.filter((e) => e === 'offline')).toHaveLength(2);
    // A manual attempt is refused too, with a message, because connect looks at the account state
    // the tick has stored.
    await h.state.connect();
    expect(h.snackTexts()).toContain('Time Limited');
  });

  // Members are taken over one by one. In the second row `enable` has been stored as "false" when
  // the text "9" stops the reading, so both counts keep their old values and the step that
  // disconnects is not reached. A bad status or a network failure changes nothing at all.
  it.each([
    ['a status other than 200', async () => jsonResponse(500, { enable: 'false', onlinecount: 9, multiuser: 9 }), 'true', 0],
    ['a faulty "onlinecount"', async () => jsonResponse(200, { enable: 'false', onlinecount: '9', multiuser: 9 }), 'false', 0],
    [
      'a network failure',
      async (): Promise<never> => {
        throw new Error('connect ECONNREFUSED');
      },
      'true',
      0,
    ],
  ])('changes only what it read, and disconnects nothing, on %s', async (_what, answer, accountState, onlineCount) => {
    const h = await started();
    h.http.accountInfo = answer;
    await vi.advanceTimersByTimeAsync(ACCOUNT_REFRESH_MS);
    expect(h.events).toContain('info');
    expect(h.events).not.toContain('stop');
    expect(store.accountState).toBe(accountState);
    expect(store.onlineCount).toBe(onlineCount);
    expect(store.multiUser).toBe(1);
  });
});

describe('administrator message', () => {
  it('opens once per distinct text across starts, and saves it at once', async () => {
    const h = homeHarness(links);
    store.adminMessage = 'Server maintenance tonight';
    h.state.start();
    await settle();
    // Start alone does not open the dialog; it has to wait for the first drawn frame.
    expect(h.navigator.entries).toHaveLength(1);
    h.state.frameDrawn();
    expect(h.drawTop()).toBe('adminMessage');
    expect(h.adminDialogs.at(-1)!.message).toBe('Server maintenance tonight');
    await settle();
    // Already stored although "Ok" was not pressed.
    expect(h.platform.prefs.values.get(PrefKeys.lastAdminMessage)).toBe('Server maintenance tonight');
    expect(h.state.lastAdminMessage).toBe('Server maintenance tonight');

    h.state.dispose();
    h.navigator.pop();
    // A new state over the same preferences acts like a restart of the app: the saved text equals
    // the message, so no second dialog opens.
    h.newState().start();
    await settle();
    h.state.frameDrawn();
    expect(h.navigator.entries).toHaveLength(1);

    h.state.dispose();
    // A different text no longer equals the saved one and counts as new.
    store.adminMessage = 'New prices from May';
    h.newState().start();
    await settle();
    h.state.frameDrawn();
    expect(h.drawTop()).toBe('adminMessage');
  });

  it('opens nothing for an empty message', async () => {
    const h = homeHarness(links);
    h.state.start();
    await settle();
    h.state.frameDrawn();
    expect(h.navigator.entries).toHaveLength(1);
  });

  it('saves on "Ok" but not when dismissed by a tap outside', async () => {
    const h = homeHarness(links);
    store.adminMessage = 'Hello';
    // Opened directly, without start, so the save that start brings with it does not hide what the
    // dialog's own button does.
    h.state._showAdminMessageDialog();
    expect(h.navigator.top!.route.modal).toEqual({ dismissible: true });
    // Stands for the tap outside: the route goes away without any button callback having run.
    h.navigator.pop();
    await settle();
    expect(h.platform.prefs.values.has(PrefKeys.lastAdminMessage)).toBe(false);
    h.state._showAdminMessageDialog();
    // Drawing is what adds the dialog to `adminDialogs`; without it there would be no `ok` to
    // call.
    h.drawTop();
    h.adminDialogs.at(-1)!.ok();
    await settle();
    expect(h.navigator.entries).toHaveLength(1);
    expect(h.platform.prefs.values.get(PrefKeys.lastAdminMessage)).toBe('Hello');
  });

  it('keeps the last message when the store fails to save it', async () => {
    const h = homeHarness(links);
    store.adminMessage = 'Hello';
    h.platform.prefs.failNext = new Error('disk full');
    // The failed write must not reject here, and the remembered text stays null, so it never
    // claims more than the store holds.
    await h.state._saveLastAdminMessage();
    expect(h.state.lastAdminMessage).toBeNull();
  });
});

describe('log-out', () => {
  // Gives a connected screen with saved credentials and the confirmation open, with the log
  // emptied so that only log-out steps show up in it.
  async function connectedWithDialog(): Promise<HomeHarness> {
    const h = homeHarness(links);
    h.platform.secure.values.set(PrefKeys.savedUsername, 'kestovar://login?...');
    h.state.start();
    await settle();
    await h.state.connect();
    h.events.length = 0;
    h.state._showLogoutConfirmationDialog();
    expect(h.drawTop()).toBe('logoutConfirmation');
    return h;
  }

  it('waits for the removal, disconnects without waiting, and replaces home by the login screen', async () => {
    const h = await connectedWithDialog();
    const removal = deferred<void>();
    const remove = h.platform.secure.delete.bind(h.platform.secure);
    // Holds the removal open until the test resolves it, then carries out the original one, so the
    // check for the missing key is genuine.
    h.platform.secure.delete = async (key) => {
      await removal.promise;
      await remove(key);
    };
    // This report never settles. If log-out waited for it, `await done` below would hang.
    h.http.report = () => new Promise(() => undefined);
    const done = h.logoutDialogs[0]!.logOut();
    await settle();
    // The dialog is already closed, but nothing else has happened: disconnecting and leaving
    // depend on the credentials being gone.
    expect(h.navigator.entries.map((e) => e.route.name)).toEqual(['home']);
    expect(h.events).toEqual([]);
    removal.resolve();
    await done;
    expect(h.platform.secure.values.has(PrefKeys.savedUsername)).toBe(false);
    expect(h.events).toEqual(['stop', 'ip', 'offline']);
    // Login takes the place of home instead of lying on top of it, so going back cannot return to
    // a disposed screen.
    expect(h.navigator.entries.map((e) => e.route.name)).toEqual(['login']);
    expect(store.connectionState).toBe('DISCONNECTED');
    expect(h.state.mounted).toBe(false);
    expect(store.periodicTimer).toBeNull();
  });

  it('does nothing else when the removal fails', async () => {
    const h = await connectedWithDialog();
    // With the credentials still stored, the session must stay whole: tunnel up, home mounted, and
    // just the dialog gone.
    h.platform.secure.failNext = new Error('keyring locked');
    await h.logoutDialogs[0]!.logOut();
    await settle();
    expect(h.navigator.entries.map((e) => e.route.name)).toEqual(['home']);
    expect(h.events).toEqual([]);
    expect(store.connectionState).toBe('CONNECTED');
    expect(h.state.mounted).toBe(true);
  });

  it('closes on "Cancel" and nothing more', async () => {
    const h = await connectedWithDialog();
    h.logoutDialogs[0]!.cancel();
    await settle();
    expect(h.navigator.entries.map((e) => e.route.name)).toEqual(['home']);
    expect(h.platform.secure.values.has(PrefKeys.savedUsername)).toBe(true);
    expect(h.events).toEqual([]);
  });
});

describe('theme', () => {
  // Starting from light, one switch gives dark and a second returns to light; the restart must
  // read back the last of these writes.
  it.each([
    [1, true],
    [2, false],
  ])('after %i switch(es) a restart shows dark = %s', async (switches, dark) => {
    const h = homeHarness(links);
    h.state.start();
    await settle();
    expect(h.state.isDarkMode).toBe(false);
    for (let i = 0; i < switches; i++) h.state.toggleTheme();
    expect(h.state.isDarkMode).toBe(dark);
    expect(h.state.statusBarBrightness).toBe(dark ? 'dark' : 'light');
    // Lets the pending write finish before the old state ends and the new one reads the
    // preference.
    await settle();
    h.state.dispose();
    h.newState().start();
    await settle();
    expect(h.state.isDarkMode).toBe(dark);
    expect(h.state.statusBarBrightness).toBe(dark ? 'dark' : 'light');
  });

  it('stays switched for this run when the write fails, without a message', async () => {
    const h = homeHarness(links);
    h.state.start();
    await settle();
    h.platform.prefs.failNext = new Error('disk full');
    h.state.toggleTheme();
    await settle();
    expect(h.state.isDarkMode).toBe(true);
    expect(h.platform.prefs.values.has(PrefKeys.isDarkMode)).toBe(false);
    // The only message is the one from the import, so the failed write stays silent while the
    // switched theme remains on screen.
    expect(h.snackTexts()).toEqual(['Logged In Successfully']);
  });
});

describe('drawer links', () => {
  // The id is appended to the support address as it is, without escaping. A blank or a broken
  // percent escape makes the result invalid, and this is reported instead of being passed to the
  // opener.
  it.each([
    ['an id', 'kestovar_help', ['https://127.0.0.1:9/support/kestovar_help'], []],
    ['an id with a blank, which makes no address', 'kestovar help', [], ['Could not launch https://127.0.0.1:9/support/kestovar help']],
    ['an id with a stray "%"', 'help%zz', [], ['Could not launch https://127.0.0.1:9/support/help%zz']],
  ])('"Telegram Support" with %s', async (_what, supportId, launched, snacks) => {
    const h = homeHarness();
    store.supportId = supportId;
    await h.state.openSupport();
    expect(h.platform.opener.launched).toEqual(launched);
    expect(h.snackTexts()).toEqual(snacks);
  });

  // Two failures are told apart: a valid address that no application takes gives a message,
  // whereas text that cannot be read as an address is dropped silently, unlike in the support link
  // above.
  it.each([
    ['an address an application opens', 'https://127.0.0.1:9/buy', ['https://127.0.0.1:9/buy'], []],
    ['an address nothing opens', 'market://details?id=x', [], ['Could not launch market://details?id=x']],
    ['a text that is no address', 'http://shop example/', [], []],
  ])('"How To Buy" with %s', async (_what, address, launched, snacks) => {
    const h = homeHarness();
    store.buyWebsite = address;
    await h.state.openPurchase();
    expect(h.platform.opener.launched).toEqual(launched);
    expect(h.snackTexts()).toEqual(snacks);
  });

  it('says "Could not launch " when the opener fails', async () => {
    const h = homeHarness();
    store.buyWebsite = 'https://127.0.0.1:9/buy';
    // A throwing opener must end in the same message as one that answers no, and must not escape
    // from openPurchase.
    h.platform.opener.canLaunch = async () => {
      throw new Error('opener unavailable');
    };
    await h.state.openPurchase();
    expect(h.snackTexts()).toEqual(['Could not launch https://127.0.0.1:9/buy']);
  });
});
