/*
 * Checks what a page meets on a host without a proxy core: start-up calls succeed and the status
 * stream stays quiet, while calls that need a core fail with one fixed code and message. The
 * permissions service is served beside it.
 */
import { describe, expect, it } from 'vitest';
import { DirectTransport } from '../../platform/memory/memoryPlatform.js';
import { createNoCoreService } from './noCore.js';
import { createPermissionsService } from './permissions.js';

/**
 * Builds new services at each call, so no state passes from one call to the next.
 */
const transport = () => new DirectTransport([createNoCoreService(), createPermissionsService()]);

describe('a host without a proxy core', () => {
  it('lets start-up initialise and grants the VPN permission', async () => {
    expect(await transport().call('ondrix_v2ray', 'initializeV2Ray', { notificationIconResourceType: 'mipmap' })).toBeNull();
    expect(await transport().call('ondrix_v2ray', 'requestPermission')).toBe(true);
  });

  // Both code and message are compared, so changing either one breaks this test.
  it.each(['getCoreVersion', 'startV2Ray', 'stopV2Ray', 'getServerDelay'])('refuses %s with "no proxy core configured"', async (method) => {
    await expect(transport().call('ondrix_v2ray', method, {})).rejects.toMatchObject({ code: 'no-core', message: 'no proxy core configured' });
  });

  it('accepts the status subscription without ever sending an error', async () => {
    const errors: unknown[] = [];
    const sub = transport().listen('ondrix_v2ray/status', null, { onData: () => undefined, onError: (e) => errors.push(e) });
    // Gives a late error 20 ms to show itself before the subscription is cancelled.
    await new Promise((r) => setTimeout(r, 20));
    sub.cancel();
    expect(errors).toEqual([]);
  });
});

describe('desktop permissions', () => {
  it('grants every named permission and refuses a call without a name', async () => {
    expect(await transport().call('kestovar/permissions', 'request', { name: 'storage' })).toBe(true);
    await expect(transport().call('kestovar/permissions', 'request', {})).rejects.toMatchObject({ code: 'bad-args' });
  });
});
