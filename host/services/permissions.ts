/** A desktop has no runtime permission prompts: every named permission is granted. */
import { Channels } from '../../platform/channels/names.js';
import { PermissionsMethods, type PermissionArgs } from '../../platform/channels/permissions.js';
import type { HostService } from '../../platform/service.js';
import { argText, argsRecord } from './args.js';

export function createPermissionsService(): HostService {
  return {
    methods: {
      [Channels.permissions]: {
        [PermissionsMethods.request]: (args) => {
          const what = PermissionsMethods.request;
          argText(argsRecord(args, what), 'name' satisfies keyof PermissionArgs, what);
          return true;
        },
      },
    },
  };
}
