/**
 * The host's ring of recent lines: its own log, its cores' output and the
 * page's lines, masked when they come in (a secret never sits in the ring)
 * and cut to one printable line each, for the page's log screen.
 */
import { LOG_LINE_CHARS, LOG_RING_LINES, type LogLine, type LogSource } from '../../platform/channels/log.js';
import type { CoreLaunch } from '../core/coreProcess.js';
import { printableLine } from '../core/coreOutput.js';
import type { JsonObject } from '../core/json.js';
import { documentSecrets, SecretMask } from './secretMask.js';

/** Raw text looked at per line: junk of a megabyte costs no more than this. */
const RAW_CHARS = 8 * LOG_LINE_CHARS;

/**
 * A text cut to RAW_CHARS, without the word the cut went through: that word
 * may be the start of a secret the mask would no longer recognise.
 */
function rawHead(text: string): string {
  if (text.length <= RAW_CHARS) return text;
  return text.slice(0, RAW_CHARS).replace(/\S*$/, '');
}

/**
 * A line of the core's access log: one per connection, naming where it went
 * ("2026/01/31 10:00:00 127.0.0.1:5000 accepted tcp:example.com:443 [proxy]";
 * Xray writes "from" before the source). Left out of the ring: it would fill
 * it within minutes (the counters' own polling makes one a second) and list
 * every site the user visits.
 */
export function isAccessLine(line: string): boolean {
  return /^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(?:\.\d+)? (?:from )?\S+ (?:accepted|rejected) /.test(line);
}

/** What every core start prints besides its version line, which says nothing of this start. */
function isStartBanner(line: string): boolean {
  return /^A unified platform for anti-censorship\.$|\[Info\] \S+: Reading config: /.test(line);
}

export class RecentLogRing {
  readonly secrets = new SecretMask();
  private readonly kept: LogLine[] = [];

  constructor(
    private readonly capacity = LOG_RING_LINES,
    private readonly now: () => number = Date.now,
  ) {}

  add(source: LogSource, text: string): void {
    const line = printableLine(this.secrets.mask(rawHead(text)), LOG_LINE_CHARS);
    if (line === '') return;
    this.kept.push({ at: this.now(), source, text: line });
    if (this.kept.length > this.capacity) this.kept.splice(0, this.kept.length - this.capacity);
  }

  /** Oldest first. */
  recent(): LogLine[] {
    return [...this.kept];
  }

  /** A log function that keeps each line here and hands it on to `next`. */
  tee(next: (line: string) => void): (line: string) => void {
    return (line) => {
      this.add('host', line);
      next(line);
    };
  }

  /** What a core launch needs to feed the ring: `label` says which core ("tunnel", "delay test"). */
  coreLaunch(label: string): Pick<CoreLaunch, 'outputLine' | 'secretsOf'> {
    return {
      outputLine: (line) => {
        if (!isAccessLine(line) && !isStartBanner(line)) this.add('core', `${label}: ${line}`);
      },
      secretsOf: (document: JsonObject) => this.secrets.add(documentSecrets(document)),
    };
  }
}
