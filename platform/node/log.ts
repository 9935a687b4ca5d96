import { LOG_RING_LINES, type LogLine, type LogSource } from '../channels/log.js';
import type { RecentLog } from '../types.js';

/**
 * A recent log in memory: the lines it is given, as they are. Masking is the
 * host's work; a test that needs it runs the host's service.
 */
export class MemoryRecentLog implements RecentLog {
  private readonly kept: LogLine[] = [];

  add(source: LogSource, text: string, at = Date.now()): void {
    this.kept.push({ at, source, text });
    if (this.kept.length > LOG_RING_LINES) this.kept.splice(0, this.kept.length - LOG_RING_LINES);
  }

  async lines(): Promise<readonly LogLine[]> {
    return [...this.kept];
  }
}
