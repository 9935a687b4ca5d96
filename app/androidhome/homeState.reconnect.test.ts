/** The home screen while the host keeps the tunnel: the fallbacks it hands over, and what it shows of a reconnect. */
import { describe, expect, it } from 'vitest';
import { followTunnelHealth } from '../main/tunnelHealth.js';
import { store } from '../store/store.js';
import { homeHarness, settle, trojanLink, type HomeHarness } from './homeState.fixture.js';

/**
 * Connects after a complete delay round. `delays` pairs with `names` by position, and an Error
 * there stands for a measurement that failed. The answers come before connect because the fastest
 * server and the fallbacks are both picked from them.
 */
async function connectedTo(names: string[], delays: (number | Error)[]): Promise<HomeHarness> {
  const h = homeHarness(names.map((n, i) => trojanLink(n, 3000 + i)));
  followTunnelHealth();
  h.state.start();
  await settle();
  names.forEach((n, i) => h.answer(n, delays[i]!));
  await settle();
  await h.state.connect();
  await settle();
  return h;
}

describe('the tunnel the host keeps', () => {
  it('after a start, hands over the fastest measured servers but the one in use, at most three, leaving out timeouts', async () => {
    // Delays are answered in quarters of milliseconds (shown as answer / 4).
    const h = await connectedTo(['A', 'B', 'C', 'D', 'E', 'F'], [400, 1200, -1, 800, 2000, new Error('no core')]);
    // A answered 400, shown as 100 ms, and is the one started. Of the rest, D (800 gives 200), B
    // (1200 gives 300) and E (2000 gives 500) follow by speed, while C with -1 and F with its
    // error drop out.
    expect(h.core.started.map((s) => s.remark)).toEqual(['A']);
    expect(h.core.fallbacks).toEqual([
      [
        { remark: 'D', config: h.configOf('D'), delayMs: 200 },
        { remark: 'B', config: h.configOf('B'), delayMs: 300 },
        { remark: 'E', config: h.configOf('E'), delayMs: 500 },
      ],
    ]);
  });

  it('hands over nothing when the start fails', async () => {
    const h = homeHarness([trojanLink('A', 3000), trojanLink('B', 3001)]);
    h.state.start();
    await settle();
    h.answer('A', 100);
    h.answer('B', 200);
    // Both servers have usable delays, so the refused start is the only reason for the empty list.
    h.core.startAnswer = async () => Promise.reject(new Error('refused'));
    await h.state.connect();
    await settle();
    expect(h.core.fallbacks).toEqual([]);
  });

  it('keeps the power button on Disconnect while reconnecting, then names the server it came back through', async () => {
    const h = await connectedTo(['A', 'B'], [400, 800]);
    const redraws: number[] = [];
    h.state.listen(() => redraws.push(1));
    // A page opened during the reconnect has the disconnected default until the health event comes.
    store.connectionState = 'DISCONNECTED';
    h.core.health({ state: 'reconnecting', server: 'A', attempt: 2, reason: 'the core was ended by SIGKILL', blocked: true });
    await settle();
    // The reconnecting event alone lifts the page from its default to connected, which keeps the
    // button on Disconnect.
    expect(store.connectionState).toBe('CONNECTED');
    expect(store.tunnelHealth.value).toEqual({ state: 'reconnecting', server: 'A', attempt: 2, reason: 'the core was ended by SIGKILL', blocked: true });
    expect(h.state.connectedServer).toBe('A');

    h.core.health({ state: 'connected', server: 'B', reconnects: 1 });
    await settle();
    expect(h.state.connectedServer).toBe('B');
    expect(h.snackTexts().at(-1)).toBe('Connected again through B');
    // The two events together cause a single redraw of the screen.
    expect(redraws).toHaveLength(1);
  });

  // In turn: required members missing, a count given as text, and no object at all.
  it.each([
    [{ state: 'reconnecting', server: 'A' }],
    [{ state: 'connected', server: 'A', reconnects: 'one' }],
    ['connected'],
  ])('drops a malformed health event %j and keeps the last good one', async (event) => {
    const h = await connectedTo(['A'], [400]);
    // A good event goes first, so there is a known value that the malformed one must leave
    // untouched.
    h.core.health({ state: 'connected', server: 'A', reconnects: 0 });
    h.core.health(event);
    await settle();
    expect(store.tunnelHealth.value).toEqual({ state: 'connected', server: 'A', reconnects: 0 });
    expect(h.platform.logLines.some((l) => l.startsWith('Tunnel health event dropped: '))).toBe(true);
  });
});
