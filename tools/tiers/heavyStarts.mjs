// The fast tier runs no real core, builds no test network and drives no
// browser: a start of one fails at once with the name to give the test file
// so that it runs in its own tier. Plain JavaScript, so that every Node
// process a test starts (a host, a command line) can load it too, through
// NODE_OPTIONS (childStarts.mjs), and a core started by one of them is
// refused as well.
import childProcess from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import { basename } from 'node:path';
import { promisify } from 'node:util';

/** What a start of `file args` is, when it belongs to another tier and is among `kinds`. */
function heavyStart(file, args, kinds) {
  const name = basename(file);
  if (kinds.has('core') && (name === 'xray' || name === 'v2ray')) return `the proxy core ${file} (name the test file *.core.test.ts)`;
  if (kinds.has('network') && name === 'ip' && args[0] === 'netns') return `a test network, ip netns ${args[1] ?? ''} (name the test file *.network.test.ts)`;
  if (kinds.has('browser') && /^(chromium|chrome|google-chrome)/.test(name)) return `the browser ${file} (name the test file *.browser.test.ts)`;
  return null;
}

function guard(start, kinds) {
  const guarded = (file, ...rest) => {
    const args = Array.isArray(rest[0]) ? rest[0].map(String) : [];
    const heavy = heavyStart(String(file), args, kinds);
    if (heavy !== null) throw new Error(`A test of the fast tier started ${heavy}`);
    return start(file, ...rest);
  };
  // execFile's promisified form (which answers { stdout, stderr }) is guarded too.
  const promisified = start[promisify.custom];
  if (typeof promisified === 'function') Object.defineProperty(guarded, promisify.custom, { value: guard(promisified, kinds) });
  return guarded;
}

const GUARDED = Symbol.for('kestovar.fastTier');

/** Refuses starts of these kinds ("core", "network", "browser") in this process from now on. */
export function refuseHeavyStarts(kinds) {
  if (childProcess[GUARDED]) return;
  const refused = new Set(kinds);
  for (const name of ['spawn', 'spawnSync', 'execFile', 'execFileSync']) childProcess[name] = guard(childProcess[name], refused);
  childProcess[GUARDED] = true;
  syncBuiltinESMExports();
}
