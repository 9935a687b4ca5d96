/** The desktop's own program for opening an address (xdg-open, or open on macOS). */
import { launch, succeeded } from './launch.js';

/** Time after which an opener still running counts as having taken the address. */
const SETTLE_MS = 2000;

export function defaultOpenerCommand(platform: NodeJS.Platform = process.platform): string {
  return platform === 'darwin' ? 'open' : 'xdg-open';
}

/**
 * Starts `command url` and reports whether it took the address. Detached: the
 * browser the address opens in outlives the host.
 */
export async function runOpener(command: string, url: string): Promise<boolean> {
  return succeeded(await launch(command, url, { settleMs: SETTLE_MS, detached: true }));
}
