/** A desktop has no runtime permission prompts: every named permission is granted. */
import { Channels } from '../../platform/channels/names.js';
import type { HostService } from '../../platform/service.js';
import { argText, argsRecord } from './args.js';

export function createPermissionsService(): HostService {
  return {
    methods: {
      [Channels.permissions]: {
        request: (args) => {
          argText(argsRecord(args, 'request'), 'name', 'request');
          return true;
        },
      },
    },
  };
}
