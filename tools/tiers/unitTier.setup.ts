/**
 * The fast tier runs no real core, builds no test network and drives no
 * browser: a test that starts one of them fails here, at the start, with the
 * name to give its file so that it runs in its own tier.
 */
import childProcess from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import { basename } from 'node:path';
import { promisify } from 'node:util';

/** What a start of `file args` is, when it belongs to another tier. */
export function heavyStart(file: string, args: readonly string[]): string | null {
  const name = basename(file);
  if (name === 'xray' || name === 'v2ray') return `the proxy core ${file} (name the test file *.core.test.ts)`;
  if (name === 'ip' && args[0] === 'netns') return `a test network, ip netns ${args[1] ?? ''} (name the test file *.network.test.ts)`;
  if (/^(chromium|chrome|google-chrome)/.test(name)) return `the browser ${file} (name the test file *.browser.test.ts)`;
  return null;
}

function guard<F extends (file: string, ...rest: never[]) => unknown>(start: F): F {
  const guarded = ((file: string, ...rest: never[]) => {
    const args = Array.isArray(rest[0]) ? (rest[0] as readonly unknown[]).map(String) : [];
    const heavy = heavyStart(String(file), args);
    if (heavy !== null) throw new Error(`A test of the fast tier started ${heavy}`);
    return start(file, ...rest);
  }) as F;
  // execFile's promisified form (which answers { stdout, stderr }) is guarded too.
  const promisified = (start as unknown as Record<symbol, unknown>)[promisify.custom];
  if (typeof promisified === 'function') Object.defineProperty(guarded, promisify.custom, { value: guard(promisified as F) });
  return guarded;
}

const starts = ['spawn', 'spawnSync', 'execFile', 'execFileSync'] as const;
for (const name of starts) (childProcess as unknown as Record<string, unknown>)[name] = guard(childProcess[name] as never);
syncBuiltinESMExports();
