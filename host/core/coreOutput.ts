/** What the core printed, kept short, and the reason it gives for a failure. */

/** Keeps the last lines of a stream; older lines fall off. `onLine` is told each line as it completes. */
export class OutputTail {
  private lines: string[] = [];
  private partial = '';
  constructor(
    private readonly maxLines = 40,
    private readonly onLine?: (line: string) => void,
  ) {}

  push(chunk: string): void {
    const parts = (this.partial + chunk).split(/\r?\n/);
    this.partial = parts.pop() ?? '';
    if (this.partial.length > 4096) this.partial = this.partial.slice(-4096);
    for (const line of parts) {
      if (line.trim() === '') continue;
      this.lines.push(line);
      this.onLine?.(line);
    }
    if (this.lines.length > this.maxLines) this.lines.splice(0, this.lines.length - this.maxLines);
  }

  /** The stream ended: a last line without its line break is told too. */
  end(): void {
    if (this.partial.trim() !== '') this.onLine?.(this.partial);
  }

  text(): string {
    return [...this.lines, this.partial].filter((l) => l.trim() !== '').join('\n');
  }
}

const banner = /^(V2Ray|Xray) \d|^A unified platform|Reading config:|\[(Info|Debug|Warning)\]/;

/** Longest failure text passed on; the core's lines are rarely longer, junk often is. */
export const failureLineLimit = 240;

/** Letters, marks, digits, punctuation, symbols and blanks: no controls, no undecodable bytes. */
const unprintable = /[^\p{L}\p{M}\p{N}\p{P}\p{S} ]|\uFFFD/gu;

/**
 * A core's text fit to show a person: what it printed may be anything, up to
 * binary junk, so runs of what cannot be shown become one "?" and a long
 * text is cut with an ellipsis.
 */
export function printableLine(text: string, limit = failureLineLimit): string {
  const clean = text.replace(/\s+/g, ' ').replace(new RegExp(`(?:${unprintable.source})+`, 'gu'), '?').trim();
  const chars = [...clean];
  return chars.length <= limit ? clean : `${chars.slice(0, limit - 1).join('')}…`;
}

/**
 * The core's own failure line: the last line that is not its banner or a log
 * line below the error level, without the time stamp it may carry, printable
 * and short. A long error chain ("a > b > c", as Xray writes them) loses its
 * outer links first, so the innermost cause, the one that says why, stays.
 */
export function coreFailureLine(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((l) => l.replace(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(\.\d+)? /, '').trim())
    .filter((l) => l !== '' && !banner.test(l));
  const whole = printableLine(lines.at(-1) ?? '', Infinity);
  const links = whole.split(' > ');
  while (links.length > 1 && [...`… > ${links.join(' > ')}`].length > failureLineLimit) links.shift();
  return printableLine(links.join(' > ') === whole ? whole : `… > ${links.join(' > ')}`);
}

/**
 * The innermost cause of a core error chain ("a > b > c" gives c), without
 * the Go package path in front: "unknown cipher method: foo".
 */
export function shortReason(failureLine: string): string {
  const last = failureLine.split(' > ').at(-1) ?? failureLine;
  return last.replace(/^(\[\w+\] )?[\w.-]+(\/[\w.-]+)+: /, '').trim() || failureLine;
}
