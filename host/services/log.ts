/** The recent-log channel: the page reads the host's ring and adds its own lines to it. */
import { serveChannel } from '../../platform/channels/contract.js';
import { logChannel } from '../../platform/channels/log.js';
import type { HostService } from '../../platform/service.js';
import type { RecentLogRing } from '../log/recentLog.js';

export function createLogService(ring: RecentLogRing): HostService {
  return {
    methods: serveChannel(logChannel, {
      recent: () => ({ lines: ring.recent() }),
      append: ({ text }) => {
        ring.add('page', text);
        return null;
      },
    }),
  };
}
