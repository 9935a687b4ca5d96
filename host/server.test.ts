import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_SUBSCRIPTIONS_PER_CONNECTION } from './channels/router.js';
import { PlatformError } from '../platform/errors.js';
import { type HostService } from '../platform/service.js';
import { pageCredentials, startHostServer, type HostServer } from './server.js';

const cancelled: string[] = [];
let quietOpen = 0;

const testService: HostService = {
  methods: {
    test: {
      echo: (args) => args,
      wait: async (args) => {
        const { ms, tag } = args as { ms: number; tag: string };
        await new Promise((r) => setTimeout(r, ms));
        return tag;
      },
      fail: () => {
        throw new PlatformError('refused', 'it failed');
      },
      crash: () => {
        throw new Error('oops');
      },
      unencodable: () => 10n,
    },
  },
  events: {
    'test/ticks': (args, sink) => {
      const name = (args as { name: string }).name;
      let n = 0;
      const timer = setInterval(() => sink.event(n++), 5);
      return () => {
        clearInterval(timer);
        cancelled.push(name);
      };
    },
    'test/two': async (_args, sink) => {
      setTimeout(() => {
        sink.event('a');
        sink.event('b');
        sink.end();
      }, 5);
      return () => undefined;
    },
    'test/quiet': () => {
      quietOpen++;
      return () => void quietOpen--;
    },
    'test/broken': () => {
      throw new PlatformError('unavailable', 'cannot listen');
    },
  },
};

let server: HostServer;
const SESSION_KEY = 'k'.repeat(43);
const { cookie: COOKIE, pageKey: PAGE_KEY } = pageCredentials(SESSION_KEY);
const logLines: string[] = [];
let staticDir: string;

let scratch: string;

beforeAll(async () => {
  // The page and asset roots, with a secret file beside them that no request path may reach.
  scratch = mkdtempSync(join(tmpdir(), 'kestovar-server-'));
  staticDir = join(scratch, 'static');
  mkdirSync(join(staticDir, 'bundle'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><p>page</p>');
  writeFileSync(join(staticDir, 'bundle', 'app.js'), 'console.log(1)');
  const assetsDir = join(scratch, 'public', 'assets');
  mkdirSync(assetsDir, { recursive: true });
  writeFileSync(join(assetsDir, 'icon.png'), 'png');
  writeFileSync(join(scratch, 'kestovar-outside.txt'), 'secret');
  server = await startHostServer({
    port: 0,
    sessionKey: SESSION_KEY,
    services: [testService],
    staticRoots: [
      { prefix: '/', dir: staticDir },
      { prefix: '/assets/', dir: assetsDir },
    ],
    log: (l) => logLines.push(l),
  });
});
afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

const self = () => `127.0.0.1:${server.port}`;
const goodUrl = () => `ws://${self()}/channels?token=${server.token}`;

/** Resolves with 101 when the socket opens, else the refusal's HTTP status. */
function upgradeStatus(url: string, options: WebSocket.ClientOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.on('error', (e) => reject(e));
  });
}

describe('the channel socket upgrade', () => {
  type Attempt = { url: string; origin?: string | null; host?: string; cookie?: string };
  const base = (): Attempt => ({ url: goodUrl() });
  const plainUrl = () => `ws://${self()}/channels`;
  const keyUrl = (key = PAGE_KEY) => `ws://${self()}/channels?key=${key}`;
  const cookie = (value = COOKIE, port = server.port) => `theme=dark; kestovar-${port}=${value}`;
  it.each<[string, () => Attempt]>([
    ['a missing token', () => ({ url: `ws://${self()}/channels` })],
    ['a wrong token', () => ({ url: `ws://${self()}/channels?token=wrong` })],
    ['a wrong token of the right length', () => ({ url: `ws://${self()}/channels?token=${'A'.repeat(server.token.length)}` })],
    ['the token twice', () => ({ url: `${goodUrl()}&token=${server.token}` })],
    ['a foreign Origin', () => ({ ...base(), origin: 'http://evil.example' })],
    ['a localhost Origin', () => ({ ...base(), origin: `http://localhost:${server.port}` })],
    ['no Origin', () => ({ ...base(), origin: null })],
    ['a foreign Host header', () => ({ ...base(), host: 'evil.example' })],
    ['a Host header with another port', () => ({ ...base(), host: '127.0.0.1:1' })],
    // A loopback cookie reaches every port's server, so it alone must not admit.
    ['the page cookie alone', () => ({ url: plainUrl(), cookie: cookie() })],
    ['the page key alone', () => ({ url: keyUrl() })],
    ['the page key with a wrong cookie', () => ({ url: keyUrl(), cookie: cookie('x'.repeat(43)) })],
    ['the cookie with a wrong page key', () => ({ url: keyUrl('y'.repeat(43)), cookie: cookie() })],
    ['the session key itself as the cookie', () => ({ url: keyUrl(), cookie: cookie(SESSION_KEY) })],
    ["the cookie of another port's host", () => ({ url: keyUrl(), cookie: cookie(COOKIE, server.port + 1) })],
    ['cookie and key with a foreign Origin', () => ({ url: keyUrl(), cookie: cookie(), origin: 'http://evil.example' })],
    ['cookie and key with no Origin', () => ({ url: keyUrl(), cookie: cookie(), origin: null })],
    ['cookie and key with a foreign Host header', () => ({ url: keyUrl(), cookie: cookie(), host: 'evil.example' })],
  ])('refuses %s with 403 before any channel is reached', async (_name, attempt) => {
    const { url, origin = `http://${self()}`, host, cookie: sent } = attempt();
    const before = server.connections;
    const headers = { ...(host ? { Host: host } : {}), ...(sent ? { Cookie: sent } : {}) };
    const options: WebSocket.ClientOptions = { ...(origin !== null ? { origin } : {}), headers };
    expect(await upgradeStatus(url, options)).toBe(403);
    expect(server.connections).toBe(before);
  });

  it('accepts our own page by its token or by its cookie with its page key, and refuses other socket paths', async () => {
    expect(await upgradeStatus(goodUrl(), { origin: `http://${self()}` })).toBe(101);
    expect(await upgradeStatus(keyUrl(), { origin: `http://${self()}`, headers: { Cookie: cookie() } })).toBe(101);
    expect(await upgradeStatus(`ws://${self()}/other?token=${server.token}`, { origin: `http://${self()}` })).toBe(404);
  });
});

/** A raw client that sends texts and collects the host's messages. */
async function rawClient(): Promise<{ ws: WebSocket; send(text: string): void; next(match: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>; received: Record<string, unknown>[] }> {
  const ws = new WebSocket(goodUrl(), { origin: `http://${self()}` });
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  const received: Record<string, unknown>[] = [];
  const waiters: { match: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Record<string, unknown>;
    received.push(m);
    for (const w of [...waiters]) {
      if (w.match(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  });
  return {
    ws,
    received,
    send: (text) => ws.send(text),
    next: (match) =>
      new Promise((resolve, reject) => {
        const found = received.find(match);
        if (found) return resolve(found);
        const timer = setTimeout(() => reject(new Error('no such message within 5 s')), 5000);
        waiters.push({ match, resolve: (m) => (clearTimeout(timer), resolve(m)) });
      }),
  };
}

const call = (id: number, method: string, args: unknown = null) => JSON.stringify({ t: 'call', id, channel: 'test', method, args });
const reply = (id: number) => (m: Record<string, unknown>) => m.t === 'reply' && m.id === id;

describe('calls', () => {
  it('answers several outstanding calls in the order they finish, each under its own id', async () => {
    const c = await rawClient();
    c.send(call(1, 'wait', { ms: 150, tag: 'slow' }));
    c.send(call(2, 'wait', { ms: 60, tag: 'middle' }));
    c.send(call(3, 'wait', { ms: 1, tag: 'fast' }));
    await c.next(reply(1));
    expect(c.received.filter((m) => m.t === 'reply').map((m) => [m.id, m.result])).toEqual([
      [3, 'fast'],
      [2, 'middle'],
      [1, 'slow'],
    ]);
    c.ws.close();
  });

  it.each([
    ['a platform error', 'fail', { code: 'refused', message: 'it failed' }],
    ['an unexpected failure', 'crash', { code: 'error', message: 'oops' }],
    ['an answer JSON cannot hold', 'unencodable', { code: 'error', message: expect.stringContaining('could not be encoded') }],
    ['an unknown method', 'missing', { code: 'not-implemented', message: 'No handler for test.missing' }],
  ])('replies with an error for %s', async (_name, method, error) => {
    const c = await rawClient();
    c.send(call(7, method));
    expect((await c.next(reply(7))).error).toEqual(error);
    c.ws.close();
  });
});

describe('malformed messages', () => {
  it('get an error reply when they carry an id, are dropped with a log line otherwise, and never end the host', async () => {
    const c = await rawClient();
    const dropped = logLines.length;
    c.send('not json');
    c.send('[1,2]');
    c.send('{"t":"call","channel":"test","method":"echo"}');
    c.send('{"t":"call","id":-1,"channel":"test","method":"echo"}');
    c.send('{"t":"call","id":5}');
    c.send('{"t":"bogus","id":6}');
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    c.send(call(8, 'echo', { still: 'alive' }));
    expect((await c.next(reply(5))).error).toEqual({ code: 'bad-message', message: 'call without channel or method' });
    expect((await c.next(reply(6))).error).toEqual({ code: 'bad-message', message: 'unknown message type' });
    expect((await c.next(reply(8))).result).toEqual({ still: 'alive' });
    expect(logLines.slice(dropped).filter((l) => l.includes('dropped a message'))).toHaveLength(5);
    c.ws.close();
  });

  it('closes only the connection that sends a message over the size limit', async () => {
    const c = await rawClient();
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    c.send(call(1, 'echo', 'x'.repeat(8 * 1024 * 1024 + 1)));
    expect(await closed).toBe(1009);
    const d = await rawClient();
    d.send(call(2, 'echo', 'ok'));
    expect((await d.next(reply(2))).result).toBe('ok');
    d.ws.close();
  });
});

describe('event channels', () => {
  const event = (id: number) => (m: Record<string, unknown>) => m.t === 'event' && m.id === id;

  it('delivers events until cancelled, then stops them at the service', async () => {
    const c = await rawClient();
    c.send(JSON.stringify({ t: 'listen', id: 1, channel: 'test/ticks', args: { name: 'cancel-me' } }));
    await c.next((m) => event(1)(m) && m.data === 2);
    c.send(JSON.stringify({ t: 'cancel', id: 1 }));
    await expect.poll(() => cancelled).toContain('cancel-me');
    const count = c.received.filter(event(1)).length;
    await new Promise((r) => setTimeout(r, 50));
    expect(c.received.filter(event(1)).length).toBe(count);
    c.ws.close();
  });

  it('cancels every subscription of a connection when its socket closes', async () => {
    const c = await rawClient();
    c.send(JSON.stringify({ t: 'listen', id: 1, channel: 'test/ticks', args: { name: 'close-a' } }));
    c.send(JSON.stringify({ t: 'listen', id: 2, channel: 'test/ticks', args: { name: 'close-b' } }));
    await c.next(event(1));
    await c.next(event(2));
    c.ws.close();
    await expect.poll(() => cancelled).toEqual(expect.arrayContaining(['close-a', 'close-b']));
  });

  it('holds at most a bounded number of subscriptions per connection, and frees a place when one is cancelled', async () => {
    const limit = MAX_SUBSCRIPTIONS_PER_CONNECTION;
    const c = await rawClient();
    const other = await rawClient();
    for (let id = 1; id <= limit + 20; id++) c.send(JSON.stringify({ t: 'listen', id, channel: 'test/quiet' }));
    const refused = (id: number) => (m: Record<string, unknown>) => m.t === 'error-event' && m.id === id;
    expect((await c.next(refused(limit + 20))).error).toMatchObject({ code: 'too-many-subscriptions' });
    expect(c.received.filter((m) => m.t === 'error-event').map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => limit + 1 + i));
    expect(quietOpen).toBe(limit);

    // The bound is per connection: another page is not held back.
    other.send(JSON.stringify({ t: 'listen', id: 1, channel: 'test/quiet' }));
    await expect.poll(() => quietOpen).toBe(limit + 1);

    c.send(JSON.stringify({ t: 'cancel', id: 1 }));
    c.send(JSON.stringify({ t: 'listen', id: 1000, channel: 'test/quiet' }));
    c.send(JSON.stringify({ t: 'listen', id: 1001, channel: 'test/quiet' }));
    expect((await c.next(refused(1001))).error).toMatchObject({ code: 'too-many-subscriptions' });
    expect(c.received.some(refused(1000))).toBe(false);
    c.ws.close();
    other.ws.close();
    await expect.poll(() => quietOpen).toBe(0);
  });

  it('passes a stream that ends, and reports channels that fail or do not exist', async () => {
    const c = await rawClient();
    c.send(JSON.stringify({ t: 'listen', id: 1, channel: 'test/two' }));
    c.send(JSON.stringify({ t: 'listen', id: 2, channel: 'test/broken' }));
    c.send(JSON.stringify({ t: 'listen', id: 3, channel: 'test/none' }));
    await c.next((m) => m.t === 'end' && m.id === 1);
    expect(c.received.filter(event(1)).map((m) => m.data)).toEqual(['a', 'b']);
    expect((await c.next((m) => m.t === 'error-event' && m.id === 2)).error).toEqual({ code: 'unavailable', message: 'cannot listen' });
    expect((await c.next((m) => m.t === 'error-event' && m.id === 3)).error).toMatchObject({ code: 'not-implemented' });
    c.ws.close();
  });
});

describe('the page files', () => {
  // fetch() cannot set a Host header, so plain node:http.
  const get = (path: string, host = self(), extra: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; text(): Promise<string> }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path, headers: { Host: host, ...extra } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: async () => Buffer.concat(chunks).toString() }));
      });
      req.on('error', reject);
      req.end();
    });

  it.each([
    ['/', 200, 'page'],
    ['/?token=abc', 403, 'another start of the Kestovar host'],
    ['/bundle/app.js', 200, 'console.log(1)'],
    ['/assets/icon.png', 200, 'png'],
    ['/missing.js', 404, 'Not Found'],
    ['/..%2Fkestovar-outside.txt', 404, 'Not Found'],
    ['/assets/..%2F..%2Fkestovar-outside.txt', 404, 'Not Found'],
    ['/%E0%A4%A', 400, 'Bad Request'],
  ])('GET %s answers %i', async (path, status, body) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(body);
  });

  it('trades the right token for an HttpOnly, SameSite=Strict page cookie and the page key in the page itself', async () => {
    const res = await get(`/?token=${server.token}`);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(await res.text()).toContain(`<p>page</p>`);
    const body = await res.text();
    expect(body).toContain(`<meta name="kestovar-page-key" content="${PAGE_KEY}">`);
    const [setCookie, ...more] = res.headers['set-cookie'] ?? [];
    expect(more).toEqual([]);
    const parts = setCookie!.split(';').map((p) => p.trim());
    expect(parts[0]).toBe(`kestovar-${server.port}=${COOKIE}`);
    expect(parts.slice(1)).toEqual(expect.arrayContaining(['Path=/', 'HttpOnly', 'SameSite=Strict']));
    expect(parts.some((p) => /^Domain=/i.test(p))).toBe(false);
    // The cookie tells nothing of the page key or of the key they come from.
    expect(COOKIE).not.toBe(PAGE_KEY);
    expect(body).not.toContain(SESSION_KEY);
    // The plain address hands out neither.
    const plainPage = await get('/');
    expect(plainPage.headers['set-cookie']).toBeUndefined();
    expect(await plainPage.text()).not.toContain('kestovar-page-key');
    // An address of an earlier start sends a browser that has the cookie on to the plain address, and hands out nothing.
    const old = await get('/?token=from-before', self(), { Cookie: `kestovar-${server.port}=${COOKIE}` });
    expect(old.status).toBe(303);
    expect(old.headers.location).toBe('/');
    expect(old.headers['set-cookie']).toBeUndefined();
    // A foreign Host gets nothing, token or not.
    expect((await get(`/?token=${server.token}`, 'evil.example')).status).toBe(403);
  });

  it('keeps the token out of Referer headers and refuses a foreign Host', async () => {
    const res = await get('/');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect((await get('/', 'evil.example')).status).toBe(403);
  });
});

describe('the listening port', () => {
  it('names the option to change when the port is taken', async () => {
    await expect(startHostServer({ port: server.port, services: [], staticRoots: [], log: () => undefined })).rejects.toThrow(
      `Port ${server.port} on 127.0.0.1 is in use; choose another with --port (0 picks a free one)`,
    );
  });
});
