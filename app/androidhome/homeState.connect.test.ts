/*
 * Checks the home state's connecting, disconnecting, server switching and IP lookup against a
 * harness that stands in for the host, the network and the snack bars. The harness writes each
 * outside call into `events`, and most tests compare that list, so the order of the calls is part
 * of what is fixed here. Answers are replaced through `h.core` and `h.http` before the action
 * under test, and `settle()` lets work that was not awaited finish before the checks. The
 * connection state and status live in the shared `store`, which the tests read and sometimes set
 * directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { V2RayStatus } from '../../ondrix_v2ray/model/v2ray_status.js';
import { store } from '../store/store.js';
import { IP_LOOKUP_LIMIT_MS } from './homeState.js';
import { deferred, homeHarness, jsonResponse, settle, trojanLink, type HomeHarness } from './homeState.fixture.js';

/**
 * Gives a harness with one server per name, imported and with its delay run begun. The events of
 * this preparation are cleared at the end, so a test sees only its own; snack bar messages are not
 * cleared.
 */
async function loaded(names: string[]): Promise<HomeHarness> {
  const h = homeHarness(names.map((n, i) => trojanLink(n, 3000 + i)));
  await h.state.importConfig();
  await h.state.loadDelays();
  await settle();
  h.events.length = 0;
  return h;
}

// Some tests switch to fake timers; left on, they would stall any later test that waits for real
// time.
afterEach(() => {
  vi.useRealTimers();
});

describe('connect', () => {
  it('asks permission, starts without waiting, marks connected, looks up the IP, then reports online', async () => {
    const h = await loaded(['A', 'B']);
    // Stays unresolved until the last line of the test, so `await done` can only return if
    // `connect()` does not wait for the host's start.
    const start = deferred<unknown>();
    h.core.startAnswer = () => start.promise;
    const done = h.state.connect();
    await settle();
    await done;
    expect(h.events).toEqual(['permission', 'start:A', 'ip', 'online']);
    expect(store.connectionState).toBe('CONNECTED');
    expect(h.core.started[0]!.config).toBe(h.configOf('A'));
    expect(h.core.started[0]!.bypass).toEqual([]);
    expect(h.platform.logLines).toContain('Country code: nl');
    start.resolve(null);
  });

  // The online count is checked before the account state: 2 users with a limit of 1 read "Online
  // User Limited" even when the traffic is used up too. A count equal to the limit passes. An
  // unknown state such as "paused" is refused without a message.
  it.each([
    [{ onlineCount: 1, multiUser: 1, accountState: 'true' }, null],
    [{ onlineCount: 2, multiUser: 1, accountState: 'true' }, 'Online User Limited'],
    [{ onlineCount: 2, multiUser: 1, accountState: 'traffic' }, 'Online User Limited'],
    [{ onlineCount: 0, multiUser: 1, accountState: 'traffic' }, 'Traffic Limited'],
    [{ onlineCount: 0, multiUser: 1, accountState: 'expired' }, 'Time Limited'],
    [{ onlineCount: 0, multiUser: 1, accountState: 'false' }, 'User Disabled'],
    [{ onlineCount: 0, multiUser: 1, accountState: 'paused' }, ''],
  ])('account %j: refusal %j', async (account, refusal) => {
    const h = await loaded(['A']);
    // Set after `loaded()`, so nothing the import does can overwrite these values.
    Object.assign(store, account);
    await h.state.connect();
    await settle();
    if (refusal === null) {
      expect(h.events).toContain('start:A');
      expect(h.snackTexts()).not.toContain('Online User Limited');
    } else {
      // Not even "permission" is there: the account is judged before the host is asked for
      // anything.
      expect(h.events).toEqual([]);
      expect(store.connectionState).toBe('DISCONNECTED');
      // The first message is left out of the comparison. For the empty refusal nothing may follow
      // it.
      expect(h.snackTexts().slice(1)).toEqual(refusal === '' ? [] : [refusal]);
    }
  });

  // A null answer counts as a refusal just like false: no start, no IP lookup and no online report
  // follow.
  it.each([false, null])('changes nothing when permission answers %j', async (answer) => {
    const h = await loaded(['A']);
    h.core.permission = answer;
    await h.state.connect();
    await settle();
    expect(h.events).toEqual(['permission']);
    expect(store.connectionState).toBe('DISCONNECTED');
  });

  // A server that timed out ranks before those still being tested, so B wins the first row. With
  // no answers at all the first in the list is taken.
  it.each([
    [['Testing', 'Timeout', 'Testing'], 'B'],
    [['Testing', 'Testing', 'Testing'], 'A'],
  ])('with delays %j the automatic choice is %s', async (delays, chosen) => {
    const h = await loaded(['A', 'B', 'C']);
    delays.forEach((d, i) => {
      // Only timeouts are sent, as a delay of -1; a server marked "Testing" simply gets no answer.
      if (d === 'Timeout') h.answer(['A', 'B', 'C'][i]!, -1);
    });
    await settle();
    h.events.length = 0;
    await h.state.connect();
    expect(h.core.started.map((s) => s.remark)).toEqual([chosen]);
    expect(h.core.started[0]!.config).toBe(h.configOf(chosen));
  });

  it('starts a server picked in the drop-down under its own name', async () => {
    const h = await loaded(['A', 'B']);
    h.state.chooseServer('B');
    await h.state.connect();
    expect(h.core.started.map((s) => [s.remark, s.config])).toEqual([['B', h.configOf('B')]]);
  });

  it('goes on to the online report when the IP lookup never answers, after its limit', async () => {
    // Switched on before `loaded()`, so every timer set from here on runs on the fake clock.
    vi.useFakeTimers();
    const h = await loaded(['A']);
    h.http.ipInfo = () => new Promise(() => undefined);
    let finished = false;
    // Not awaited: the lookup never answers and time moves only by hand, so waiting here would
    // hang the test.
    void h.state.connect().then(() => (finished = true));
    // One millisecond short of the limit the online report must still be missing; the next
    // millisecond lets it through.
    await vi.advanceTimersByTimeAsync(IP_LOOKUP_LIMIT_MS - 1);
    expect(h.events).toEqual(['permission', 'start:A', 'ip']);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(h.events).toEqual(['permission', 'start:A', 'ip', 'online']);
    expect(finished).toBe(true);
  });

  it('ends after 10 s when the online report never answers', async () => {
    vi.useFakeTimers();
    const h = await loaded(['A']);
    h.http.report = () => new Promise(() => undefined);
    let finished = false;
    void h.state.connect().then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
    // The report's failure to answer does not undo the connection.
    expect(store.connectionState).toBe('CONNECTED');
  });

  // As `connect()` does not wait for the start, the IP lookup is already under way when the
  // refusal arrives. Then come the same three events as in a disconnect, and "online" never
  // appears.
  it('goes back to disconnected with a message when the host refuses to start', async () => {
    const h = await loaded(['A']);
    h.core.startAnswer = async () => {
      throw new Error('the core cannot run this document');
    };
    await h.state.connect();
    await settle();
    expect(h.events).toEqual(['permission', 'start:A', 'ip', 'stop', 'ip', 'offline']);
    expect(store.connectionState).toBe('DISCONNECTED');
    expect(h.snackTexts()).toContain('Error: the core cannot run this document');
    // Beside the message, a pointer to the log, which holds the reason too.
    const bar = h.snackBars.shown.find((b) => b.text === 'Error: the core cannot run this document')!;
    expect(bar.action?.label).toBe('Open log');
    // Runs the bar's action as a tap would; the log must then be the topmost screen.
    bar.action!.run();
    expect(h.drawTop()).toBe('log');
    expect((await h.platform.recentLog.lines()).map((l) => l.text)).toContain('Tunnel start failed: the core cannot run this document');
  });
});

describe('disconnect', () => {
  // Nothing was connected beforehand, which covers the "also while disconnected" part.
  it('stops, resets the status, looks up the IP without waiting, and reports offline, also while disconnected', async () => {
    const h = await loaded(['A']);
    // Held open until the end of the test, so `disconnect()` can return only if it does not wait
    // for the lookup.
    const ip = deferred<ReturnType<typeof jsonResponse>>();
    h.http.ipInfo = () => ip.promise;
    const old = store.v2rayStatus.value;
    const seen: V2RayStatus[] = [];
    store.v2rayStatus.listen((s) => seen.push(s));
    await h.state.disconnect();
    expect(h.events).toEqual(['stop', 'ip', 'offline']);
    expect(store.connectionState).toBe('DISCONNECTED');
    expect(seen).toHaveLength(1);
    // A new object is required, not the old one changed in place: the status area compares
    // snapshots by identity and would not redraw otherwise.
    expect(seen[0]).not.toBe(old);
    expect({ ...seen[0] }).toEqual({ duration: '00:00:00', upload: 0, download: 0, state: 'DISCONNECTED' });
    expect(h.http.urls.at(-1)).toBe(
      'http://127.0.0.1:9/brevanonline.php?url=http://127.0.0.1:9/apiV1/api.php?info=appoffline&username=alice&hash=install-1&method=appoffline',
    );
    ip.resolve(jsonResponse(500, {}));
  });

  // The limit for the offline report is half that for the online one: 5 s against 10 s.
  it('ends after 5 s when the offline report never answers', async () => {
    vi.useFakeTimers();
    const h = await loaded(['A']);
    h.http.report = () => new Promise(() => undefined);
    let finished = false;
    void h.state.disconnect().then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
  });
});

describe('choosing a server', () => {
  it('while connected: the new server started without a stop (the host replaces the tunnel), offline before online, the screen reset between', async () => {
    const h = await loaded(['A', 'B']);
    await h.state.connect();
    await settle();
    h.events.length = 0;
    const states: string[] = [];
    store.v2rayStatus.listen((s) => states.push(`${s.state} ${s.duration}`));
    h.state.chooseServer('B');
    expect(h.state.selectedRemark).toBe('B');
    // Checked before `settle()`, so the reset has to happen within `chooseServer` itself, not in
    // later work.
    expect(states).toEqual(['DISCONNECTED 00:00:00']);
    await settle();
    // IP lookups are filtered out here, which leaves their place among the other events open.
    expect(h.events.filter((e) => e !== 'ip')).toEqual(['offline', 'permission', 'start:B', 'online']);
    expect(h.core.started.at(-1)!.config).toBe(h.configOf('B'));
    expect(store.connectionState).toBe('CONNECTED');
  });

  // The two lists differ in "permission", as an account refusal comes before that question. "stop"
  // stands last in both: the old tunnel is left running for the host to replace, and is stopped
  // only once no new start will follow.
  it.each([
    ['the account is refused', (h: HomeHarness) => Object.assign(store, { accountState: 'expired' }) && h, ['offline', 'stop']],
    ['the permission is refused', (h: HomeHarness) => (h.core.permission = false), ['offline', 'permission', 'stop']],
  ])('while connected, when %s: the old tunnel is stopped, since the screen says disconnected', async (_what, refuse, events) => {
    const h = await loaded(['A', 'B']);
    await h.state.connect();
    await settle();
    h.events.length = 0;
    // Applied after the first connection, which would otherwise be refused itself.
    refuse(h);
    h.state.chooseServer('B');
    await settle();
    expect(h.events.filter((e) => e !== 'ip')).toEqual(events);
    expect(store.connectionState).toBe('DISCONNECTED');
  });

  it('while connected, a start the host refuses ends in one stop and the disconnected state', async () => {
    const h = await loaded(['A', 'B']);
    await h.state.connect();
    await settle();
    h.events.length = 0;
    h.core.startAnswer = async () => {
      throw new Error('the core refused the document');
    };
    h.state.chooseServer('B');
    await settle();
    // The first "offline" belongs to leaving A, the second to the fallback after B was refused.
    expect(h.events.filter((e) => e !== 'ip')).toEqual(['offline', 'permission', 'start:B', 'stop', 'offline']);
    expect(store.connectionState).toBe('DISCONNECTED');
  });

  // B has answered with 40 and A not at all, so B is best. The selection then holds "B" itself,
  // not the "Best Server" entry. No tunnel is up, so nothing is stopped.
  it('"Best Server" picks the best server now, under its own name', async () => {
    const h = await loaded(['A', 'B']);
    h.answer('B', 40);
    await settle();
    h.state.chooseServer('Best Server');
    expect(h.state.selectedRemark).toBe('B');
    expect(h.state.selectedName).toBe('B');
    expect(h.state.selectedConfig).toBe(h.configOf('B'));
    expect(h.events.filter((e) => e === 'stop')).toEqual([]);
  });
});

describe('fetchIpInfo', () => {
  // Two outcomes besides a valid code: an answer that is no usable JSON object, or has status 404,
  // leaves the old country, while a readable object without a two-letter code clears it to null.
  it.each([
    ['"DE"', jsonResponse(200, { countryCode: 'DE' }), 'de'],
    ['no member', jsonResponse(200, { status: 'fail' }), null],
    ['a null member', jsonResponse(200, { countryCode: null }), null],
    ['status 404', jsonResponse(404, { countryCode: 'FR' }), 'nl'],
    ['a body that is not JSON', { status: 200, headers: {}, body: new TextEncoder().encode('not json') }, 'nl'],
    ['a JSON list', jsonResponse(200, ['DE']), 'nl'],
    ['a number', jsonResponse(200, { countryCode: 7 }), null],
    ['a path instead of a code', jsonResponse(200, { countryCode: '../../x' }), null],
    ['three letters', jsonResponse(200, { countryCode: 'DEU' }), null],
  ])('an answer with %s: the country as the table gives (it was "nl")', async (_what, response, code) => {
    const h = homeHarness();
    // The first lookup sets "nl", so that a country that was kept can be told from one that was
    // cleared.
    await h.state.fetchIpInfo();
    expect(h.state.countryCode).toBe('nl');
    h.http.ipInfo = async () => response;
    await h.state.fetchIpInfo();
    expect(h.state.countryCode).toBe(code);
    // The code becomes part of the picture's path, which is why a value such as "../../x" must end
    // as null and give no address.
    expect(h.state.flagAddress).toBe(code === null ? null : `https://127.0.0.1:9/24x18/${code}.png`);
  });

  it('drops a network failure', async () => {
    const h = homeHarness();
    h.http.ipInfo = async () => {
      throw new Error('connect ECONNREFUSED');
    };
    // The promise must resolve, not reject, so callers that do not await it leave no unhandled
    // rejection. No country was known before, so it stays null.
    await expect(h.state.fetchIpInfo()).resolves.toBeUndefined();
    expect(h.state.countryCode).toBeNull();
  });
});
