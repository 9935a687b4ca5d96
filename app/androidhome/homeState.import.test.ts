/*
 * Runs importConfig on subscription lines and checks the server list, selection, group label and
 * snack bars it leaves behind. A test hands its lines to the harness or writes them into the
 * shared `store`, and either must happen before the import starts. Ordinary links become entries
 * without a download, while lines naming the panel path wait for whatever `h.http.panelDocument`
 * answers. The second group holds those answers back and releases them by hand, so that list
 * order, the download limit and the stop at an unreadable line can be observed step by step.
 */
import { describe, expect, it } from 'vitest';
import { store } from '../store/store.js';
import { deferred, homeHarness, jsonResponse, settle, trojanLink, type Deferred } from './homeState.fixture.js';
import { PANEL_FETCH_CONCURRENCY } from './state/serverImport.js';

const panelLine = (tail: string): string => 'http://127.0.0.1:9/p/kestovar/a.json' + tail;

describe('importConfig', () => {
  it('builds the list behind the head entry and selects the automatic choice', async () => {
    // The empty and the blank line must yield no entry, and the trailing carriage return must not
    // end up in the name "B".
    const h = homeHarness([trojanLink('A', 1001), '', '   ', trojanLink('B', 1002) + '\r']);
    await h.state.importConfig();
    expect(h.remarks()).toEqual(['Best Server', 'A', 'B']);
    expect(h.delays()).toEqual(['Auto-select', 'Testing', 'Testing']);
    // The head entry carries no document of its own; while it is selected, `selectedConfig`
    // borrows that of a real server, here A, the first in the list.
    expect(h.state.servers[0]!.config).toBe('');
    expect(JSON.parse(h.configOf('A')).outbounds[0].settings.servers[0].port).toBe(1001);
    expect(h.configOf('A')).toContain('\n  "routing"');
    expect(h.state.selectedRemark).toBe('Best Server');
    expect(h.state.selectedName).toBe('Best Server');
    expect(h.state.selectedConfig).toBe(h.configOf('A'));
    expect(h.state.serversLoaded).toBe(true);
    expect(h.snackTexts()).toEqual(['Logged In Successfully']);
    expect(h.snackBars.shown[0]!.durationMs).toBe(4000);
  });

  it.each([
    ['', 'KesTovar Vpn'],
    ['Welcome to our VPN', 'Welcome to our VPN'],
  ])('uses %j as the group label source', async (loginMessage, label) => {
    const h = homeHarness([trojanLink('A', 1001)]);
    store.loginMessage = loginMessage;
    await h.state.importConfig();
    expect(h.state.groupLabel).toBe(label);
  });

  // The number counts earlier links with the same original name. In the second row the last "A" is
  // the second of its name and so becomes "A 2", even though another link already carries that
  // name.
  it.each([
    [['A', 'A', 'A'], ['A', 'A 2', 'A 3']],
    [['A', 'A 2', 'A'], ['A', 'A 2', 'A 2']],
    [['Paris', 'Rome', 'Paris'], ['Paris', 'Rome', 'Paris 2']],
  ])('numbers repeated names %j as %j', async (names, expected) => {
    // Distinct ports keep links of the same name different from each other. The later `slice(1)`
    // drops the head entry, which is not part of the numbering.
    const h = homeHarness(names.map((n, i) => trojanLink(n, 1000 + i)));
    await h.state.importConfig();
    expect(h.remarks().slice(1)).toEqual(expected);
  });

  // Empty text and text of nothing but white space are separate failures with separate messages.
  it.each([
    ['', 'Error: Exception: Not Found'],
    [' \n \t\n', 'Error: Exception: Server Error'],
  ])('fails on subscription text %j with %j', async (text, snack) => {
    const h = homeHarness();
    store.subscriptionText = text;
    await h.state.importConfig();
    expect(h.snackTexts()).toEqual([snack]);
    expect(h.state.serversLoaded).toBe(false);
    expect(h.state.groupLabel).toBe('KesTovar Vpn');
  });

  it('fails on a comment line and keeps the entries before it', async () => {
    const h = homeHarness([trojanLink('A', 1001), '# my servers', trojanLink('B', 1002)]);
    await h.state.importConfig();
    // Entries are added as lines are read, so A survives the failure while B, after the comment
    // line, is never reached. The selection is still null because the import did not get to its
    // end.
    expect(h.remarks()).toEqual(['Best Server', 'A']);
    expect(h.state.serversLoaded).toBe(false);
    expect(h.state.selectedRemark).toBeNull();
    expect(h.snackTexts()).toEqual(['Error: url is invalid']);
  });

  // The name is the text between the first "#" and the next one, taken as it stands: a leading
  // blank, a carriage return and percent escapes all stay in it.
  it.each([
    ['#Office#x', 'Office'],
    ['# Office', ' Office'],
    ['#Office\r', 'Office\r'],
    ['#Caf%C3%A9', 'Caf%C3%A9'],
  ])('names a panel-hosted line ending in %j as %j', async (tail, remark) => {
    // Not the last line: the whole text is trimmed before it is split.
    const h = homeHarness([panelLine(tail), trojanLink('Z', 1999)]);
    await h.state.importConfig();
    expect(h.remarks()).toEqual(['Best Server', remark, 'Z']);
    expect(JSON.parse(h.configOf(remark)).outbounds[0]).toEqual({ protocol: 'freedom', tag: 'proxy' });
    expect(h.state.serversLoaded).toBe(true);
  });

  // The panel path decides how a line is handled, even inside a trojan link, so the second row
  // does not become an ordinary server.
  it.each([
    ['a panel-hosted line without "#"', panelLine('')],
    ['a vmess-looking line naming the panel path', 'trojan://secret@127.0.0.1:1001/p/kestovar/#A'],
  ])('fails on %s', async (_what, line) => {
    const h = homeHarness([trojanLink('A', 1000), line]);
    await h.state.importConfig();
    expect(h.remarks()).toEqual(['Best Server', 'A']);
    expect(h.state.serversLoaded).toBe(false);
    expect(h.snackTexts()).toHaveLength(1);
    expect(h.snackTexts()[0]).toMatch(/^Error: Exception: /);
  });

  it('waits for each panel-hosted document, showing the loading state meanwhile', async () => {
    const h = homeHarness([panelLine('#Office'), trojanLink('B', 1002)]);
    const document = deferred<ReturnType<typeof jsonResponse>>();
    h.http.panelDocument = () => document.promise;
    const done = h.state.importConfig();
    await settle();
    expect(h.state.serversLoaded).toBe(false);
    // B needs no download, yet it is not listed before Office, because entries appear in line
    // order.
    expect(h.remarks()).toEqual(['Best Server']);
    document.resolve(jsonResponse(200, { outbounds: [{ protocol: 'freedom' }] }));
    await done;
    expect(h.remarks()).toEqual(['Best Server', 'Office', 'B']);
    expect(h.state.serversLoaded).toBe(true);
  });

  it('shows no snack bar when the screen has ended meanwhile', async () => {
    const h = homeHarness([panelLine('#Office')]);
    const document = deferred<ReturnType<typeof jsonResponse>>();
    h.http.panelDocument = () => document.promise;
    const done = h.state.importConfig();
    // The screen ends while the document is still outstanding. The import then runs to its end,
    // but must not report it on a screen that is gone.
    h.state.dispose();
    document.resolve(jsonResponse(200, { outbounds: [{ protocol: 'freedom' }] }));
    await done;
    expect(h.snackTexts()).toEqual([]);
  });
});

describe('panel-hosted lines fetched side by side', () => {
  /** Documents answered only when the test says, each naming its file in the outbound's tag. */
  function heldDocuments(h: ReturnType<typeof homeHarness>) {
    const held = new Map<string, Deferred<ReturnType<typeof jsonResponse>>>();
    let inFlight = 0;
    let most = 0;
    h.http.panelDocument = async (url) => {
      // Takes the file name after the panel path and stops at a "#", so an address ending in
      // a.json gives "a.json", the key a test later releases.
      const name = /\/p\/kestovar\/([^#]+)$/.exec(url)![1]!;
      const answer = deferred<ReturnType<typeof jsonResponse>>();
      held.set(name, answer);
      // The increment comes first so that the peak includes this request.
      most = Math.max(most, ++inFlight);
      try {
        // The `await` matters: with a plain return of the promise, `finally` would run at once and
        // the count would drop while the download is still open.
        return await answer.promise;
      } finally {
        inFlight--;
      }
    };
    // Works only for a document already asked for, since `held` has no entry before that. Tests
    // therefore poll `held.size` first.
    const release = (name: string) => held.get(name)!.resolve(jsonResponse(200, { outbounds: [{ protocol: 'freedom', tag: name }] }));
    // `most` is handed out as a function because a plain number would be frozen at 0 here. `held`
    // never loses entries, so its size is the number of requests made so far, not of those still
    // open.
    return { held, release, most: () => most };
  }
  const line = (file: string, remark: string): string => `http://127.0.0.1:9/p/kestovar/${file}#${remark}`;
  const proxyTagOf = (h: ReturnType<typeof homeHarness>, remark: string): string => JSON.parse(h.configOf(remark)).outbounds[0].tag;

  it('asks for all of them before any answers, and lists them in line order whatever order the answers come in', async () => {
    const h = homeHarness([line('a.json', 'Office'), trojanLink('T', 1001), line('b.json', 'Office'), line('c.json', 'Home')]);
    const docs = heldDocuments(h);
    const done = h.state.importConfig();
    await expect.poll(() => docs.held.size).toBe(3);
    expect(h.remarks()).toEqual(['Best Server']);
    for (const name of ['c.json', 'b.json', 'a.json']) docs.release(name);
    await done;
    // Answers came as c, b, a, yet b.json gets "Office 2": numbering follows the lines too. The
    // tags checked next show that each document reached its own entry.
    expect(h.remarks()).toEqual(['Best Server', 'Office', 'T', 'Office 2', 'Home']);
    expect([proxyTagOf(h, 'Office'), proxyTagOf(h, 'Office 2'), proxyTagOf(h, 'Home')]).toEqual(['a.json', 'b.json', 'c.json']);
    expect(h.state.serversLoaded).toBe(true);
  });

  it(`keeps at most ${PANEL_FETCH_CONCURRENCY} downloads open at once`, async () => {
    // Two full loads and one more, so the limit is met repeatedly and the tail is shorter than a
    // load.
    const count = PANEL_FETCH_CONCURRENCY * 2 + 1;
    const h = homeHarness(Array.from({ length: count }, (_, i) => line(`${i}.json`, `S${i}`)));
    const docs = heldDocuments(h);
    const done = h.state.importConfig();
    for (let answered = 0; answered < count; answered++) {
      // Each answer frees one place for one further request. With a limit of 4 there would be 9
      // files, and the requests made would read 4, 5, 6, 7, 8 and then 9 until the end.
      await expect.poll(() => docs.held.size).toBe(Math.min(count, answered + PANEL_FETCH_CONCURRENCY));
      docs.release(`${answered}.json`);
    }
    await done;
    // An exact match checks both sides: the limit is not exceeded, and it is really used.
    expect(docs.most()).toBe(PANEL_FETCH_CONCURRENCY);
    expect(h.remarks()).toEqual(['Best Server', ...Array.from({ length: count }, (_, i) => `S${i}`)]);
  });

  it('an unreadable line ends the import once the downloads before it are in, and nothing after it is fetched', async () => {
    const h = homeHarness([line('a.json', 'A'), line('b.json', 'B'), 'nonsense', line('c.json', 'C')]);
    const docs = heldDocuments(h);
    const done = h.state.importConfig();
    await expect.poll(() => docs.held.size).toBe(2);
    // The later download is answered first. With a.json still open the failure must stay
    // unreported, because entries before the bad line still have to be listed.
    docs.release('b.json');
    await settle();
    expect(h.snackTexts()).toEqual([]);
    docs.release('a.json');
    await done;
    expect(h.remarks()).toEqual(['Best Server', 'A', 'B']);
    expect([...docs.held.keys()]).toEqual(['a.json', 'b.json']);
    expect(h.state.serversLoaded).toBe(false);
    expect(h.snackTexts()).toEqual(['Error: url is invalid']);
  });
});
