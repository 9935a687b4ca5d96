import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type HostService } from '../service.js';
import { PlatformError } from '../errors.js';
import { socketFor, startTestHost, type TestHost } from '../../host/pageLink.fixture.js';
import { HostLink, channelsUrl } from './link.js';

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
      return () => undefined;
    },
    'ev/silent': () => () => undefined,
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
    await expect.poll(() => gates.length).toBe(1);
    await host.server.close();
    await expect(pending).rejects.toMatchObject({ name: 'PlatformError', code: 'disconnected' });
    expect(await subscriptionError).toBeInstanceOf(PlatformError);
    await expect(link.call('t', 'echo', 1)).rejects.toMatchObject({ code: 'disconnected' });
    gates.pop()!();
  });

  it('rejects the connection when the host refuses it', async () => {
    host = await startTestHost([service]);
    const wrong = channelsUrl(host.server.url, 'not-the-token');
    await expect(HostLink.connect(wrong, socketFor(host.server.port))).rejects.toMatchObject({ code: 'disconnected' });
    await expect(HostLink.connect(channelsUrl(host.server.url, host.server.token), WebSocket)).rejects.toBeInstanceOf(PlatformError);
  });

  it('rejects a call whose arguments cannot be sent, and keeps working', async () => {
    host = await startTestHost([service]);
    const link = await host.connect();
    await expect(link.call('t', 'echo', { n: 1n })).rejects.toMatchObject({ code: 'bad-args' });
    expect(await link.call('t', 'echo', 'still')).toBe('still');
  });
});
