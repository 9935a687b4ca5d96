/** The page's platform: every service over the one channel link to the host. */
import type { ChannelTransport, Platform } from '../types.js';
import { HostFileService } from './hostFiles.js';
import { HostHttpClient } from './hostHttp.js';
import { HostUrlOpener } from './hostOpener.js';
import { HostPermissionService } from './hostPermissions.js';
import { HostPreferenceStore } from './hostPrefs.js';
import { HostSecureStore } from './hostSecure.js';

/**
 * The one link is handed to the six services and also exposed as `channels`, so direct channel
 * calls and service calls share it. Logging and UUIDs are handled locally and do not use the link.
 */
export function createHostPlatform(link: ChannelTransport): Platform {
  return {
    channels: link,
    prefs: new HostPreferenceStore(link),
    secure: new HostSecureStore(link),
    http: new HostHttpClient(link),
    opener: new HostUrlOpener(link),
    files: new HostFileService(link),
    permissions: new HostPermissionService(link),
    log: (line) => console.debug(line),
    // Called on `crypto` itself, because the browser's method fails when detached from it.
    randomUuid: () => crypto.randomUUID(),
  };
}
