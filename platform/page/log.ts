import { Channels } from '../channels/names.js';
import { LogMethods as m, readRecentLogAnswer, type AppendLogArgs, type LogLine } from '../channels/log.js';
import type { ChannelTransport, RecentLog } from '../types.js';

/** The host's recent log, read over the socket. */
export class PageRecentLog implements RecentLog {
  constructor(private readonly link: ChannelTransport) {}

  async lines(): Promise<readonly LogLine[]> {
    return readRecentLogAnswer(await this.link.call(Channels.log, m.recent, null));
  }

  /** Hands a line of the page's to the host's ring; a lost link loses the line, never the caller's work. */
  append(text: string): void {
    const args: AppendLogArgs = { text };
    this.link.call(Channels.log, m.append, args).catch(() => undefined);
  }
}
