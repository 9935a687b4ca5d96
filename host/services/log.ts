/** The recent-log channel: the page reads the host's ring and adds its own lines to it. */
import { Channels } from '../../platform/channels/names.js';
import { LogMethods as m, type AppendLogArgs, type RecentLogAnswer } from '../../platform/channels/log.js';
import type { HostService } from '../../platform/service.js';
import type { RecentLogRing } from '../log/recentLog.js';
import { argText, argsRecord } from './args.js';

export function createLogService(ring: RecentLogRing): HostService {
  return {
    methods: {
      [Channels.log]: {
        [m.recent]: (args): RecentLogAnswer => {
          argsRecord(args, m.recent);
          return { lines: ring.recent() };
        },
        [m.append]: (args) => {
          ring.add('page', argText(argsRecord(args, m.append), 'text' satisfies keyof AppendLogArgs, m.append));
          return null;
        },
      },
    },
  };
}
