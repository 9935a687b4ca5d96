import { channelClient } from '../channels/contract.js';
import { logChannel, type LogLine } from '../channels/log.js';
import type { ChannelTransport, RecentLog } from '../types.js';

/** The host's recent log, read over the socket. */
export class PageRecentLog implements RecentLog {
  private readonly call;
  constructor(link: ChannelTransport) {
    this.call = channelClient(link, logChannel);
  }

  async lines(): Promise<readonly LogLine[]> {
    return (await this.call('recent')).lines;
  }

  /** Hands a line of the page's to the host's ring; a lost link loses the line, never the caller's work. */
  append(text: string): void {
    this.call('append', { text }).catch(() => undefined);
  }
}
