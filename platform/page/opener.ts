import { Channels } from '../channels/names.js';
import type { ChannelTransport, UrlOpener } from '../types.js';
import { OpenerMethods as m, type UrlArgs } from '../channels/opener.js';

/** Hands addresses to the desktop's browser through the host. */
export class PageUrlOpener implements UrlOpener {
  constructor(private readonly link: ChannelTransport) {}

  async canLaunch(url: string): Promise<boolean> {
    const args: UrlArgs = { url };
    return (await this.link.call(Channels.opener, m.canLaunch, args)) === true;
  }
  async launch(url: string): Promise<boolean> {
    const args: UrlArgs = { url };
    return (await this.link.call(Channels.opener, m.launch, args)) === true;
  }
}
