/*
 * Asks the host for a named permission over the permissions channel and passes its yes or no back
 * as the promise the caller awaits.
 */
import { channelClient } from '../channels/contract.js';
import { permissionsChannel } from '../channels/permissions.js';
import type { ChannelTransport, PermissionService } from '../types.js';

export class PagePermissionService implements PermissionService {
  private readonly call;
  constructor(link: ChannelTransport) {
    this.call = channelClient(link, permissionsChannel);
  }

  request(name: string): Promise<boolean> {
    return this.call('request', { name });
  }
}
