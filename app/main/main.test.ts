/*
 * Runs start-up against a real HTTP server on the loopback address and a Node platform with a
 * made-up device service. The start helper resets the store, installs a new platform, calls main
 * and resolves with the two values main hands to its show callback. Tests steer it through
 * versionReply, the ABI answer and the gateway address, then read the outcome from the shared
 * store, the preferences and the log lines. The last group calls startUp itself, because there the
 * failure callback is what counts. Each run starts a periodic timer that has to be cancelled
 * afterwards.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/errors.js';
import { OndrixV2rayPlatform } from '../../ondrix_v2ray/ondrix_v2ray_platform_interface.js';
import type { HostService } from '../../platform/service.js';
import { installPlatform } from '../../platform/current.js';
import { createNodePlatform, type NodePlatform } from '../../platform/node/platform.js';
import { main, startUp } from './main.js';
import { defaultSettings } from '../../platform/channels/settings.js';
import { resetStore, store } from '../store/store.js';

/** A loopback gateway whose version file the test sets. */
let versionReply: { status: number; body: Buffer; type?: string } | 'never' = { status: 404, body: Buffer.from('') };
let server: http.Server;
let gateway = '';
/**
 * Responses left unanswered on purpose in the 'never' case, kept so that the teardown can end
 * them.
 */
const held: http.ServerResponse[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (versionReply === 'never') {
      held.push(res);
      return;
    }
    // Without a type in the reply no content-type header is sent at all, so decoding also runs
    // without a declared type.
    const headers: Record<string, string> = versionReply.type ? { 'content-type': versionReply.type } : {};
    res.writeHead(versionReply.status, headers).end(versionReply.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // gateway address is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  gateway = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // An unanswered response would keep its connection open, and server.close calls back only when
  // the connections have ended.
  held.forEach((r) => r.destroy());
  await new Promise((r) => server.close(r));
});

/**
 * An Error given as the answer is thrown by the method, any other value is returned, so one table
 * can hold both successes and failures.
 */
function abiService(answer: unknown): HostService {
  return {
    methods: {
      'com.example.device_info/abi': {
        getAbiVersion: () => {
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
      ondrix_v2ray: { initializeV2Ray: () => null, getCoreVersion: () => 'Xray 1.0' },
    },
    events: { 'ondrix_v2ray/status': () => () => undefined },
  };
}

let p: NodePlatform;
/**
 * Passing undefined for the ABI picks the default list, which lets a test change the gateway
 * alone.
 */
function start(abi: unknown = 'x86_64, x86', panelDomain = gateway): Promise<{ hasUpdate: boolean; latestVersion: string }> {
  resetStore({ ...defaultSettings, panelDomain });
  OndrixV2rayPlatform.resetForTests();
  // On the first call p is still unassigned despite its type, hence the optional access. Later
  // calls copy the old preferences into the new platform, which is what makes a second call act as
  // a restart.
  const prefs = p?.prefs;
  p = createNodePlatform({ services: [abiService(abi)] });
  if (prefs) for (const [k, v] of prefs.values) p.prefs.values.set(k, v);
  installPlatform(p);
  return new Promise((resolve, reject) => {
    // The promise resolves when main shows the first screen and rejects if main fails before that.
    // The timer is cancelled either way.
    main((hasUpdate, latestVersion) => resolve({ hasUpdate, latestVersion })).catch(reject);
  }).finally(() => store.periodicTimer?.cancel()) as Promise<{ hasUpdate: boolean; latestVersion: string }>;
}

beforeEach(() => {
  versionReply = { status: 404, body: Buffer.from('') };
});

describe('start-up', () => {
  it('creates the install id once and reuses it on the next start', async () => {
    await start();
    const first = store.uniqueId;
    // The pattern of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the fourth.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(p.prefs.values.get('unique_id')).toBe(first);
    await start();
    expect(store.uniqueId).toBe(first);
  });

  it('takes the launch stamp and starts the traffic timer', async () => {
    await start();
    expect(store.startStamp).toMatch(/^\d{14}$/);
    expect(store.periodicTimer).not.toBeNull();
  });

  it.each([
    ['arm64-v8a, armeabi-v7a, armeabi', 'arm64-v8a', '-v8.apk'],
    ['armeabi-v7a, armeabi', 'armeabi-v7a', '-v7.apk'],
    ['x86_64', 'x86_64', '.apk'],
    ['x86_64,x86', 'x86_64,x86', '.apk'],
    [new PlatformError('unavailable', 'no device info'), 'Failed to get ABI version: no device info', '.apk'],
  ])('ABI answer %j gives %j and the package suffix %s', async (answer, abi, suffix) => {
    await start(answer);
    // Only a comma followed by a space separates entries, so 'x86_64,x86' stays whole while
    // 'armeabi-v7a, armeabi' is cut to its first entry.
    expect(store.deviceAbi).toBe(abi);
    expect(store.apkUrl).toBe(`http://${gateway}/apk/dl.php?name=Kestovar${suffix}`);
  });

  it.each([
    [200, '2.3.1\n', undefined, true, '2.3.1'],
    [200, '2.3.0', undefined, false, '2.3.0'],
    [200, '2.3.0.0', 'text/plain', true, '2.3.0.0'],
    [200, '2.3', undefined, false, '2.3'],
    [200, '', undefined, false, ''],
    [200, 'latest', undefined, false, 'latest'],
    [404, '9.9.9', undefined, false, ''],
  ])('version answer %i %j gives hasUpdate %s', async (status, body, type, hasUpdate, latest) => {
    versionReply = { status, body: Buffer.from(body), type };
    await expect(start()).resolves.toEqual({ hasUpdate, latestVersion: latest });
  });

  it('gives up on a version file that does not come within 3 seconds, with the log line', async () => {
    versionReply = 'never';
    const began = Date.now();
    await expect(start()).resolves.toEqual({ hasUpdate: false, latestVersion: '' });
    // The bound is a little under the 3000 ms limit, to leave room for timer inaccuracy.
    expect(Date.now() - began).toBeGreaterThanOrEqual(2900);
    expect(p.logLines.some((l) => l.startsWith('Error checking version: '))).toBe(true);
  });

  it('a gateway that is not there still reaches the first screen', async () => {
    await expect(start(undefined, '127.0.0.1:1')).resolves.toEqual({ hasUpdate: false, latestVersion: '' });
    expect(p.logLines.some((l) => l.startsWith('Error checking version: '))).toBe(true);
  });
});

describe('start-up as the page runs it', () => {
  it.each([
    ['read', new PlatformError('io', 'prefs.json: permission denied')],
    ['written', new PlatformError('io', 'no space left on device')],
  ])('a preference store that cannot be %s ends in the failure view with the reason', async (how, error) => {
    // Set up by hand instead of through start, since the fault must be planted between installing
    // the platform and running start-up.
    resetStore({ ...defaultSettings, panelDomain: gateway });
    OndrixV2rayPlatform.resetForTests();
    p = createNodePlatform({ services: [abiService('x86_64')] });
    installPlatform(p);
    if (how === 'read') p.prefs.failNext = error;
    else p.prefs.setString = () => Promise.reject(error);
    const shown: unknown[] = [];
    const failures: string[] = [];
    try {
      await startUp(
        (...answer) => shown.push(answer),
        (reason) => failures.push(reason),
      );
    } finally {
      // The timer starts before the preferences are touched, so it is running even when start-up
      // fails.
      store.periodicTimer?.cancel();
    }
    expect(shown).toEqual([]);
    expect(failures).toEqual([`Kestovar could not start: ${error.message}`]);
  });
});
