/** The page's platform: every service over the one channel link to the host. */
import type { ChannelTransport, Platform } from '../types.js';
import { PageFileService } from './files.js';
import { PageHttpClient } from './http.js';
import { PageRecentLog } from './log.js';
import { PageUrlOpener } from './opener.js';
import { PagePermissionService } from './permissions.js';
import { PagePreferenceStore } from './prefs.js';
import { PageSecureStore } from './secure.js';

export function createPagePlatform(link: ChannelTransport): Platform {
  // Built ahead of the returned object because `log` and the `recentLog` member must share it:
  // lines logged here go through the instance callers read from.
  const recentLog = new PageRecentLog(link);
  return {
    channels: link,
    prefs: new PagePreferenceStore(link),
    secure: new PageSecureStore(link),
    http: new PageHttpClient(link),
    opener: new PageUrlOpener(link),
    files: new PageFileService(link),
    permissions: new PagePermissionService(link),
    recentLog,
    log: (line) => {
      console.debug(line);
      // Nothing waits for the append, so `log` stays synchronous.
      recentLog.append(line);
    },
    // Wrapped in an arrow because `randomUUID` throws when called detached from `crypto`.
    randomUuid: () => crypto.randomUUID(),
  };
}
