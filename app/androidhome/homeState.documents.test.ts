/**
 * The documents are joined from one large shared text. An entry that kept a
 * read document as its value would be flattened into a private copy of the
 * whole text once the delay test sends it, so every list the screen keeps
 * must hold the document's source (a `config` getter), never a read text.
 */
import { describe, expect, it } from 'vitest';
import { sampleLinks } from '../../ondrix_v2ray/url/links.fixture.js';
import { KestovarURL } from '../../ondrix_v2ray/url/kestovar.js';
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';
import { plainConfigurationText } from '../../ondrix_v2ray/url/url.js';
import type { ServerEntry } from './homeState.js';
import { delayKey, homeHarness, jsonResponse, settle } from './homeState.fixture.js';

const configGetter = (entry: ServerEntry): (() => unknown) | undefined => Object.getOwnPropertyDescriptor(entry, 'config')?.get;

const panelLink = 'http://127.0.0.1:9/p/kestovar/a.json';
const panelOutbound = { protocol: 'freedom', tag: 'proxy' };
const lines = [...sampleLinks, panelLink + '#Office'];

/** Each line's document written the plain way, every part cleaned and written now. */
function expectedDocuments(): string[] {
  const panel = new KestovarURL(panelLink);
  panel.loadedOutbound = panelOutbound;
  return [...sampleLinks.map((link) => plainConfigurationText(parseFromURL(link))), plainConfigurationText(panel)];
}

describe('server documents in the home screen lists', () => {
  it('are sources on every entry of the import and of the delay list, shared between the two', async () => {
    const expected = expectedDocuments();
    const h = homeHarness(lines);
    h.http.panelDocument = async () => jsonResponse(200, { outbounds: [panelOutbound] });
    await h.state.importConfig();
    const imported = [...h.state.servers];
    expect(imported).toHaveLength(lines.length + 1);
    for (const entry of imported.slice(1)) expect(configGetter(entry)).toBeDefined();
    // Read twice: every read rebuilds the same text.
    expect(imported.slice(1).map((e) => e.config)).toEqual(expected);
    expect(imported.slice(1).map((e) => e.config)).toEqual(expected);

    await h.state.loadDelays();
    await settle();
    const delayList = h.state.servers;
    expect(delayList).toHaveLength(imported.length);
    for (const [i, entry] of delayList.slice(1).entries()) expect(configGetter(entry)).toBe(configGetter(imported[i + 1]!));
    // What the delay test sent is each server's document (its outbounds, which is all the host reads).
    expect([...h.core.pendingDelays.keys()].sort()).toEqual(expected.map(delayKey).sort());
  });

  it('stay sources after answers have sorted the list', async () => {
    const h = homeHarness(sampleLinks.slice(0, 3));
    await h.state.importConfig();
    await h.state.loadDelays();
    await settle();
    const [first, second, third] = h.state.servers.slice(1).map((e) => e.config);
    h.core.answer(third!, 40);
    h.core.answer(first!, new Error('host error'));
    h.core.answer(second!, 8);
    await settle();
    expect(h.delays()).toEqual(['Auto-select', '2ms', '10ms', 'Timeout']);
    for (const entry of h.state.servers.slice(1)) expect(configGetter(entry)).toBeDefined();
    expect(h.state.servers.slice(1).map((e) => e.config)).toEqual([second, third, first]);
    expect(h.state.selectedConfig).toBe(second);
  });
});
