/** The page's platform: every service over the one channel link to the host. */
import type { ChannelTransport, Platform } from '../types.js';
import { HostFileService } from './files.js';
import { HostHttpClient } from './http.js';
import { HostUrlOpener } from './opener.js';
import { HostPermissionService } from './permissions.js';
import { HostPreferenceStore } from './prefs.js';
import { HostSecureStore } from './secure.js';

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
    randomUuid: () => crypto.randomUUID(),
  };
}
