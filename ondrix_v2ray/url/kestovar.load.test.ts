import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoPanel, type DemoPanel } from '../../demo/panel/server.js';
import { installPlatform } from '../../platform/current.js';
import { createNodePlatform } from '../../platform/node/platform.js';
import { toPlain } from '../json/index.js';
import { KestovarURL, PANEL_DOCUMENT_LIMIT_BYTES, PANEL_LOAD_TIMEOUT_MS } from './kestovar.js';

const OUTBOUND = {
  protocol: 'socks',
  settings: { servers: [{ address: '127.0.0.1', port: 1080 }] },
  tag: 'proxy',
};

let panel: DemoPanel;
beforeAll(async () => {
  panel = await startDemoPanel({ accounts: [], documents: { 'good.json': { outbounds: [OUTBOUND, { protocol: 'freedom' }] } } });
});
afterAll(async () => {
  await panel.close();
});
beforeEach(() => {
  installPlatform(createNodePlatform());
  panel.clearResponses();
  panel.requests.length = 0;
});

const PATH = '/p/kestovar/doc.json';
const link = (): KestovarURL => new KestovarURL(`${panel.baseUrl}${PATH}`);
const failed = (message: string | RegExp): unknown => ({ error: 'Failed to load kestovar config', message: typeof message === 'string' ? message : expect.stringMatching(message) });

describe('loadConfig', () => {
  it('keeps the first outbound of the document and serves it as outbound1', async () => {
    const url = new KestovarURL(`${panel.baseUrl}/p/kestovar/good.json`);
    expect(url.outbound1).toEqual({ error: 'config_not_loaded' });
    await url.loadConfig();
    expect(toPlain(url.outbound1)).toEqual(OUTBOUND);
    expect(toPlain((url.fullConfiguration['outbounds'] as unknown[])[0] as never)).toEqual(OUTBOUND);
  });

  it.each([
    ['a 404 answer', { status: 404, body: 'gone' }, failed('Exception: Failed to fetch config: 404')],
    // Its status is read before its size.
    ['a 404 answer over the size limit', { status: 404, body: new Uint8Array(PANEL_DOCUMENT_LIMIT_BYTES + 1) }, failed('Exception: Failed to fetch config: 404')],
    ['a JSON array', { body: `[${JSON.stringify(OUTBOUND)}]` }, failed('Exception: Response is not a JSON object')],
    ['a JSON text that is not an object', { body: '"outbounds"' }, failed('Exception: Response is not a JSON object')],
    ['no "outbounds"', { body: '{"inbounds":[]}' }, failed('The document has no "outbounds" array')],
    ['"outbounds" not an array', { body: '{"outbounds":{"0":{}}}' }, failed('The document has no "outbounds" array')],
    ['an empty "outbounds"', { body: '{"outbounds":[]}' }, failed('The "outbounds" array is empty')],
    ['a first outbound of another type', { body: '{"outbounds":["socks"]}' }, failed('The first outbound is not a JSON object')],
    ['a body that is not JSON', { body: '{"outbounds":[' }, failed(/position/)],
    ['white space around the object', { body: ` \n\t${JSON.stringify({ outbounds: [OUTBOUND] })}\r\n ` }, OUTBOUND],
  ])('%s', async (_label, reply, stored) => {
    panel.respond(PATH, reply);
    const url = link();
    await url.loadConfig();
    expect(toPlain(url.outbound1)).toEqual(stored);
  });

  it('the error object has its members in order', async () => {
    panel.respond(PATH, { status: 500 });
    const url = link();
    await url.loadConfig();
    expect(Object.keys(url.outbound1)).toEqual(['error', 'message']);
  });

  it('a refused connection is stored as the error object too', async () => {
    const url = new KestovarURL('http://127.0.0.1:1/p/kestovar/doc.json');
    await url.loadConfig();
    expect(url.outbound1).toEqual(failed(/ECONNREFUSED/));
  });

  it('a first outbound null leaves it not loaded, so the next call fetches again', async () => {
    panel.respond(PATH, { body: '{"outbounds":[null]}' });
    const url = link();
    await url.loadConfig();
    expect(url.loadedOutbound).toBeNull();
    expect(url.outbound1).toEqual({ error: 'config_not_loaded' });
    panel.clearResponses();
    panel.respond(PATH, { body: JSON.stringify({ outbounds: [OUTBOUND] }) });
    await url.loadConfig();
    expect(toPlain(url.outbound1)).toEqual(OUTBOUND);
    expect(panel.requests).toHaveLength(2);
  });

  it.each([
    ['an outbound', { body: JSON.stringify({ outbounds: [OUTBOUND] }) }],
    ['an error', { status: 404 }],
  ])('once %s is stored, later calls do not fetch', async (_label, reply) => {
    panel.respond(PATH, reply);
    const url = link();
    await url.loadConfig();
    const first = url.outbound1;
    await url.loadConfig();
    expect(panel.requests).toHaveLength(1);
    expect(url.outbound1).toBe(first);
  });

  it('keeps the numbers of the document as written', async () => {
    panel.respond(PATH, { body: '{"outbounds":[{"protocol":"socks","settings":{"servers":[{"address":"127.0.0.1","port":1080.0}]}}]}' });
    const url = link();
    await url.loadConfig();
    expect(url.getFullConfiguration()).toContain('"port": 1080.0');
  });

  describe('a panel that never sends the body', () => {
    it('gives up at the limit it is given', async () => {
      panel.respond(PATH, { stall: 'body', body: JSON.stringify({ outbounds: [OUTBOUND] }) });
      const url = link();
      await url.loadConfig({ timeoutMs: 200 });
      expect(url.outbound1).toEqual(failed(/^TimeoutException after 200 ms/));
    });

    it('gives up after 30 seconds by default', async () => {
      expect(PANEL_LOAD_TIMEOUT_MS).toBe(30_000);
      panel.respond(PATH, { stall: 'head' });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const url = link();
        const loading = url.loadConfig();
        await panel.waitForRequest((r) => r.path === PATH);
        vi.advanceTimersByTime(29_999);
        await new Promise((resolve) => setImmediate(resolve));
        expect(url.loadedOutbound).toBeNull();
        vi.advanceTimersByTime(1);
        await loading;
        expect(url.outbound1).toEqual(failed(/^TimeoutException after 30000 ms/));
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
