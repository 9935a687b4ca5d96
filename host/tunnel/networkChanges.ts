/**
 * Changes of this namespace's routes and addresses, from `ip -o monitor`:
 * after one, the core's connections may leave by an address or a link that
 * is gone and hang until their programs give up. A burst of changes (a link
 * coming up brings several) is told once. The tunnel's own policy routes
 * and the kernel's local and broadcast routes of an address are not told.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { ROUTE_TABLE } from './ruleset.js';

const OWN = new RegExp(`\\btable (${ROUTE_TABLE}|local)\\b|^(Deleted )?(local|broadcast|multicast) `);
export const SETTLE_MS = 300;

export function watchNetworkChanges(onChange: (what: string) => void, settleMs = SETTLE_MS): { stop(): void } {
  const monitor = spawn('ip', ['-o', 'monitor', 'route', 'address'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin` },
  });
  monitor.on('error', () => undefined);
  let first: string | null = null;
  let timer: NodeJS.Timeout | undefined;
  createInterface({ input: monitor.stdout }).on('line', (line) => {
    const text = line.replace(/^\[[A-Z]+\]\s*/, '').trim();
    if (text === '' || OWN.test(text)) return;
    first ??= text.replace(/\s+/g, ' ').slice(0, 120);
    clearTimeout(timer);
    timer = setTimeout(() => {
      const what = first!;
      first = null;
      onChange(what);
    }, settleMs);
  });
  return {
    stop() {
      clearTimeout(timer);
      monitor.kill();
    },
  };
}
