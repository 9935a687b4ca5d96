/*
 * Checks how delay answers become texts, an order and a selection, with each answer given by hand
 * so that a test decides which one comes first. Import fills the list, `loadDelays` replaces it
 * with entries marked Testing and opens a test for each server, and `settle` has to run after an
 * answer before its effect can be read. The harness resets the shared store, so a test must build
 * it before setting `v2rayStatus`.
 */
import { describe, expect, it } from 'vitest';
import { V2RayStatus } from '../../ondrix_v2ray/model/v2ray_status.js';
import { store } from '../store/store.js';
import { delayText, sortKey } from './state/delays.js';
import { homeHarness, settle, trojanLink, type HomeHarness } from './homeState.fixture.js';

async function testing(names: string[]): Promise<HomeHarness> {
  // Each server gets its own port because the fake core files open tests by outbounds; two equal
  // servers would overwrite each other's entry.
  const h = homeHarness(names.map((n, i) => trojanLink(n, 2000 + i)));
  await h.state.importConfig();
  await h.state.loadDelays();
  await settle();
  return h;
}

describe('delay texts and sort keys', () => {
  // The shown figure is a quarter of the answer, rounded down: 250 / 4 = 62.5 gives 62ms, and 3
  // gives 0ms.
  it.each([
    [0, '0ms'],
    [3, '0ms'],
    [4, '1ms'],
    [250, '62ms'],
    [-1, 'Timeout'],
  ])('answer %i shows %j', (answer, text) => {
    expect(delayText(answer)).toBe(text);
  });

  // A text without a number gets a key far above the measured ones, so unfinished and failed
  // servers sink to the end.
  it.each([
    ['62ms', 62],
    ['0ms', 0],
    ['Timeout', 999999],
    ['Testing', 999999],
    ['', 999999],
  ])('%j sorts by %i', (text, key) => {
    expect(sortKey(text)).toBe(key);
  });
});

describe('loadDelays', () => {
  it('starts every test at once on a fresh list before any answer', async () => {
    const h = homeHarness([trojanLink('A', 2000), trojanLink('B', 2001), trojanLink('C', 2002)]);
    await h.state.importConfig();
    const imported = h.state.servers;
    await h.state.loadDelays();
    expect(h.state.servers).not.toBe(imported);
    expect(h.state.servers[1]).not.toBe(imported[1]);
    await settle();
    // No answer has been given yet, so three calls prove the tests run side by side; a loop
    // awaiting each one would stop at the first.
    expect(h.events.filter((e) => e === 'delay')).toHaveLength(3);
    expect(h.core.pendingDelays.size).toBe(3);
    expect(h.delays()).toEqual(['Auto-select', 'Testing', 'Testing', 'Testing']);
  });

  it('C 400, A -1, B 80: sorts after each measured answer and selects the fastest', async () => {
    const h = await testing(['A', 'B', 'C']);
    const docs = { A: h.configOf('A'), B: h.configOf('B'), C: h.configOf('C') };
    // 400 / 4 gives 100ms and puts C first. A and B share the key 999999 and keep their order,
    // which is why A's later Timeout moves nothing.
    h.answer('C', 400);
    await settle();
    expect(h.remarks()).toEqual(['Best Server', 'C', 'A', 'B']);
    expect(h.delays()).toEqual(['Auto-select', '100ms', 'Testing', 'Testing']);
    h.answer('A', -1);
    await settle();
    expect(h.remarks()).toEqual(['Best Server', 'C', 'A', 'B']);
    expect(h.delays()).toEqual(['Auto-select', '100ms', 'Timeout', 'Testing']);
    h.answer('B', 80);
    await settle();
    expect(h.remarks()).toEqual(['Best Server', 'B', 'C', 'A']);
    expect(h.delays()).toEqual(['Auto-select', '20ms', '100ms', 'Timeout']);
    expect(h.state.selectedRemark).toBe('Best Server');
    expect(h.state.selectedName).toBe('Best Server');
    expect(h.state.selectedConfig).toBe(docs.B);
  });

  it('writes a late answer into the entry that was measured, after sorting moved it', async () => {
    const h = await testing(['A', 'B']);
    h.answer('B', 40);
    await settle();
    expect(h.remarks()).toEqual(['Best Server', 'B', 'A']);
    // A was at index 1 when its test began and is at 2 now. Writing by the old index would put
    // 100ms on B.
    h.answer('A', 400);
    await settle();
    expect(h.state.servers.map((e) => `${e.remark}=${e.delay}`)).toEqual(['Best Server=Auto-select', 'B=10ms', 'A=100ms']);
  });

  it('shows a failed test at once but sorts and selects only with the next answer', async () => {
    const h = await testing(['A', 'B', 'C']);
    // Choosing C makes the selection step visible: it survives B's failure and returns to Best
    // Server only with C's own 8, shown as 2ms.
    h.state.chooseServer('C');
    h.answer('B', new Error('host refused the document'));
    await settle();
    expect(h.delays()).toEqual(['Auto-select', 'Testing', 'Timeout', 'Testing']);
    expect(h.state.selectedRemark).toBe('C');
    h.answer('C', 8);
    await settle();
    expect(h.remarks()).toEqual(['Best Server', 'C', 'A', 'B']);
    expect(h.state.selectedRemark).toBe('Best Server');
    expect(h.state.selectedConfig).toBe(h.configOf('C'));
  });

  it('keeps the selection while the tunnel is up, but still sorts', async () => {
    const h = await testing(['A', 'B']);
    h.state.chooseServer('A');
    store.v2rayStatus.value = new V2RayStatus('00:00:05', 10, 20, 'CONNECTED');
    h.answer('B', 4);
    await settle();
    expect(h.remarks()).toEqual(['Best Server', 'B', 'A']);
    expect(h.state.selectedRemark).toBe('A');
    expect(h.state.selectedName).toBe('A');
    expect(h.state.selectedConfig).toBe(h.configOf('A'));
  });

  it('changes nothing with answers that arrive after the screen ended', async () => {
    const h = await testing(['A', 'B']);
    // The entries are copied, since a late write into the same objects would otherwise change both
    // sides of the comparison.
    const before = h.state.servers.map((e) => ({ ...e }));
    let redraws = 0;
    h.state.listen(() => redraws++);
    h.state.dispose();
    h.answer('B', 4);
    h.answer('A', new Error('late'));
    await settle();
    expect(h.state.servers.map((e) => ({ ...e }))).toEqual(before);
    expect(redraws).toBe(0);
  });

  it('reports "Error fetching Pings ." when there is no server to test', async () => {
    const h = homeHarness();
    await h.state.loadDelays();
    await settle();
    expect(h.events).not.toContain('delay');
    expect(h.snackTexts()).toEqual(['Error fetching Pings .']);
  });

  it('needs no server while the tunnel is up', async () => {
    const h = homeHarness();
    // With the tunnel up, the same empty list that gives an error above passes without a message.
    store.v2rayStatus.value = new V2RayStatus('00:00:01', 0, 0, 'CONNECTED');
    await h.state.loadDelays();
    expect(h.snackTexts()).toEqual([]);
  });
});
