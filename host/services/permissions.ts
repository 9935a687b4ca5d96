/** A desktop has no runtime permission prompts: every named permission is granted. */
import { serveChannel } from '../../platform/channels/contract.js';
import { permissionsChannel } from '../../platform/channels/permissions.js';
import type { HostService } from '../../platform/service.js';

export function createPermissionsService(): HostService {
  return { methods: serveChannel(permissionsChannel, { request: () => true }) };
}
