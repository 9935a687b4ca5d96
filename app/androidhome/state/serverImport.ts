/** Turning the account's share links into the home screen's server entries. */
import { AppException } from '../../../ondrix_v2ray/errors.js';
import { KestovarURL } from '../../../ondrix_v2ray/url/kestovar.js';
import { parseFromURL } from '../../../ondrix_v2ray/url/parseFromURL.js';
import { serverEntry, type ServerEntry } from './serverEntry.js';

const PANEL_HOSTED_PATH = '/p/kestovar/';

/** The caption above the drop-down. */
export function groupLabelFor(loginMessage: string): string {
  return loginMessage === '' ? 'KesTovar Vpn' : loginMessage;
}

/** The subscription's lines; only an exactly empty text is "Not Found" (blanks alone fail later, as "Server Error"). */
export function subscriptionLines(subscriptionText: string): string[] {
  if (subscriptionText === '') throw new AppException('Not Found');
  return subscriptionText.trim().split('\n');
}

/**
 * Appends one "Testing" entry per non-blank line to `servers`, which holds the
 * head entry. Repeated names get " 2", " 3", ... counted over the names as the
 * links give them. The first unreadable line ends it (a throw, or a rejection
 * once a download has been waited for); the entries appended before stay, as
 * the screen shows them.
 *
 * Only a panel-hosted line's download is waited for: without one, the list is
 * complete when this returns (undefined), so the caller's first selection
 * follows in the same step of the event loop.
 */
export function appendServers(lines: readonly string[], servers: ServerEntry[]): Promise<void> | undefined {
  const seen = new Map<string, number>();
  const append = ({ remark, document }: ReadLine): void => {
    const count = (seen.get(remark) ?? 0) + 1;
    seen.set(remark, count);
    servers.push(serverEntry(count > 1 ? `${remark} ${count}` : remark, document, 'Testing'));
  };
  const from = (start: number): Promise<void> | undefined => {
    for (let i = start; i < lines.length; i++) {
      const line = lines[i]!;
      const trimmed = line.trim();
      if (trimmed === '') continue;
      if (line.includes(PANEL_HOSTED_PATH)) {
        return readPanelHostedLine(line).then((read) => {
          append(read);
          return from(i + 1);
        });
      }
      append(readShareLine(trimmed));
    }
    if (servers.length === 1) throw new AppException('Server Error');
    return undefined;
  };
  return from(0);
}

interface ReadLine {
  readonly remark: string;
  readonly document: () => string;
}

function readShareLine(link: string): ReadLine {
  const parsed = parseFromURL(link);
  return { remark: parsed.remark, document: parsed.configurationSource() };
}

/** A panel-hosted line names its server behind a "#", kept exactly as written. */
async function readPanelHostedLine(line: string): Promise<ReadLine> {
  const pieces = line.split('#');
  if (pieces.length < 2) throw new AppException('A panel-hosted link needs its name after "#"');
  const parsed = parseFromURL(pieces[0]!.trim());
  if (!(parsed instanceof KestovarURL)) throw new AppException(`A line naming "${PANEL_HOSTED_PATH}" is not a panel-hosted link`);
  await parsed.loadConfig();
  return { remark: pieces[1]!, document: parsed.configurationSource() };
}
