/*
 * Covers the shared store's initial values, its members made on first read, the status callback,
 * and the move of the saved login link between two storages. Each test gets a new store and a new
 * platform, so nothing made or saved in one is seen by the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/current.js';
import { createNodePlatform, type NodePlatform } from '../../platform/node/platform.js';
import { V2RayStatus } from '../../ondrix_v2ray/model/v2ray_status.js';
import { onStatusChanged, readSavedUsername, resetStore, store } from './store.js';

let p: NodePlatform;
beforeEach(() => {
  // Replaces the exported `store` object. The import is a live binding, so the name used in the
  // tests follows; a reference copied earlier would still point at the old store.
  resetStore();
  p = createNodePlatform();
  installPlatform(p);
});

describe('shared store', () => {
  it('starts with every account member empty or zero and the default status', () => {
    const texts = ['username', 'password', 'loginMessage', 'apiIp', 'apiPort', 'logo', 'adminMessage', 'supportId', 'buyWebsite', 'accountState', 'accountStateLabel', 'subscriptionText', 'startStamp', 'uniqueId', 'deviceAbi', 'apkUrl'] as const;
    for (const k of texts) expect(store[k], k).toBe('');
    for (const k of ['onlineCount', 'multiUser', 'daysLeft', 'totalTraffic', 'usedTraffic'] as const) expect(store[k], k).toBe(0);
    expect(store.connectionState).toBe('DISCONNECTED');
    expect(store.periodicTimer).toBeNull();
    expect({ ...store.v2rayStatus.value }).toEqual({ duration: '00:00:00', upload: 0, download: 0, state: 'DISCONNECTED' });
    expect([store.appVersion, store.appKey]).toEqual(['2.3.0', 'Kestovar']);
  });

  it('creates the derived members on first read and keeps them', () => {
    // isCreated looks at the backing field and not the getter, so asking does not create the
    // member.
    expect(store.isCreated('versionUrl')).toBe(false);
    expect(store.isCreated('ondrixV2ray')).toBe(false);
    store.panelDomain = 'gw.example:8080';
    expect(store.versionUrl).toBe('http://gw.example:8080/version/Kestovar.txt');
    // The URL was joined at the read above, so a later domain no longer reaches it. Settings must
    // therefore be applied before the first read.
    store.panelDomain = 'other.example';
    expect(store.versionUrl).toBe('http://gw.example:8080/version/Kestovar.txt');
    expect(store.iconaddress).toBe('assets/vip/Kestovar.png');
    expect(store.ondrixV2ray).toBe(store.ondrixV2ray);
    // Month 0 is January and is written as "01"; one-digit parts are padded, so 9:05:07 gives
    // "090507". Date and formatter both use local time, so the time zone does not matter.
    expect(store.formattime.format(new Date(2025, 0, 31, 9, 5, 7))).toBe('20250131090507');
  });

  it('notifies on every status assignment, equal samples included', () => {
    const seen: V2RayStatus[] = [];
    store.v2rayStatus.listen((s) => seen.push(s));
    // The very same object is assigned twice, so any equality check in the setter would bring the
    // count down to 1.
    const s = new V2RayStatus();
    store.v2rayStatus.value = s;
    store.v2rayStatus.value = s;
    expect(seen).toHaveLength(2);
  });

  // Only the exact text "CONNECTED" counts; case matters. The status itself keeps the state as it
  // was received.
  it.each([
    ['CONNECTED', 'CONNECTED'],
    ['DISCONNECTED', 'DISCONNECTED'],
    ['CONNECTING', 'DISCONNECTED'],
    ['connected', 'DISCONNECTED'],
  ])('a status with state %s sets connectionState %s', (state, expected) => {
    // Starts connected, so the DISCONNECTED rows prove that the callback changed the value.
    store.connectionState = 'CONNECTED';
    onStatusChanged(new V2RayStatus('00:00:01', 1, 2, state));
    expect(store.connectionState).toBe(expected);
    expect(store.v2rayStatus.value.state).toBe(state);
  });
});

describe('saved login link', () => {
  it('moves a value from the ordinary preferences into the secure store at its first read', async () => {
    p.prefs.values.set('saved_username', 'server=1&username=a&password=b');
    await expect(readSavedUsername()).resolves.toBe('server=1&username=a&password=b');
    expect(p.prefs.values.has('saved_username')).toBe(false);
    expect(p.secure.values.get('saved_username')).toBe('server=1&username=a&password=b');
    // The preference is gone by now, so this second read is answered by the secure store.
    await expect(readSavedUsername()).resolves.toBe('server=1&username=a&password=b');
  });

  it('reads the secure store when nothing is left in the preferences', async () => {
    await expect(readSavedUsername()).resolves.toBeNull();
    p.secure.values.set('saved_username', 'x');
    await expect(readSavedUsername()).resolves.toBe('x');
  });
});
