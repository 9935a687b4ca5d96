/**
 * Hands web addresses to the desktop's opener. Only http and https are passed
 * on, as one argument of a directly started program (never through a shell),
 * so a crafted address from a panel cannot make the app run anything else.
 */
import { serveChannel } from '../../platform/channels/contract.js';
import { openerChannel } from '../../platform/channels/opener.js';
import type { HostService } from '../../platform/service.js';
import { findOnPath } from '../kit/findOnPath.js';
import { defaultOpenerCommand, runOpener } from '../kit/desktopOpener.js';

/** The address in normal form when it may be opened, else null. */
export function openableUrl(text: string): string | null {
  if (text.length === 0 || text.length > 8192 || text.startsWith('-')) return null;
  // Control characters and spaces could end up as extra words in a helper script.
  if (/[\u0000-\u0020\u007f]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return url.href;
}

export { findOnPath };

export interface OpenerServiceOptions {
  /** The opener program; by default `xdg-open` (`open` on macOS) found on PATH. */
  command?: string;
  log?(line: string): void;
}

export interface OpenerService extends HostService {
  /** Opens an address for the host itself (the page address at start). */
  open(url: string): Promise<boolean>;
}

export function createOpenerService(options: OpenerServiceOptions = {}): OpenerService {
  const command = options.command ?? defaultOpenerCommand();
  const resolveCommand = (): string | null => findOnPath(command);

  const canLaunch = (text: string): boolean => openableUrl(text) !== null && resolveCommand() !== null;
  const open = async (text: string): Promise<boolean> => {
    const url = openableUrl(text);
    const program = resolveCommand();
    if (url === null) {
      options.log?.('Refused to open an address that is not http or https');
      return false;
    }
    if (program === null) {
      options.log?.(`No opener found (${command})`);
      return false;
    }
    return runOpener(program, url);
  };

  return {
    open,
    methods: serveChannel(openerChannel, {
      canLaunch: ({ url }) => canLaunch(url),
      launch: ({ url }) => open(url),
    }),
  };
}
