/** "Refresh" (the account's list fetched again) and "Test again" (every delay measured again). */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { V2RayStatus } from '../../ondrix_v2ray/model/v2ray_status.js';
import { onStatusChanged, store } from '../store/store.js';
import { LOGIN_TIMEOUT_MS } from '../panel/requests.js';
import { deferred, homeHarness, jsonResponse, loginAnswer, settle, trojanLink, type HomeHarness } from './homeState.fixture.js';

/**
 * The port comes from the first letter, so "A" is 4065 each time. A server that appears in the old
 * and the new list is therefore the same link.
 */
const link = (name: string): string => trojanLink(name, 4000 + name.charCodeAt(0));

/** A home screen with `names` imported and every first delay answered. */
async function measured(names: string[]): Promise<HomeHarness> {
  // Answers rise by 40 with the position, which makes the first name the fastest. The round must
  // be over before returning, because refreshServers and testAgain do nothing while one runs.
  const h = homeHarness(names.map(link));
  await h.state.importConfig();
  await h.state.loadDelays();
  await settle();
  names.forEach((n, i) => h.answer(n, 40 * (i + 1)));
  await settle();
  expect(h.state.testing).toBe(false);
  h.events.length = 0;
  return h;
}

/** From now on the panel's login answer holds `names`. */
function panelNowHolds(h: HomeHarness, names: string[], fields: Record<string, unknown> = {}, info: Record<string, unknown> = {}): void {
  // `fields` changes the outer part of the login answer and `info` the account part inside it.
  h.http.login = async () => jsonResponse(200, loginAnswer(names.map(link), fields, info));
}

const delayCalls = (h: HomeHarness): number => h.events.filter((e) => e === 'delay').length;

// The failure cases have to get past the login's time limit without really waiting for it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Refresh', () => {
  it('sends the login request again, imports the new list by the login rules and tests every server of it', async () => {
    const h = await measured(['A', 'B']);
    // The second C has another port but the same name, so the list must number it, just as the
    // first import would.
    const next = [link('C'), link('A'), trojanLink('C', 4999)];
    h.http.login = async () => jsonResponse(200, loginAnswer(next));
    const refresh = h.state.refreshServers();
    expect(h.state.refreshing).toBe(true);
    await refresh;
    await settle();
    expect(h.http.urls.filter((u) => u.includes('/brevanapp.php'))).toEqual(['http://127.0.0.1:9/brevanapp.php?id=7&username=alice&password=pw']);
    expect(h.state.refreshing).toBe(false);
    expect(h.remarks()).toEqual(['Best Server', 'C', 'A', 'C 2']);
    expect(h.delays()).toEqual(['Auto-select', 'Testing', 'Testing', 'Testing']);
    expect(store.subscriptionText).toBe(next.join('\n'));
    expect(delayCalls(h)).toBe(3);
    expect(h.state.testing).toBe(true);
    // This message dates from the first import; a successful refresh adds none.
    expect(h.snackTexts()).toEqual(['Logged In Successfully']);
    h.answer('A', 8);
    // A timeout counts as an answer for ending the round, but C is still out, so testing goes on.
    h.answer('C 2', -1);
    await settle();
    expect(h.state.testing).toBe(true);
    h.answer('C', 400);
    await settle();
    expect(h.state.testing).toBe(false);
    // Sorted once the round is over: A with 8, C with 400, and the timed-out "C 2" last.
    expect(h.remarks()).toEqual(['Best Server', 'A', 'C', 'C 2']);
  });

  it.each([
    ['still in the new list stays chosen, with its new document', ['C', 'B'], 'B', 'B'],
    ['gone from the new list gives way to the automatic choice', ['C', 'D'], 'Best Server', 'C'],
  ])('while connected the tunnel stays up through the refresh, and a chosen server %s', async (_case, next, remark, document) => {
    const h = await measured(['A', 'B']);
    h.state.chooseServer('B');
    await h.state.connect();
    // Feeds in the status the core would send, so that the store counts as connected before the
    // refresh.
    onStatusChanged(new V2RayStatus('00:00:01', 0, 0, 'CONNECTED'));
    await settle();
    h.events.length = 0;
    panelNowHolds(h, next);
    await h.state.refreshServers();
    await settle();
    // Equal answers leave the order of the new list in place, so in the second row C, its first
    // server, is what the automatic choice stands for.
    for (const name of next) h.answer(name, 4);
    await settle();
    expect(h.events).not.toContain('stop');
    expect(h.events).not.toContain('offline');
    expect(store.connectionState).toBe('CONNECTED');
    // Stays B even when B is gone from the new list: the refresh replaces the choice for the next
    // connection, not the running tunnel.
    expect(h.state.connectedServer).toBe('B');
    expect(h.state.selectedRemark).toBe(remark);
    expect(h.state.selectedName).toBe(remark);
    expect(h.state.selectedConfig).toBe(h.configOf(document));
  });

  it('while disconnected the new round selects as the first one does: the automatic choice, then the fastest answer', async () => {
    const h = await measured(['A', 'B']);
    h.state.chooseServer('B');
    panelNowHolds(h, ['B', 'C']);
    await h.state.refreshServers();
    // The manual choice of B is dropped without a connection. B's document is used at first only
    // because B heads the new list; C's answer then replaces it although B has not answered yet.
    expect(h.state.selectedRemark).toBe('Best Server');
    expect(h.state.selectedConfig).toBe(h.configOf('B'));
    h.answer('C', 4);
    await settle();
    expect(h.state.selectedRemark).toBe('Best Server');
    expect(h.state.selectedConfig).toBe(h.configOf('C'));
  });

  it('ends the tunnel when the panel now says the account is not enabled, as the minute\'s refresh does', async () => {
    const h = await measured(['A']);
    await h.state.connect();
    await settle();
    panelNowHolds(h, ['A'], {}, { enable: 'expired' });
    await h.state.refreshServers();
    await settle();
    expect(h.events).toContain('stop');
    expect(store.connectionState).toBe('DISCONNECTED');
    expect(store.accountState).toBe('expired');
    // A refresh also renews the label, whereas the minute's refresh changes the state and leaves
    // the label alone.
    expect(store.accountStateLabel).toBe('Time Expired');
  });

  it('fills every account member from the new answer and shows a new administrator message once', async () => {
    const h = await measured(['A']);
    // An empty `finishdate` gives 2100 days left. `traffic` fills the total and `total` the used
    // amount, which is divided by 1024: 1536 becomes 1.5.
    panelNowHolds(h, ['A'], { msg: 'New group', adminmsg: 'Maintenance at 22:00' }, { finishdate: '', traffic: 20, total: 1536 });
    await h.state.refreshServers();
    h.state.frameDrawn();
    await settle();
    expect([store.loginMessage, store.daysLeft, store.totalTraffic, store.usedTraffic]).toEqual(['New group', 2100, 20, 1.5]);
    expect(h.state.groupLabel).toBe('New group');
    expect(h.drawTop()).toBe('adminMessage');
    expect(h.adminDialogs.at(-1)!.message).toBe('Maintenance at 22:00');
    h.adminDialogs.at(-1)!.ok();
    await settle();
    // Without this answer the round would still be running and the second refresh would be
    // ignored, so the last check would pass for the wrong reason.
    h.answer('A', 4);
    await settle();
    await h.state.refreshServers();
    h.state.frameDrawn();
    await settle();
    // The same message came with the second answer but was saved before, so home stays on top.
    expect(h.drawTop()).toBe('home');
  });
});

describe('never two rounds at once', () => {
  it('"Test again" and "Refresh" do nothing while a round runs; once its last answer is in, "Test again" measures every server anew', async () => {
    const h = await measured(['A', 'B']);
    h.state.testAgain();
    h.state.testAgain();
    await h.state.refreshServers();
    await settle();
    // Two calls for two servers make one round; the second "Test again" and the refresh added
    // nothing, not even a login request.
    expect(delayCalls(h)).toBe(2);
    expect(h.events).not.toContain('login');
    expect(h.delays()).toEqual(['Auto-select', 'Testing', 'Testing']);
    h.answer('A', 4);
    await settle();
    h.state.testAgain();
    await settle();
    expect(delayCalls(h)).toBe(2);
    // An error ends a measurement as well. If it did not, one failing server would block both
    // commands for good.
    h.answer('B', new Error('host refused'));
    await settle();
    expect(h.state.testing).toBe(false);
    h.state.testAgain();
    await settle();
    expect(delayCalls(h)).toBe(4);
  });

  it('a second "Refresh" while the first waits for the panel sends no second request', async () => {
    const h = await measured(['A']);
    const answer = deferred<ReturnType<typeof jsonResponse>>();
    h.http.login = () => answer.promise;
    const first = h.state.refreshServers();
    const second = h.state.refreshServers();
    // Waiting for the panel blocks a test round too, since its results would belong to a list
    // about to be replaced.
    h.state.testAgain();
    await settle();
    expect(h.events.filter((e) => e === 'login' || e === 'delay')).toEqual(['login']);
    answer.resolve(jsonResponse(200, loginAnswer([link('A')])));
    // The ignored second call must settle as well, or this line would hang.
    await Promise.all([first, second]);
    await settle();
    expect(delayCalls(h)).toBe(1);
  });

  it('a round of the first test whose answers are still out blocks both until they are in', async () => {
    const h = homeHarness([link('A')]);
    await h.state.importConfig();
    // loadDelays returns once the calls are out, not once they are answered, so the round is still
    // open here.
    await h.state.loadDelays();
    await h.state.refreshServers();
    h.state.testAgain();
    await settle();
    expect(h.events.filter((e) => e === 'login' || e === 'delay')).toEqual(['delay']);
  });
});

describe('a refresh that fails keeps the list, the selection and the account as they were and says why', () => {
  // Each row sets up one login failure and the message it must give. The part-way row changes
  // `msg` before a faulty count, which shows that the account is not taken over piece by piece.
  // The last row rejects after the time limit it was handed; without one it would wait far longer
  // than the test advances the clock.
  const cases: [what: string, login: (h: HomeHarness) => void, snack: RegExp][] = [
    ['a status other than 200', (h) => (h.http.login = async () => jsonResponse(503, {})), /^Server list not refreshed: Check Your Internet$/],
    ['a refused account', (h) => (h.http.login = async () => jsonResponse(200, { star: 'false' })), /^Server list not refreshed: Contact Support$/],
    ['an account state the app does not know', (h) => panelNowHolds(h, ['C'], {}, { enable: 'paused' }), /^Server list not refreshed: Contact Support$/],
    ['an answer that fails part-way', (h) => panelNowHolds(h, ['C'], { msg: 'Changed' }, { onlinecount: 'two' }), /^Server list not refreshed: .*onlinecount/],
    ['a network failure', (h) => (h.http.login = () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9'))), /^Server list not refreshed: connect ECONNREFUSED/],
    ['a new list with an unreadable line', (h) => panelNowHolds(h, ['C'], { msg: 'Changed' }, { signbox: `${link('C')}\nfoo://bar` }), /^Server list not refreshed: Error: /],
    [
      'no answer within the login\'s 10 seconds',
      (h) =>
        (h.http.login = (_url, options) =>
          new Promise((_, reject) => setTimeout(() => reject(new Error(`TimeoutException after ${options?.timeoutMs} ms`)), options?.timeoutMs ?? 1e9))),
      new RegExp(`^Server list not refreshed: TimeoutException after ${LOGIN_TIMEOUT_MS} ms$`),
    ],
  ];
  it.each(cases)('%s', async (_what, login, snack) => {
    const h = await measured(['A', 'B']);
    h.state.chooseServer('B');
    // Keeps the list object itself. The later `toBe` demands the same array, so a rebuilt list
    // with equal contents would fail.
    const before = { servers: h.state.servers, config: h.state.selectedConfig, label: h.state.groupLabel, members: [store.loginMessage, store.subscriptionText, store.onlineCount] };
    login(h);
    const refresh = h.state.refreshServers();
    // Only the last row needs the full limit; the other rows are decided before the clock gets
    // there.
    await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS);
    await refresh;
    await settle();
    expect(h.snackTexts().at(-1)).toMatch(snack);
    expect(h.state.servers).toBe(before.servers);
    expect(h.state.serversLoaded).toBe(true);
    expect(h.state.selectedRemark).toBe('B');
    expect(h.state.selectedConfig).toBe(before.config);
    expect(h.state.groupLabel).toBe(before.label);
    expect(h.state.refreshing).toBe(false);
    expect(delayCalls(h)).toBe(0);
    // The unreadable-line row is exempt because its answer is well formed and only the list inside
    // it fails, so the account members are not checked there.
    if (!/unreadable line/.test(_what)) expect([store.loginMessage, store.subscriptionText, store.onlineCount]).toEqual(before.members);
    expect(h.platform.logLines.some((l) => l.startsWith('Server list refresh: '))).toBe(true);
  });

  it('an answer that comes after the screen has gone changes nothing', async () => {
    const h = await measured(['A']);
    const answer = deferred<ReturnType<typeof jsonResponse>>();
    h.http.login = () => answer.promise;
    const refresh = h.state.refreshServers();
    // The screen ends while the request is open. The late answer holds a valid new list, so only
    // the ended screen can be the reason that it is neither imported nor measured.
    h.state.dispose();
    answer.resolve(jsonResponse(200, loginAnswer([link('C')])));
    await refresh;
    await settle();
    expect(h.remarks()).toEqual(['Best Server', 'A']);
    expect(delayCalls(h)).toBe(0);
  });
});
