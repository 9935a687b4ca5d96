/*
 * Starts one real host server on a free port and drives it over HTTP and WebSocket, checking who
 * may open a channel socket, how page keys are registered and used, how calls and events travel,
 * and which files are served. The tests share that server, its in-memory page keys and the log,
 * and a small test service whose counters show from inside what a client did. Sockets are opened
 * either just for their upgrade status or as raw clients that exchange JSON texts. Since state
 * carries over between tests, many compare against a count taken at their start.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_SUBSCRIPTIONS_PER_CONNECTION } from './channels/router.js';
import { PlatformError } from '../platform/errors.js';
import { type HostService } from '../platform/service.js';
import { PageKeys, type PageKey } from './pageKeys.js';
import { MAX_HEADER_BYTES, startHostServer, type HostServer } from './server.js';
import { newPageKey, registerPageKey, signedSocketUrl, type TestPageKey } from './pageKey.fixture.js';

/**
 * Names of the ticks subscriptions whose disposer has run. The list is not reset between tests, so
 * each subscription needs a name of its own.
 */
const cancelled: string[] = [];
/**
 * How many quiet subscriptions are open right now. The test of the bound compares it with exact
 * numbers, so a test that uses this channel must bring it back to zero.
 */
let quietOpen = 0;

/**
 * Each method and channel stands for one kind of outcome: an answer, a late answer, a failure with
 * a code, a failure without one, and streams that run on, end, stay silent or cannot start.
 */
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
      // JSON.stringify throws on a BigInt, so this call succeeds in the service and fails only
      // when its reply is encoded.
      unencodable: () => 10n,
    },
  },
  events: {
    'test/ticks': (args, sink) => {
      const name = (args as { name: string }).name;
      let n = 0;
      // The counter is sent before it is raised, so the data runs 0, 1, 2 and so on, about 5 ms
      // apart.
      const timer = setInterval(() => sink.event(n++), 5);
      return () => {
        clearInterval(timer);
        cancelled.push(name);
      };
    },
    'test/two': async (_args, sink) => {
      // The delay puts the events after the handler has returned its disposer, so the stream ends
      // on its own with its subscription already set up.
      setTimeout(() => {
        sink.event('a');
        sink.event('b');
        sink.end();
      }, 5);
      return () => undefined;
    },
    'test/quiet': () => {
      // Opening and disposing must pair up one to one; a disposer run twice would push the count
      // below the number that is really open.
      quietOpen++;
      return () => void quietOpen--;
    },
    'test/broken': () => {
      throw new PlatformError('unavailable', 'cannot listen');
    },
  },
};

let server: HostServer;
/** Written to at each registration, as the data directory's file would be. */
let pageKeys: PageKeys;
/**
 * Replaced as a whole by each write with the list the store hands over, so its length is the
 * number of keys kept after the latest change.
 */
let persisted: readonly PageKey[] = [];
const logLines: string[] = [];
let staticDir: string;

let scratch: string;

beforeAll(async () => {
  // The page and asset roots, with a secret file beside them that no request path may reach.
  scratch = mkdtempSync(join(tmpdir(), 'kestovar-server-'));
  // The static root lies one level below the scratch directory and the asset root two levels below
  // it; the climbing paths in the page file tests count on exactly these depths.
  staticDir = join(scratch, 'static');
  mkdirSync(join(staticDir, 'bundle'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><p>page</p>');
  writeFileSync(join(staticDir, 'bundle', 'app.js'), 'console.log(1)');
  const assetsDir = join(scratch, 'public', 'assets');
  mkdirSync(assetsDir, { recursive: true });
  writeFileSync(join(assetsDir, 'icon.png'), 'png');
  writeFileSync(join(scratch, 'kestovar-outside.txt'), 'secret');
  // The store is made here and handed to the server, so tests can look keys up, or add one
  // directly, without going through HTTP.
  pageKeys = new PageKeys([], async (keys) => void (persisted = keys));
  server = await startHostServer({
    port: 0,
    pageKeys,
    services: [testService],
    staticRoots: [
      { prefix: '/', dir: staticDir },
      { prefix: '/assets/', dir: assetsDir },
    ],
    log: (l) => logLines.push(l),
  });
});
afterAll(async () => {
  // The server stops before the directory it serves from is removed.
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * These are functions because the port and token exist only after beforeAll, while the describe
 * bodies and their tables are evaluated earlier, when the tests are collected.
 */
const self = () => `127.0.0.1:${server.port}`;
const goodUrl = () => `ws://${self()}/channels?token=${server.token}`;

/** Resolves with 101 when the socket opens, else the refusal's HTTP status. */
function upgradeStatus(url: string, options: WebSocket.ClientOptions): Promise<number> {
  // Settles once per attempt: a completed upgrade gives 101, an HTTP answer in its place gives
  // that answer's status, and a connection that fails without an answer rejects, so it cannot pass
  // for a refusal.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With a listener for this event, ws leaves the response to us instead of raising an error.
    // That is how the status can be read, and why the body must be drained by hand.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.on('error', (e) => reject(e));
  });
}

describe('the channel socket upgrade', () => {
  // An origin left out means our own page's, while null means that no Origin header is sent. The
  // host, when given, replaces the Host header that ws would derive from the address.
  type Attempt = { url: string; origin?: string | null; host?: string };
  const base = (): Attempt => ({ url: goodUrl() });
  // Each case changes one part of an otherwise good attempt, so a 403 can be laid to that part.
  // The attempts are functions because the port and token are not known when the table is built.
  it.each<[string, () => Attempt]>([
    ['a missing token', () => ({ url: `ws://${self()}/channels` })],
    ['a wrong token', () => ({ url: `ws://${self()}/channels?token=wrong` })],
    ['a wrong token of the right length', () => ({ url: `ws://${self()}/channels?token=${'A'.repeat(server.token.length)}` })],
    ['the token twice', () => ({ url: `${goodUrl()}&token=${server.token}` })],
    ['a foreign Origin', () => ({ ...base(), origin: 'http://evil.example' })],
    ['a localhost Origin', () => ({ ...base(), origin: `http://localhost:${server.port}` })],
    // Our origin as a prefix of another: another port, another host name.
    ['an Origin with a longer port', () => ({ ...base(), origin: `http://127.0.0.1:${server.port}1` })],
    ['an Origin of a host name that begins with the address', () => ({ ...base(), origin: 'http://127.0.0.1.attacker.example' })],
    ['that host name with our port', () => ({ ...base(), origin: `http://127.0.0.1.attacker.example:${server.port}` })],
    ['an Origin with a path', () => ({ ...base(), origin: `http://${self()}/` })],
    ['an https Origin', () => ({ ...base(), origin: `https://${self()}` })],
    ['the opaque Origin', () => ({ ...base(), origin: 'null' })],
    ['no Origin', () => ({ ...base(), origin: null })],
    ['a foreign Host header', () => ({ ...base(), host: 'evil.example' })],
    ['a Host header with another port', () => ({ ...base(), host: '127.0.0.1:1' })],
  ])('refuses %s with 403 before any channel is reached', async (_name, attempt) => {
    // The default applies to undefined alone, so a null origin passes through and leads to a
    // request without the header.
    const { url, origin = `http://${self()}`, host } = attempt();
    const before = server.connections;
    const options: WebSocket.ClientOptions = { ...(origin !== null ? { origin } : {}), headers: host ? { Host: host } : {} };
    expect(await upgradeStatus(url, options)).toBe(403);
    // The status alone would not show that the refusal came early; the unchanged connection count
    // does.
    expect(server.connections).toBe(before);
  });

  it('accepts our own page by its token, and refuses other socket paths', async () => {
    expect(await upgradeStatus(goodUrl(), { origin: `http://${self()}` })).toBe(101);
    // The token and the Origin are good here, so the 404 comes from the path alone.
    expect(await upgradeStatus(`ws://${self()}/other?token=${server.token}`, { origin: `http://${self()}` })).toBe(404);
  });
});

describe('the page keys', () => {
  const origin = () => `http://${self()}`;
  const open = (url: string, from = origin()) => upgradeStatus(url, { origin: from });
  // One key, registered once, serves the tests of this block. No later registration here replaces
  // it, so a refusal below does not come from its absence.
  let key: TestPageKey;
  beforeAll(async () => {
    key = await newPageKey();
    expect(await registerPageKey(server, key)).toEqual({ status: 200, key: key.id });
  });

  it('admit a socket with a signature over a fresh challenge, once per challenge', async () => {
    const url = await signedSocketUrl(server, key);
    expect(await open(url)).toBe(101);
    // The same address again (someone who saw it): its challenge is used up.
    expect(await open(url)).toBe(403);
    expect(await open(await signedSocketUrl(server, key))).toBe(101);
    // Shows that the registration reached the persist callback too, with the origin beside the id.
    expect(persisted.map((k) => [k.id, k.origin])).toContainEqual([key.id, origin()]);
  });

  // Each case spoils one element of a good address. The made-up challenge has 54 characters
  // because that decodes to 40 bytes, 8 of expiry, 16 of nonce and 16 of MAC; it therefore has the
  // right length and is turned down for its MAC.
  it.each<[string, () => Promise<{ url: string; origin?: string }>]>([
    ['a key that was never registered', async () => ({ url: await signedSocketUrl(server, await newPageKey()) })],
    ["a registered key's name with another key's signature", async () => ({ url: await signedSocketUrl(server, { ...(await newPageKey()), id: key.id }) })],
    ['a signature over the text of another origin', async () => ({ url: await signedSocketUrl(server, key, { origin: `http://127.0.0.1:${server.port + 1}` }) })],
    ['a challenge made up by the signer', async () => ({ url: await signedSocketUrl(server, key, { challenge: 'A'.repeat(54) }) })],
    ['a challenge of another run of the host', async () => ({ url: await signedSocketUrl(server, key, { challenge: await challengeOfAnotherRun() }) })],
    ['a good signature sent with a foreign Origin', async () => ({ url: await signedSocketUrl(server, key), origin: 'http://evil.example' })],
    ['a key with its challenge but no signature', async () => ({ url: (await signedSocketUrl(server, key)).replace(/&signature=[^&]*/, '') })],
    ['a key named twice', async () => ({ url: `${await signedSocketUrl(server, key)}&key=${key.id}` })],
  ])('refuse %s', async (_name, attempt) => {
    const { url, origin: from } = await attempt();
    // When a case names no origin, the undefined value makes open fall back to our own.
    expect(await open(url, from)).toBe(403);
  });

  it('admit only at the origin they were registered at', async () => {
    const elsewhere = await newPageKey();
    // Put straight into the store, because a registration request that carries another Origin is
    // refused. The key is thus known and within its lifetime, and differs in its origin, here the
    // next port number.
    await pageKeys.add({ id: elsewhere.id, publicKey: elsewhere.publicKey, origin: `http://127.0.0.1:${server.port + 1}`, registered: Date.now() });
    expect(await open(await signedSocketUrl(server, elsewhere))).toBe(403);
  });
});

/** A challenge that a host on another port handed out: as good as one of an earlier start here. */
async function challengeOfAnotherRun(): Promise<string> {
  // Each Challenges object draws its own random secret, so a challenge from this second server has
  // the right form but a MAC that our server does not reproduce.
  const other = await startHostServer({ port: 0, services: [], staticRoots: [], log: () => undefined });
  try {
    const answer = (await (await fetch(`http://127.0.0.1:${other.port}/admission/challenge`)).json()) as { challenge: string };
    return answer.challenge;
  } finally {
    // Closed even when the request fails, so the second listener does not outlive the test. The
    // challenge is plain text and stays usable as input afterwards.
    await other.close();
  }
}

describe('the registration of a page key', () => {
  // The extra headers are spread last, so a case can override the Origin or the content type and
  // keep the rest of a good request.
  const post = (body: string, headers: Record<string, string> = {}) =>
    fetch(`http://${self()}/admission/keys`, { method: 'POST', headers: { Origin: `http://${self()}`, 'Content-Type': 'application/json', ...headers }, body });
  // The extra fields are spread last and replace the good token or key. Each call makes a fresh
  // key, so one accepted by mistake would add an entry instead of renewing an existing one.
  const registration = async (extra: Record<string, unknown> = {}) => JSON.stringify({ token: server.token, publicKey: (await newPageKey()).publicKey, ...extra });

  // The padding of the oversized body is 4096 characters by itself; the token, the key and the
  // JSON around them take it past 4 KiB.
  it.each<[string, () => Promise<Response>, number]>([
    ['a wrong token', async () => post(await registration({ token: 'A'.repeat(43) })), 403],
    ['a foreign Origin', async () => post(await registration(), { Origin: 'http://evil.example' }), 403],
    ['an Origin with a longer port', async () => post(await registration(), { Origin: `http://${self()}1` }), 403],
    ['a body sent as plain text (as a form of another page may)', async () => post(await registration(), { 'Content-Type': 'text/plain' }), 415],
    ['a body that is not JSON', () => post('{"token":'), 400],
    ['a key that is not a public P-256 key', async () => post(await registration({ publicKey: Buffer.from('not a key').toString('base64url') })), 400],
    ['a P-384 key', async () => post(await registration({ publicKey: await publicKeyOn('P-384') })), 400],
    ['a body over 4 KiB', async () => post(await registration({ pad: 'x'.repeat(4096) })), 413],
    ['a GET', () => fetch(`http://${self()}/admission/keys`), 405],
  ])('refuses %s', async (_name, send, status) => {
    // Comparing lengths works because the store is far from its bound of 32 keys; at the bound, an
    // added key would push out the oldest and leave the length as it was.
    const before = persisted.length;
    expect((await send()).status).toBe(status);
    expect(persisted.length).toBe(before);
  });

  it("keeps one key per browser: a new key takes the place of the one that signed the hand-over, and of no other", async () => {
    const first = await newPageKey();
    const bystander = await newPageKey();
    await registerPageKey(server, first);
    await registerPageKey(server, bystander);
    const second = await newPageKey();
    // A hand-over that only names a key (signed by someone else) replaces nothing.
    const forged = await newPageKey();
    // The forged key signs with its own private key but bears the bystander's id. The check
    // against the bystander's public key fails, so nothing is replaced, yet the new key is still
    // registered and the answer is 200.
    expect(await registerPageKey(server, second, { previous: { ...forged, id: bystander.id } })).toEqual({ status: 200, key: second.id });
    expect(pageKeys.find(bystander.id)).not.toBeNull();
    const third = await newPageKey();
    expect(await registerPageKey(server, third, { previous: first })).toEqual({ status: 200, key: third.id });
    // The same registration that added the third key dropped the first, whose own signature
    // approved the hand-over.
    expect(pageKeys.find(first.id)).toBeNull();
    expect(await upgradeStatus(await signedSocketUrl(server, first), { origin: `http://${self()}` })).toBe(403);
    expect(await upgradeStatus(await signedSocketUrl(server, third), { origin: `http://${self()}` })).toBe(101);
  });
});

async function publicKeyOn(namedCurve: string): Promise<string> {
  // The false makes just the private key non-extractable; a public key can be exported regardless.
  // The result for P-384 is a well-formed key, so it is the curve check that refuses it, not the
  // parser.
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve }, false, ['sign']);
  return Buffer.from(await crypto.subtle.exportKey('spki', pair.publicKey)).toString('base64url');
}

/** A raw client that sends texts and collects the host's messages. */
async function rawClient(): Promise<{ ws: WebSocket; send(text: string): void; next(match: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>; received: Record<string, unknown>[] }> {
  const ws = new WebSocket(goodUrl(), { origin: `http://${self()}` });
  // A refused or failed connection rejects here, so a test stops at once instead of waiting for
  // messages that cannot come.
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  const received: Record<string, unknown>[] = [];
  const waiters: { match: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Record<string, unknown>;
    received.push(m);
    // Loops over a copy because a waiter that matches is removed from the list on the way;
    // removing from the list being walked would skip the one after it.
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
        // Looks through past messages first, since a reply may have come before the test asks for
        // it. Messages are not used up: asking twice with the same match gives the same first
        // message.
        const found = received.find(match);
        if (found) return resolve(found);
        const timer = setTimeout(() => reject(new Error('no such message within 5 s')), 5000);
        // A match stops the timer before it resolves. After a timeout the waiter stays listed, but
        // a late match then has no effect on the settled promise.
        waiters.push({ match, resolve: (m) => (clearTimeout(timer), resolve(m)) });
      }),
  };
}

/**
 * The id is chosen by the caller and comes back in the reply, which is how the helper below picks
 * out the answer.
 */
const call = (id: number, method: string, args: unknown = null) => JSON.stringify({ t: 'call', id, channel: 'test', method, args });
const reply = (id: number) => (m: Record<string, unknown>) => m.t === 'reply' && m.id === id;

describe('calls', () => {
  it('answers several outstanding calls in the order they finish, each under its own id', async () => {
    const c = await rawClient();
    c.send(call(1, 'wait', { ms: 150, tag: 'slow' }));
    c.send(call(2, 'wait', { ms: 60, tag: 'middle' }));
    c.send(call(3, 'wait', { ms: 1, tag: 'fast' }));
    // The slowest call was sent first, so once its reply is here the other two have arrived as
    // well and the full order can be compared: 1 ms, 60 ms, 150 ms.
    await c.next(reply(1));
    expect(c.received.filter((m) => m.t === 'reply').map((m) => [m.id, m.result])).toEqual([
      [3, 'fast'],
      [2, 'middle'],
      [1, 'slow'],
    ]);
    c.ws.close();
  });

  // A PlatformError keeps its own code, while a plain Error and an encoding failure are both
  // reported under the general code error.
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
    // Other tests write to the same log, so only the lines from this point on are counted.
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
    // Five are dropped: the text that is not JSON, the array, the call without an id, the one with
    // id -1 and the binary message. Ids 5 and 6 get replies instead. The answer to the last call,
    // 8, shows that the earlier messages have been handled by now.
    expect(logLines.slice(dropped).filter((l) => l.includes('dropped a message'))).toHaveLength(5);
    c.ws.close();
  });

  it('closes only the connection that sends a message over the size limit', async () => {
    const c = await rawClient();
    // The listener is set before the message is sent, so the close cannot be missed.
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    c.send(call(1, 'echo', 'x'.repeat(8 * 1024 * 1024 + 1)));
    // 1009 is the WebSocket close code for a message that is too big. The text alone is one
    // character over 8 MiB, before the JSON around it.
    expect(await closed).toBe(1009);
    // A new connection that gets its answer shows that the server itself kept running.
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
    // The data counts from 0, so this waits for the third event and proves a running stream, not
    // just a first delivery.
    await c.next((m) => event(1)(m) && m.data === 2);
    c.send(JSON.stringify({ t: 'cancel', id: 1 }));
    // The test follows the cancel through the service's disposer, which it has to poll for because
    // it runs on the server's side of the socket.
    await expect.poll(() => cancelled).toContain('cancel-me');
    const count = c.received.filter(event(1)).length;
    // At one tick per 5 ms, a timer still running would add about ten events in this time.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.received.filter(event(1)).length).toBe(count);
    c.ws.close();
  });

  it('cancels every subscription of a connection when its socket closes', async () => {
    const c = await rawClient();
    c.send(JSON.stringify({ t: 'listen', id: 1, channel: 'test/ticks', args: { name: 'close-a' } }));
    c.send(JSON.stringify({ t: 'listen', id: 2, channel: 'test/ticks', args: { name: 'close-b' } }));
    // Both streams must have delivered before the socket closes; otherwise the test might close it
    // before there is a subscription to cancel.
    await c.next(event(1));
    await c.next(event(2));
    c.ws.close();
    await expect.poll(() => cancelled).toEqual(expect.arrayContaining(['close-a', 'close-b']));
  });

  it('holds at most a bounded number of subscriptions per connection, and frees a place when one is cancelled', async () => {
    const limit = MAX_SUBSCRIPTIONS_PER_CONNECTION;
    const c = await rawClient();
    const other = await rawClient();
    // Asks for 20 more than the bound, so ids 1 to the limit should be held and the 20 after them
    // refused.
    for (let id = 1; id <= limit + 20; id++) c.send(JSON.stringify({ t: 'listen', id, channel: 'test/quiet' }));
    const refused = (id: number) => (m: Record<string, unknown>) => m.t === 'error-event' && m.id === id;
    // Waits for the refusal of the last request; the ones before it were sent earlier on the same
    // socket, so their refusals are in by then.
    expect((await c.next(refused(limit + 20))).error).toMatchObject({ code: 'too-many-subscriptions' });
    expect(c.received.filter((m) => m.t === 'error-event').map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => limit + 1 + i));
    // A refused request must not reach the service at all, or the count would exceed the limit.
    expect(quietOpen).toBe(limit);

    // The bound is per connection: another page is not held back.
    other.send(JSON.stringify({ t: 'listen', id: 1, channel: 'test/quiet' }));
    await expect.poll(() => quietOpen).toBe(limit + 1);

    // Cancelling one frees exactly one place: 1000 takes it and 1001 finds the connection full
    // again.
    c.send(JSON.stringify({ t: 'cancel', id: 1 }));
    c.send(JSON.stringify({ t: 'listen', id: 1000, channel: 'test/quiet' }));
    c.send(JSON.stringify({ t: 'listen', id: 1001, channel: 'test/quiet' }));
    expect((await c.next(refused(1001))).error).toMatchObject({ code: 'too-many-subscriptions' });
    // Checked after the refusal of 1001 has arrived. A refusal of 1000 would have come before it,
    // so its absence means that 1000 was accepted.
    expect(c.received.some(refused(1000))).toBe(false);
    c.ws.close();
    other.ws.close();
    // Closing both sockets must release all the remaining subscriptions, the first connection's
    // full set and the other's single one.
    await expect.poll(() => quietOpen).toBe(0);
  });

  it('passes a stream that ends, and reports channels that fail or do not exist', async () => {
    const c = await rawClient();
    c.send(JSON.stringify({ t: 'listen', id: 1, channel: 'test/two' }));
    c.send(JSON.stringify({ t: 'listen', id: 2, channel: 'test/broken' }));
    c.send(JSON.stringify({ t: 'listen', id: 3, channel: 'test/none' }));
    // The end comes after both events, so once it is here the list of events is complete and can
    // be compared exactly.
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
      // The connection goes to the loopback address whatever Host is claimed, so a foreign name
      // can be tested without resolving it.
      const req = request({ host: '127.0.0.1', port: server.port, path, headers: { Host: host, ...extra } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Resolves only when the whole body is in; text is async merely to read like a fetch
        // response.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: async () => Buffer.concat(chunks).toString() }));
      });
      req.on('error', reject);
      req.end();
    });

  // The encoded slashes hide the climb until the path is decoded: one step up from the static
  // root, or two from the asset root, would land on the text file beside them. The last path ends
  // in a cut-off percent escape, which cannot be decoded, hence 400 and not 404.
  it.each([
    ['/', 200, 'page'],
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

  it("serves the launch's address with the origin's HTTP cache cleared first, and sets no cookie", async () => {
    const res = await get(`/?token=${server.token}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<p>page</p>');
    expect(res.headers['clear-site-data']).toBe('"cache"');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['set-cookie']).toBeUndefined();
    // Anyone can make a browser open a wrong token: that clears nothing, it leads on to the plain address.
    const old = await get('/?token=from-before&x=1');
    expect(old.status).toBe(303);
    // Only the token is taken out of the address; the other parameter survives the redirect.
    expect(old.headers.location).toBe('/?x=1');
    expect(old.headers['clear-site-data']).toBeUndefined();
    const plainPage = await get('/');
    expect(plainPage.headers['clear-site-data']).toBeUndefined();
    expect(plainPage.headers['set-cookie']).toBeUndefined();
    // A foreign Host gets nothing, token or not.
    expect((await get(`/?token=${server.token}`, 'evil.example')).status).toBe(403);
  });

  it('answers a service worker that asks for its script with one that removes itself', async () => {
    // Browsers send this header when they fetch a worker's script. The static root holds no such
    // file, so the answer comes from the server itself.
    const res = await get('/sw.js', self(), { 'Service-Worker': 'script' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(await res.text()).toContain('self.registration.unregister()');
    expect(logLines.some((l) => l.includes('service worker'))).toBe(true);
  });

  it("still serves the page and opens the socket when another port's server filled the browser's cookie jar", async () => {
    // What Chromium sends to every port of 127.0.0.1 once a server on one of them set as many cookies as it keeps.
    const jar = Array.from({ length: 180 }, (_, i) => `c${i}=${'x'.repeat(4090)}`).join('; ');
    // The jar comes to 737,348 characters: 180 values of 4090, 790 for the names and equals signs,
    // and 358 for the separators. The two checks keep it large enough to mean something and below
    // the server's header limit.
    expect(jar.length).toBeGreaterThan(700_000);
    expect(jar.length).toBeLessThan(MAX_HEADER_BYTES);
    expect((await get('/', self(), { Cookie: jar })).status).toBe(200);
    // The upgrade is tried with the same jar, since the browser attaches its cookies to the socket
    // request as well.
    expect(await upgradeStatus(goodUrl(), { origin: `http://${self()}`, headers: { Cookie: jar } })).toBe(101);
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
    // The shared server already holds this port, so the second start must reject, and with a text
    // that tells the user what to do.
    await expect(startHostServer({ port: server.port, services: [], staticRoots: [], log: () => undefined })).rejects.toThrow(
      `Port ${server.port} on 127.0.0.1 is in use; choose another with --port (0 picks a free one)`,
    );
  });
});
