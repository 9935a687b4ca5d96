/*
 * Exercises both sides of a declared channel: argument checks on the host, answer checks on the
 * page, and the same for events. Where both sides matter, a `DirectTransport` carries calls to
 * real handlers; where only the page's reading matters, a stub host returns a fixed answer. The
 * `sample` and `ticks` contracts exist only for these tests, while the settings tests run the real
 * settings contract.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { APP_KEY, APP_VERSION } from '../edition.js';
import { PlatformError } from '../errors.js';
import { DirectTransport } from '../node/transport.js';
import type { ChannelTransport, EventHandlers } from '../types.js';
import { arg, channelClient, defineChannel, defineEvents, DONE, listenTo, method, serveChannel, serveEvents } from './contract.js';
import { defaultHostSettings, settingsChannel } from './settings.js';

const sample = defineChannel('test/sample', {
  put: method(DONE, v.object({ key: arg.storeKey(), value: arg.text('value'), flag: v.optional(arg.bool('flag')) })),
  count: method(v.number()),
});

/** A host that answers every call with `answer`, whatever the page asked. */
function answering(answer: unknown): ChannelTransport {
  return { call: async () => answer, listen: () => ({ cancel: () => undefined }) };
}

describe('a channel declared once', () => {
  // Shared by the handlers and the tests of this block. Only arguments that passed the check land
  // here, since a refused call never reaches `put`.
  const seen: unknown[] = [];
  const host = new DirectTransport([
    {
      methods: serveChannel(sample, {
        put: (args) => {
          seen.push(args);
          return null;
        },
        count: () => seen.length,
      }),
    },
  ]);

  it('hands the host its arguments checked, extra members dropped', async () => {
    const call = channelClient(host, sample);
    await call('put', { key: 'k', value: 'v' });
    // Goes to the transport directly because the typed client would not accept `extra`. The object
    // schema drops unknown members, so the handler gets only the three declared ones.
    await host.call(sample.name, 'put', { key: 'k', value: 'w', flag: true, extra: 1 });
    expect(seen.slice(-2)).toEqual([{ key: 'k', value: 'v' }, { key: 'k', value: 'w', flag: true }]);
    expect(await call('count')).toBe(seen.length);
  });

  // A null argument map reads as an empty one, so it is refused for its first missing member,
  // "key", and not for being no map. A missing member gets the same wording as one of the wrong
  // type.
  it.each([
    [{ value: 'v' }, 'put: "key" must be a text'],
    [{ key: '', value: 'v' }, 'put: "key" must not be empty'],
    [{ key: 'k', value: 3 }, 'put: "value" must be a text'],
    [{ key: 'k' }, 'put: "value" must be a text'],
    [{ key: 'k', value: 'v', flag: 'yes' }, 'put: "flag" must be a boolean'],
    [['k', 'v'], 'put: arguments must be a map'],
    ['k', 'put: arguments must be a map'],
    [null, 'put: "key" must be a text'],
  ])('refuses the arguments %j with a bad-args error naming the method', async (args, message) => {
    await expect(host.call(sample.name, 'put', args)).rejects.toEqual(new PlatformError('bad-args', message));
  });

  it.each([['seven'], [null], [undefined], [{ n: 7 }]])('refuses the answer %j as a TypeError naming the method', async (answer) => {
    // The expected text takes valibot's own message, so the test doesn't depend on the library's
    // wording. The fault is in the answer as a whole and has no path, hence "value" in place of a
    // member's name.
    await expect(channelClient(answering(answer), sample)('count')).rejects.toThrow(new TypeError(`count answered a malformed value: ${v.safeParse(v.number(), answer).issues?.[0]?.message}`));
  });

  // `DONE` turns undefined into null, so a host method that returns nothing still counts as done;
  // any other value, such as false, is malformed.
  it('takes no answer as done', async () => {
    await expect(channelClient(answering(undefined), sample)('put', { key: 'k', value: 'v' })).resolves.toBeNull();
    await expect(channelClient(answering(false), sample)('put', { key: 'k', value: 'v' })).rejects.toBeInstanceOf(TypeError);
  });
});

describe("the host's settings", () => {
  const own = { panelDomain: 'panel.example:8443', flagUrl: 'https://flags.example/24x18/', ipInfoUrl: 'http://ip.example/json/', supportLinkPrefix: 'https://support.example/', delayTestUrl: 'https://delay.example/generate_204' };

  it.each([
    ['all of its own', own, own],
    ['a member missing, empty or not a text, which keeps its default', { ...own, flagUrl: '', ipInfoUrl: 5, delayTestUrl: undefined }, { ...own, flagUrl: defaultHostSettings.flagUrl, ipInfoUrl: defaultHostSettings.ipInfoUrl, delayTestUrl: defaultHostSettings.delayTestUrl }],
    ['no map at all', ['panel.example'], defaultHostSettings],
    ['the edition settings, which stay the edition’s', { ...own, appVersion: '0.0.1', appKey: 'other' }, own],
  ])('read %s', async (_name, answer, hosts) => {
    // The stub passes the row's answer on untouched, so every default and edition value in the
    // result comes from the answer schema as the page reads it.
    const settings = await channelClient(answering(answer), settingsChannel)('get');
    expect(settings).toEqual({ appVersion: APP_VERSION, appKey: APP_KEY, ...hosts });
  });
});

describe('an event channel declared once', () => {
  const ticks = defineEvents('test/ticks', v.object({ every: v.number('"every" must be a number') }), v.tuple([v.string(), v.number()]));

  // Collects events and errors apart, so a test can tell a delivered event from one turned into an
  // error.
  function listen(transport: ChannelTransport, args: { every: number }) {
    const got: { data: unknown[]; errors: PlatformError[] } = { data: [], errors: [] };
    const handlers: Omit<EventHandlers, 'onData'> & { onData(d: [string, number]): void } = {
      onData: (d) => got.data.push(d),
      onError: (e) => got.errors.push(e),
    };
    const sub = listenTo(transport, ticks, args, handlers);
    return { got, sub };
  }

  it('delivers events of the declared shape and turns a malformed one into a bad-answer error', async () => {
    const host = new DirectTransport([
      {
        events: serveEvents(ticks, ({ every }, sink) => {
          sink.event(['a', every]);
          // The cast gets a malformed event past the sink's type. The host side doesn't check
          // events on sending; the page's `listenTo` does.
          (sink.event as (d: unknown) => void)(['b', 'not a number']);
          return () => undefined;
        }),
      },
    ]);
    const { got, sub } = listen(host, { every: 2 });
    // Counts both lists, since one of the two events ends up as an error: waiting for two data
    // entries would time out.
    await expect.poll(() => got.data.length + got.errors.length).toBe(2);
    sub.cancel();
    expect(got.data).toEqual([['a', 2]]);
    expect(got.errors).toMatchObject([{ code: 'bad-answer', message: expect.stringMatching(/^test\/ticks: /) }]);
  });

  it('refuses arguments of the wrong shape on the host', async () => {
    // This handler sends nothing, so the one error awaited below can only come from the argument
    // check, which throws before the handler runs.
    const host = new DirectTransport([{ events: serveEvents(ticks, () => () => undefined) }]);
    const { got, sub } = listen(host, { every: 'often' } as unknown as { every: number });
    await expect.poll(() => got.errors.length).toBe(1);
    sub.cancel();
    expect(got.errors[0]).toBeInstanceOf(PlatformError);
  });
});
