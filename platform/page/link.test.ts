/*
 * Exercises the page's link against a real host with a small service of echoing, stalled, failing
 * and event-sending handlers. The first group covers ordinary traffic, refusal and closing. The
 * second cuts the socket underneath the link to see what is failed, what is resumed and when it
 * gives up. Tests that use the stalled call share `gates` and must empty it again before they
 * finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type HostService } from '../service.js';
import { PlatformError } from '../errors.js';
import { socketFor, startTestHost, type TestHost } from '../../host/pageLink.fixture.js';
import { HostLink, LOST_MESSAGE, STOPPED_MESSAGE, channelsUrl, type LinkState } from './link.js';

/**
 * One entry for each stalled call that has reached the host; running an entry lets that call
 * answer.
 */
const gates: (() => void)[] = [];
const service: HostService = {
  methods: {
    t: {
      echo: (args) => args,
      held: () => new Promise((resolve) => gates.push(() => resolve('late'))),
      fail: () => {
        throw new PlatformError('refused', 'went wrong');
      },
    },
  },
  events: {
    'ev/count': (args, sink) => {
      const upTo = (args as { upTo: number }).upTo;
      for (let i = 1; i <= upTo; i++) sink.event(i);
      sink.end();
      // The stop function has nothing to undo, as the events were all sent during the start.
      return () => undefined;
    },
    'ev/silent': () => () => undefined,
    'ev/hello': (_args, sink) => {
      sink.event('hello');
      return () => undefined;
    },
  },
};

let host: TestHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

describe('the page link', () => {
  it('resolves calls by id, passes platform errors, and delivers events up to their end', async () => {
    host = await startTestHost([service]);
    const link = await host.connect();
    const answers = await Promise.all([link.call('t', 'echo', { a: 1 }), link.call('t', 'echo', [2]), link.call('t', 'echo')]);
    // A call without arguments reaches the handler as null, which is what echo returns.
    expect(answers).toEqual([{ a: 1 }, [2], null]);
    await expect(link.call('t', 'fail')).rejects.toEqual(new PlatformError('refused', 'went wrong'));

    const seen: unknown[] = [];
    await new Promise<void>((done) => link.listen('ev/count', { upTo: 3 }, { onData: (d) => seen.push(d), onDone: done }));
    expect(seen).toEqual([1, 2, 3]);
  });

  it('fails outstanding calls and subscriptions with a PlatformError when the socket closes', async () => {
    host = await startTestHost([service]);
    const link = await host.connect();
    const pending = link.call('t', 'held');
    const subscriptionError = new Promise<unknown>((resolve) => link.listen('ev/silent', null, { onData: () => undefined, onError: resolve }));
    // Waits until the host really holds the call, so the close hits a request in progress and not
    // one still on its way.
    await expect.poll(() => gates.length).toBe(1);
    // The host's closing handshake may fail the call before close() returns.
    const failed = expect(pending).rejects.toMatchObject({ name: 'PlatformError', code: 'disconnected' });
    await host.server.close();
    await failed;
    expect(await subscriptionError).toBeInstanceOf(PlatformError);
    // A call made after the loss is rejected too, instead of waiting for an answer.
    await expect(link.call('t', 'echo', 1)).rejects.toMatchObject({ code: 'disconnected' });
    // Empties the shared list; a leftover entry would satisfy the next test's wait for length 1
    // too early.
    gates.pop()!();
  });

  it('rejects the connection when the host refuses it', async () => {
    host = await startTestHost([service]);
    const wrong = channelsUrl(host.server.url, 'not-the-token');
    // Here the token is wrong; in the next case the token is right but the plain socket class
    // replaces the one from `socketFor`. Both are refused.
    await expect(HostLink.connect(wrong, socketFor(host.server.port))).rejects.toMatchObject({ code: 'disconnected' });
    await expect(HostLink.connect(channelsUrl(host.server.url, host.server.token), WebSocket)).rejects.toBeInstanceOf(PlatformError);
  });

  it('rejects a call whose arguments cannot be sent, and keeps working', async () => {
    host = await startTestHost([service]);
    const link = await host.connect();
    // JSON cannot carry a BigInt, so the call fails before it is sent and the connection stays
    // usable, as the next call shows.
    await expect(link.call('t', 'echo', { n: 1n })).rejects.toMatchObject({ code: 'bad-args' });
    expect(await link.call('t', 'echo', 'still')).toBe('still');
  });
});

describe('a lost socket', () => {
  /** A link whose sockets the test can cut, as a browser may drop one. */
  async function cuttableLink(h: TestHost) {
    const sockets: WebSocket[] = [];
    const Base = socketFor(h.server.port);
    // Notes each socket the link opens, which lets a test cut the current one and count the
    // attempts.
    class Recorded extends Base {
      constructor(url: string) {
        super(url);
        sockets.push(this as unknown as WebSocket);
      }
    }
    const link = await HostLink.connect(channelsUrl(h.server.url, h.server.token), Recorded, {
      resumableChannels: new Set(['ev/hello']),
      retryDelaysMs: [20, 50, 100],
    });
    const states: LinkState[] = [];
    link.onStateChange((s) => states.push(s));
    const closes: PlatformError[] = [];
    link.onClose((e) => closes.push(e));
    const hellos: unknown[] = [];
    const helloErrors: Error[] = [];
    link.listen('ev/hello', null, { onData: (d) => hellos.push(d), onError: (e) => helloErrors.push(e) });
    // The first greeting must be in before a test cuts the socket, so that a second one can only
    // come from resuming.
    await expect.poll(() => hellos.length).toBe(1);
    return { link, sockets, states, closes, hellos, helloErrors };
  }

  it('with the host alive: fails what waited, connects again and resumes the resumable subscriptions', async () => {
    host = await startTestHost([service]);
    const f = await cuttableLink(host);
    const pending = f.link.call('t', 'held');
    // This channel is not among the resumable ones, so its subscription must fail at the cut while
    // 'ev/hello' lives on.
    const silentError = new Promise<unknown>((resolve) => f.link.listen('ev/silent', null, { onData: () => undefined, onError: resolve }));
    await expect.poll(() => gates.length).toBe(1);

    // Drops the connection without a closing handshake.
    f.sockets.at(-1)!.terminate();
    await expect(pending).rejects.toEqual(new PlatformError('disconnected', LOST_MESSAGE));
    expect(await silentError).toEqual(new PlatformError('disconnected', LOST_MESSAGE));
    await expect.poll(() => f.states).toEqual(['lost', 'open']);

    // The second greeting shows that the host started the subscription afresh on the new socket.
    await expect.poll(() => f.hellos).toEqual(['hello', 'hello']);
    expect(await f.link.call('t', 'echo', 'again')).toBe('again');
    // The loss was hidden from the resumable listener: no close, no error, and one extra socket.
    expect([f.closes, f.helloErrors, f.sockets.length]).toEqual([[], [], 2]);
    gates.pop()!();
  });

  it('with the host gone: says it has stopped once connecting again has failed, and ends', async () => {
    host = await startTestHost([service]);
    const f = await cuttableLink(host);
    await host.server.close();
    await expect.poll(() => f.states).toEqual(['lost', 'stopped']);
    expect(f.closes).toEqual([new PlatformError('disconnected', STOPPED_MESSAGE)]);
    // The resumable subscription is kept through the retries, so it fails once, with the final
    // message and not the one for a lost socket.
    expect(f.helloErrors).toEqual([new PlatformError('disconnected', STOPPED_MESSAGE)]);
    await expect(f.link.call('t', 'echo', 1)).rejects.toEqual(new PlatformError('disconnected', STOPPED_MESSAGE));
    // The first socket and one for each of the three retry delays.
    expect(f.sockets.length).toBe(4);
  });
});
