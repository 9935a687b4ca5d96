import { Channels } from '../channels/names.js';
import type { ChannelTransport, PermissionService } from '../types.js';
import { PermissionsMethods, type PermissionArgs } from '../channels/permissions.js';

export class PagePermissionService implements PermissionService {
  constructor(private readonly link: ChannelTransport) {}

  async request(name: string): Promise<boolean> {
    const args: PermissionArgs = { name };
    return (await this.link.call(Channels.permissions, PermissionsMethods.request, args)) === true;
  }
}
