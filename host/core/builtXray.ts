/**
 * Where tools/ensure-tools.sh puts the Xray-core it builds from its Go
 * module: a cache folder outside the work tree, shared by every clone on the
 * machine. The script reads the pinned version from this file.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Module versions read v1.YYMMDD.N; this one is release 26.3.27. */
export const PINNED_XRAY_MODULE = 'v1.260327.0';

export interface CacheEnv {
  readonly XDG_CACHE_HOME?: string | undefined;
  readonly HOME?: string | undefined;
}

/** `${XDG_CACHE_HOME:-$HOME/.cache}/kestovar/xray-<version>/xray`, as the script writes it. */
export function builtXrayPath(env: CacheEnv = process.env, version = PINNED_XRAY_MODULE): string {
  // XDG: a relative value is invalid and must be ignored.
  const cacheHome = env.XDG_CACHE_HOME?.startsWith('/') ? env.XDG_CACHE_HOME : join(env.HOME || homedir(), '.cache');
  return join(cacheHome, 'kestovar', `xray-${version}`, 'xray');
}
