/*
 * Drives the log screen's state without drawing it, over a Node platform whose recent log the
 * tests fill. The clipboard is a list that can be made to refuse, the clock for the heading is
 * fixed and timers are fake. Platform, store and clipboard are set up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { chooseLanguage } from '../i18n/language.js';
import { installPlatform } from '../../platform/current.js';
import { createNodePlatform, type NodePlatform } from '../../platform/node/platform.js';
import { resetStore } from '../store/store.js';
import { _LogPageState, COPY_NOTE_MS } from './logState.js';

let plat: NodePlatform;
let copied: string[];
let clipboardWorks: boolean;

/**
 * `clipboardWorks` is read at each write, so a test can make the clipboard refuse after the state
 * is built. The throw becomes a rejection, which copy() turns into 'failed'.
 */
function makeState(): _LogPageState {
  return new _LogPageState({
    writeClipboard: async (text) => {
      if (!clipboardWorks) throw new Error('denied');
      copied.push(text);
    },
    now: () => new Date(2026, 0, 31, 9, 5, 7).getTime(),
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  resetStore();
  plat = createNodePlatform();
  installPlatform(plat);
  copied = [];
  clipboardWorks = true;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the log screen', () => {
  // Support reads what is copied: it is English whatever language the screens show.
  it.each(['en', 'fa'] as const)('reads the lines oldest first, and copies them with a heading, one dated line each, names of the sources included (screens in %s)', async (language) => {
    chooseLanguage(language);
    // The language is shared by the whole module; this puts English back even when an expectation
    // fails.
    onTestFinished(() => chooseLanguage('en'));
    const at = new Date(2026, 0, 31, 9, 4, 59).getTime();
    plat.recentLog.add('host', 'Proxy core: Xray 26.3.27 at /usr/bin/xray', at);
    plat.recentLog.add('core', 'tunnel: failed to listen', at + 1000);
    plat.recentLog.add('page', 'Tunnel start failed: the core did not start', at + 2000);
    const state = makeState();
    // Not awaited yet: load() sets 'loading' before its first await, so that view can be checked
    // while the read is pending.
    const reading = state.load();
    expect(state.view.kind).toBe('loading');
    await reading;
    expect(state.view).toMatchObject({ kind: 'lines', lines: [{ source: 'host' }, { source: 'core' }, { source: 'page' }] });
    await state.copy();
    // One second after 09:04:59 the copied time rolls over to 09:05:00. The source 'page' is
    // written as "app", and the empty last item gives the text its final line break.
    expect(copied).toEqual([
      [
        'Kestovar 2.3.0 log, copied 2026-01-31 09:05:07',
        '2026-01-31 09:04:59 host: Proxy core: Xray 26.3.27 at /usr/bin/xray',
        '2026-01-31 09:05:00 core: tunnel: failed to listen',
        '2026-01-31 09:05:01 app: Tunnel start failed: the core did not start',
        '',
      ].join('\n'),
    ]);
  });

  it('says "Copied", or that it could not copy, for a few seconds', async () => {
    const state = makeState();
    await state.load();
    await state.copy();
    expect(state.copyNote).toBe('copied');
    await vi.advanceTimersByTimeAsync(COPY_NOTE_MS);
    expect(state.copyNote).toBeNull();
    clipboardWorks = false;
    await state.copy();
    expect(state.copyNote).toBe('failed');
    // The 'failed' note has just started a new timer; disposing must clear it, or it would fire on
    // a closed screen.
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says why when the host cannot give the lines, and reads them again on "Reload"', async () => {
    // Only the first read is rejected; the spy then passes calls on to the real log, so the second
    // load() succeeds.
    const lines = vi.spyOn(plat.recentLog, 'lines').mockRejectedValueOnce(new Error('The connection to the host was lost'));
    const state = makeState();
    await state.load();
    expect(state.view).toEqual({ kind: 'unreadable', reason: 'The connection to the host was lost' });
    plat.log('Country code: nl');
    await state.load();
    expect(state.view).toMatchObject({ kind: 'lines', lines: [{ source: 'page', text: 'Country code: nl' }] });
    // One read for each load(): a failure is not retried by itself.
    expect(lines).toHaveBeenCalledTimes(2);
  });
});
