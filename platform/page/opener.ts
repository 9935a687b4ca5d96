/*
 * Both methods pass the address as a single request through a client built once from the given
 * link, and hand back its promise untouched, so failures reach the caller.
 */
import { channelClient } from '../channels/contract.js';
import { openerChannel } from '../channels/opener.js';
import type { ChannelTransport, UrlOpener } from '../types.js';

/** Hands addresses to the desktop's browser through the host. */
export class PageUrlOpener implements UrlOpener {
  private readonly call;
  constructor(link: ChannelTransport) {
    this.call = channelClient(link, openerChannel);
  }

  canLaunch(url: string): Promise<boolean> {
    return this.call('canLaunch', { url });
  }
  launch(url: string): Promise<boolean> {
    return this.call('launch', { url });
  }
}
