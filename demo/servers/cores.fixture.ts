/**
 * The two cores the tests compare: Xray (built into the project's cache, or
 * on PATH) and Debian's V2Ray 4.34. Tests that hold each core to its own
 * results run once per core present here.
 */
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from '../../host/core/discovery.js';

export type CoreName = 'xray' | 'v2ray';

const cacheHome = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
const builtXray = join(cacheHome, 'kestovar', 'xray-v1.260327.0', 'xray');

function pathOf(name: CoreName): string | null {
  if (name === 'xray') return existsSync(builtXray) ? builtXray : findOnPath(['xray']);
  return existsSync('/usr/bin/v2ray') ? '/usr/bin/v2ray' : findOnPath(['v2ray']);
}

/** The cores of this machine, Xray first; a missing one is named in the log. */
export const PRESENT_CORES: readonly { readonly name: CoreName; readonly path: string }[] = (['xray', 'v2ray'] as const).flatMap((name) => {
  const path = pathOf(name);
  if (path === null) console.log(`skipped: the ${name} cases: no ${name} core on this machine`);
  return path === null ? [] : [{ name, path }];
});

export function corePath(name: CoreName): string | undefined {
  return PRESENT_CORES.find((c) => c.name === name)?.path;
}
