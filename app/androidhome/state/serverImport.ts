/** Turning the account's share links into the home screen's server entries. */
import { AppException } from '../../../ondrix_v2ray/errors.js';
import { KestovarURL } from '../../../ondrix_v2ray/url/kestovar.js';
import { parseFromURL } from '../../../ondrix_v2ray/url/parseFromURL.js';
import { Semaphore } from '../../../platform/semaphore.js';
import { serverEntry, type ServerEntry } from './serverEntry.js';

const PANEL_HOSTED_PATH = '/p/kestovar/';

/** The caption above the drop-down when the panel gave no login message. */
export const DEFAULT_GROUP_LABEL = 'KesTovar Vpn';

/** The caption above the drop-down. */
export function groupLabelFor(loginMessage: string): string {
  return loginMessage === '' ? DEFAULT_GROUP_LABEL : loginMessage;
}

/** The subscription's lines; only an exactly empty text is "Not Found" (blanks alone fail later, as "Server Error"). */
export function subscriptionLines(subscriptionText: string): string[] {
  if (subscriptionText === '') throw new AppException('Not Found');
  return subscriptionText.trim().split('\n');
}

/** Panel-hosted documents fetched side by side at most: a long list must not flood the panel. */
export const PANEL_FETCH_CONCURRENCY = 6;

/**
 * Appends one "Testing" entry per non-blank line to `servers`, which holds the
 * head entry, in the order of the lines. Repeated names get " 2", " 3", ...
 * counted over the names as the links give them. The first unreadable line
 * ends it (a throw, or a rejection once the downloads before it have been
 * waited for); the entries appended before stay, as the screen shows them.
 *
 * Panel-hosted documents are fetched side by side (`PANEL_FETCH_CONCURRENCY`
 * at once), those of the lines before the first unreadable one only, as a
 * reading line by line would fetch them; each entry still takes its place in
 * line order. Without a panel-hosted line the list is complete when this
 * returns (undefined), so the caller's first selection follows in the same
 * step of the event loop.
 */
export function appendServers(lines: readonly string[], servers: ServerEntry[]): Promise<void> | undefined {
  const seen = new Map<string, number>();
  const append = ({ remark, document }: ReadLine): void => {
    const count = (seen.get(remark) ?? 0) + 1;
    seen.set(remark, count);
    servers.push(serverEntry(count > 1 ? `${remark} ${count}` : remark, document, 'Testing'));
  };
  const fetches = new Semaphore(PANEL_FETCH_CONCURRENCY);
  const read: (ReadLine | Promise<ReadLine>)[] = [];
  let failure: { error: unknown } | null = null;
  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    try {
      // A place is taken as it is asked for, so downloads asked for in one go cannot all pass.
      read.push(line.includes(PANEL_HOSTED_PATH) ? fetches.run(openPanelHostedLine(line).start) : readShareLine(trimmed));
    } catch (error) {
      failure = { error };
      break;
    }
  }
  const finish = (): void => {
    if (failure) throw failure.error;
    if (servers.length === 1) throw new AppException('Server Error');
  };
  const firstWait = read.findIndex((r) => r instanceof Promise);
  if (firstWait < 0) {
    for (const r of read as ReadLine[]) append(r);
    finish();
    return undefined;
  }
  for (const r of read.slice(0, firstWait) as ReadLine[]) append(r);
  return (async () => {
    for (const r of read.slice(firstWait)) append(await r);
    finish();
  })();
}

/** Starts at most `limit` downloads at once, in the order they are asked for. */
interface ReadLine {
  readonly remark: string;
  readonly document: () => string;
}

function readShareLine(link: string): ReadLine {
  const parsed = parseFromURL(link);
  return { remark: parsed.remark, document: parsed.configurationSource() };
}

/**
 * A panel-hosted line names its server behind a "#", kept exactly as written.
 * The line is checked at once; its download waits for `start`.
 */
function openPanelHostedLine(line: string): { start: () => Promise<ReadLine> } {
  const pieces = line.split('#');
  if (pieces.length < 2) throw new AppException('A panel-hosted link needs its name after "#"');
  const parsed = parseFromURL(pieces[0]!.trim());
  if (!(parsed instanceof KestovarURL)) throw new AppException(`A line naming "${PANEL_HOSTED_PATH}" is not a panel-hosted link`);
  const remark = pieces[1]!;
  return {
    start: async () => {
      await parsed.loadConfig();
      return { remark, document: parsed.configurationSource() };
    },
  };
}
