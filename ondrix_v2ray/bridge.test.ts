/*
 * Drives the client facade against a fake host, so that both directions of the bridge can be
 * observed. Calls made on the bridge pass through the installed platform to the fake, which
 * records them and gives prepared answers; events the test emits come back through the status
 * channel into `samples`. `setup` has to run first in each test that uses the bridge, because it
 * installs the platform and resets the shared implementation. The cases cover event parsing, the
 * JSON check in front of the host, what is sent for a delay query or a tunnel start, and how
 * replies and failures are passed on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventSink, HostService } from '../platform/service.js';
import { installPlatform } from '../platform/current.js';
import { createNodePlatform } from '../platform/node/platform.js';
import { ArgumentError } from './errors.js';
import { PlatformError } from '../platform/errors.js';
import type { V2RayStatus } from './model/v2ray_status.js';
import { OndrixV2ray } from './ondrix_v2ray.js';
import { parseStatusEvent } from './ondrix_v2ray_channel.js';
import { OndrixV2rayPlatform } from './ondrix_v2ray_platform_interface.js';
import { sampleLinks } from './url/links.fixture.js';
import { parseFromURL } from './url/parseFromURL.js';

/** A host side whose answers and events the test controls. */
function fakeCoreHost(answers: Record<string, unknown> = {}) {
  const calls: Array<{ method: string; args: unknown }> = [];
  const sinks: EventSink[] = [];
  // Holds how many status listeners existed at the moment of each call, which is how a test can
  // prove that subscribing came first.
  const listenersAtCall: number[] = [];
  const method = (name: string) => (args: unknown) => {
    calls.push({ method: name, args });
    listenersAtCall.push(sinks.length);
    // An Error given as an answer is thrown as a host failure. A method with no answer replies
    // null, while false and 0 are kept because `??` replaces only null and undefined.
    const a = answers[name];
    if (a instanceof Error) throw a;
    return a ?? null;
  };
  const service: HostService = {
    methods: {
      ondrix_v2ray: Object.fromEntries(
        ['initializeV2Ray', 'startV2Ray', 'stopV2Ray', 'getServerDelay', 'getCoreVersion', 'requestPermission'].map((m) => [m, method(m)]),
      ),
    },
    events: {
      'ondrix_v2ray/status': (_args, sink) => {
        // Sinks are never taken out again, as the returned cancel function does nothing, so the
        // list counts each subscription made during the test.
        sinks.push(sink);
        return () => undefined;
      },
    },
  };
  return { service, calls, listenersAtCall, emit: (data: unknown) => sinks.forEach((s) => s.event(data)), sinks };
}

function setup(answers: Record<string, unknown> = {}) {
  const host = fakeCoreHost(answers);
  installPlatform(createNodePlatform({ services: [host.service] }));
  // The implementation is a static shared by all tests in the module, so it is reset once the new
  // platform is in place.
  OndrixV2rayPlatform.resetForTests();
  const samples: V2RayStatus[] = [];
  const bridge = new OndrixV2ray((s) => samples.push(s), () => 'https://delay.test/generate_204');
  return { host, bridge, samples };
}

/**
 * Gives events and errors that are delivered later a few milliseconds to arrive before the
 * assertions look at them.
 */
const flush = () => new Promise((r) => setTimeout(r, 5));

describe('status events', () => {
  // Elements 1 and 2 do not appear in the sample: from '10', '20', '300', '400' only 300 and 400
  // are kept, as upload and download. Negative totals are passed on as they are.
  it.each([
    ['a well-formed event', ['00:01:02', '10', '20', '300', '400', 'CONNECTED'], { duration: '00:01:02', upload: 300, download: 400, state: 'CONNECTED' }],
    ['extra elements past six', ['00:00:01', '0', '0', '1', '2', 'DISCONNECTED', 'x'], { duration: '00:00:01', upload: 1, download: 2, state: 'DISCONNECTED' }],
    ['a negative total', ['00:00:01', '0', '0', '-1', '2', 'X'], { duration: '00:00:01', upload: -1, download: 2, state: 'X' }],
  ])('%s becomes a sample', (_name, event, expected) => {
    expect({ ...parseStatusEvent(event) }).toEqual(expected);
  });

  // Elements 1 and 2 are checked even though the sample leaves them out, so 'fast' or an empty
  // text there drops the whole event. Each element must be text, which is why the number 0 is
  // refused where '0' is accepted.
  it.each([
    ['a non-numeric element 1', ['00:00:01', 'fast', '0', '1', '2', 'CONNECTED']],
    ['a short list', ['00:00:01', '0', '0', '1', '2']],
    ['a non-text element', ['00:00:01', 0, '0', '1', '2', 'CONNECTED']],
    ['a map', { duration: '00:00:01' }],
    ['a fractional total', ['00:00:01', '0', '0', '1.5', '2', 'CONNECTED']],
    ['an empty number', ['00:00:01', '', '0', '1', '2', 'CONNECTED']],
  ])('%s is dropped', (_name, event) => {
    expect(() => parseStatusEvent(event)).toThrow(TypeError);
  });

  describe('through the channel', () => {
    let unhandled: unknown[] = [];
    // Bad events do not reach the sample callback but surface as uncaught exceptions, so they are
    // collected here. The function is kept in a constant because `process.off` needs the same
    // reference to remove it.
    const onUnhandled = (e: unknown) => unhandled.push(e);
    beforeEach(() => {
      unhandled = [];
      process.on('uncaughtException', onUnhandled);
    });
    afterEach(() => {
      process.off('uncaughtException', onUnhandled);
    });

    it('delivers two identical events as two samples, skips null and reports bad ones', async () => {
      const { host, bridge, samples } = setup();
      await bridge.initializeV2Ray();
      expect(host.calls[0]).toEqual({ method: 'initializeV2Ray', args: { notificationIconResourceType: 'mipmap', notificationIconResourceName: 'ic_launcher' } });
      const ev = ['00:00:05', '1', '2', '3', '4', 'CONNECTED'];
      host.emit(ev);
      host.emit(ev);
      host.emit(null);
      host.emit(['00:00:05', 'x', '2', '3', '4', 'CONNECTED']);
      host.sinks[0]!.error('core-error', 'broken');
      host.emit(['00:00:06', '1', '2', '5', '6', 'DISCONNECTED']);
      await flush();
      expect(samples.map((s) => s.duration)).toEqual(['00:00:05', '00:00:05', '00:00:06']);
      expect(samples[0]).not.toBe(samples[1]);
      // Of the six things sent, three become samples, null vanishes silently, and the 'x' event
      // and the sink error are reported. The last sample, 00:00:06, shows that the subscription
      // outlives both errors.
      expect(unhandled).toHaveLength(2);
    });

    it('subscribes before the initialise call is sent', async () => {
      const { host, bridge } = setup();
      await bridge.initializeV2Ray();
      expect(host.listenersAtCall).toEqual([1]);
    });
  });
});

describe('facade calls', () => {
  // The text 'null' is valid JSON and is refused all the same. The empty call list shows that the
  // check runs before anything is sent.
  it.each(['null', 'not json', '', '{"a":'])('config %j fails the JSON check and reaches no host', async (config) => {
    const { host, bridge } = setup();
    await expect(bridge.startV2Ray('r', config, [])).rejects.toThrow(new ArgumentError('The provided string is not valid JSON'));
    await expect(bridge.getServerDelay(config)).rejects.toThrow('The provided string is not valid JSON');
    expect(host.calls).toEqual([]);
  });

  // Any JSON value other than null will do, even a bare number or text; the check does not ask for
  // an object.
  it.each(['{}', '[]', '1', '"text"'])('config %j passes the check', async (config) => {
    const { host, bridge } = setup({ getServerDelay: 42 });
    await expect(bridge.getServerDelay(config)).resolves.toBe(42);
    expect(host.calls.at(-1)).toEqual({ method: 'getServerDelay', args: { config, url: 'https://delay.test/generate_204' } });
  });

  describe('a document of our writer', () => {
    const sent = (host: ReturnType<typeof fakeCoreHost>) => host.calls.at(-1)!.args as { config: string; url: string };

    it.each(sampleLinks.map((link) => [link.slice(0, 40), link]))('%s travels as its outbounds and dns alone', async (_name, link) => {
      const { host, bridge } = setup({ getServerDelay: 7 });
      const document = parseFromURL(link).getFullConfiguration();
      const whole = JSON.parse(document) as Record<string, unknown>;
      await expect(bridge.getServerDelay(document)).resolves.toBe(7);
      expect(Object.keys(sent(host))).toEqual(['config', 'url']);
      expect(sent(host).url).toBe('https://delay.test/generate_204');
      // A delay query sends just these two parts of the document, whereas a tunnel start sends all
      // of it.
      expect(JSON.parse(sent(host).config)).toEqual({ outbounds: whole.outbounds, dns: whole.dns });
      expect(sent(host).config.length).toBeLessThan(3000);
    });

    it('is known by its text, not by the object that holds it', async () => {
      const { host, bridge } = setup({ getServerDelay: 7 });
      const document = parseFromURL(sampleLinks[0]!).getFullConfiguration();
      // Joining the characters builds a new string with equal text, so the shortened form must
      // still be found by comparing content.
      const copy = [...document].join('');
      await bridge.getServerDelay(copy);
      expect(JSON.parse(sent(host).config)).toHaveProperty('outbounds');
      expect(sent(host).config.length).toBeLessThan(document.length / 10);
    });

    // Both damaged texts stay very close to a document the writer made, so they show that the
    // shortcut for such documents does not skip the JSON check. The second relies on the writer's
    // exact spacing in `"outbounds": [`; if that changed, `replace` would alter nothing and the
    // test would fail.
    it.each([
      ['cut short by one character', (d: string) => d.slice(0, -1)],
      ['with its outbound list closed early', (d: string) => d.replace('"outbounds": [', '"outbounds": []]')],
    ])('%s fails the check and reaches no host', async (_name, damage) => {
      const { host, bridge } = setup({ getServerDelay: 7 });
      const document = parseFromURL(sampleLinks[1]!).getFullConfiguration();
      await expect(bridge.getServerDelay(damage(document))).rejects.toThrow(new ArgumentError('The provided string is not valid JSON'));
      await expect(bridge.startV2Ray('r', damage(document), [])).rejects.toThrow(new ArgumentError('The provided string is not valid JSON'));
      expect(host.calls).toEqual([]);
    });

    it('an older document, no longer the last written, still passes and travels whole', async () => {
      const { host, bridge } = setup({ getServerDelay: 7 });
      const older = parseFromURL(sampleLinks[0]!).getFullConfiguration();
      // Written only for its effect: the first document stops being the last one written, so it
      // loses the shortened form but is still accepted.
      parseFromURL(sampleLinks[1]!).getFullConfiguration();
      await bridge.getServerDelay(older);
      expect(sent(host).config).toBe(older);
    });

    it('a tunnel start sends the whole document', async () => {
      const { host, bridge } = setup();
      const document = parseFromURL(sampleLinks[0]!).getFullConfiguration();
      await bridge.startV2Ray('r', document, []);
      expect(sent(host).config).toBe(document);
    });
  });

  it('sends the start argument map in its fixed form', async () => {
    const { host, bridge } = setup();
    await bridge.startV2Ray('Paris', '{}', []);
    const args = host.calls[0]!.args as Record<string, unknown>;
    // Key order is compared separately because `toEqual` ignores it. The values below also fix the
    // defaults: no blocked apps is sent as null, not as an empty list.
    expect(Object.keys(args)).toEqual(['remark', 'config', 'blocked_apps', 'bypass_subnets', 'proxy_only', 'notificationDisconnectButtonName']);
    expect(args).toEqual({ remark: 'Paris', config: '{}', blocked_apps: null, bypass_subnets: [], proxy_only: false, notificationDisconnectButtonName: 'DISCONNECT' });
  });

  // A null reply, which the fake also gives when no answer is set, counts as permission not given.
  it.each([
    [null, false],
    [true, true],
    [false, false],
  ])('requestPermission answer %j is %s', async (answer, expected) => {
    const { bridge } = setup({ requestPermission: answer });
    await expect(bridge.requestPermission()).resolves.toBe(expected);
  });

  // Replies are not converted: 12.5 is refused as a delay because it is not whole, and a null
  // version is an error rather than an empty text.
  it.each([
    ['getServerDelay', () => 'slow', (b: OndrixV2ray) => b.getServerDelay('{}')],
    ['getServerDelay', () => 12.5, (b: OndrixV2ray) => b.getServerDelay('{}')],
    ['getCoreVersion', () => null, (b: OndrixV2ray) => b.getCoreVersion()],
    ['getCoreVersion', () => 5, (b: OndrixV2ray) => b.getCoreVersion()],
  ])('%s with a reply of the wrong type fails with a type error', async (method, answer, call) => {
    const { bridge } = setup({ [method]: answer() });
    await expect(call(bridge)).rejects.toBeInstanceOf(TypeError);
  });

  it('passes a host failure through unchanged', async () => {
    const { bridge } = setup({ stopV2Ray: new PlatformError('core-error', 'no core') });
    await expect(bridge.stopV2Ray()).rejects.toMatchObject({ code: 'core-error', message: 'no core' });
  });

  it('keeps one lazily made implementation', () => {
    setup();
    expect(OndrixV2rayPlatform.instance).toBe(OndrixV2rayPlatform.instance);
  });
});

