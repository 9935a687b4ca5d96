/**
 * Finds the proxy core: the `--core PATH` setting, else the first of the
 * places in `coreCandidates`; reads its version and what it can do.
 */
import { dataDirFromEnv, type DataDirEnv } from '../kit/dataDir.js';
import { CommandError, runCommand } from '../kit/command.js';
import { findOnPath, isExecutableFile } from '../kit/findOnPath.js';
import { builtXrayPath, type CacheEnv } from './builtXray.js';
import { installedCorePath } from './install/installed.js';
import { capabilitiesFor, type CoreCapabilities, type CoreProduct } from './capabilities.js';

export interface CoreInfo {
  readonly path: string;
  readonly product: CoreProduct;
  /** "4.34.0" */
  readonly version: string;
  readonly caps: CoreCapabilities;
}

/** The core the host picked, and how it was found ("xray on PATH"), for the log. */
export interface FoundCore extends CoreInfo {
  readonly foundAs: string;
}

export const installHint =
  'put xray on PATH, or build it with "bash tools/ensure-tools.sh start" (needs Go) or fetch the release with "npm run kestovar -- core install", or install Debian\'s v2ray ("sudo apt-get install v2ray"), or name one with --core PATH';

export class CoreMissingError extends Error {
  override readonly name = 'CoreMissingError';
}

export { findOnPath };

/** What the program printed; nothing when it did not run to its end. */
async function run(path: string, args: string[]): Promise<string> {
  try {
    const { stdout, stderr } = await runCommand(path, args, { timeoutMs: 5000, maxOutputBytes: 64 * 1024 });
    return `${stdout}\n${stderr}`;
  } catch (e) {
    if (e instanceof CommandError) return '';
    throw e;
  }
}

/** Reads "V2Ray 4.34.0 (...)" or "Xray 1.8.4 (...)" from the version output. */
export function parseVersionOutput(text: string): { product: CoreProduct; version: string } | null {
  const m = /^\s*(V2Ray|Xray)\s+v?(\d+\.\d+(?:\.\d+)?)/im.exec(text);
  if (!m) return null;
  return { product: m[1]!.toLowerCase() === 'xray' ? 'xray' : 'v2ray', version: m[2]! };
}

export async function readCoreInfo(path: string): Promise<CoreInfo> {
  if (!isExecutableFile(path)) throw new CoreMissingError(`No proxy core at ${path}: ${installHint}`);
  // V2Ray 4 knows only the flag, Xray and V2Ray 5 also the sub-command.
  const found = parseVersionOutput(await run(path, ['-version'])) ?? parseVersionOutput(await run(path, ['version']));
  if (!found) throw new CoreMissingError(`${path} is not a V2Ray-family core (it printed no version): ${installHint}`);
  return { path, product: found.product, version: found.version, caps: capabilitiesFor(found.product, found.version) };
}

/** DataDirEnv: where `kestovar core install` put its core, when no data directory is given. */
export interface DiscoveryEnv extends CacheEnv, DataDirEnv {
  readonly PATH?: string | undefined;
}

/** One place a core may be; `locate` gives its path when one is there. */
export interface CoreCandidate {
  /** How the log names the place: "xray on PATH". */
  readonly foundAs: string;
  locate(): string | null;
}

const isThere = (path: string): string | null => (isExecutableFile(path) ? path : null);

/**
 * Where the host looks for a core, in order: a user's own xray first, then
 * the release `kestovar core install` put into the data directory (asked for
 * by hand, so before what the tools build on their own), then the one our
 * tools build, then Debian's v2ray, which runs none of the modern layers and
 * so comes last.
 */
export function coreCandidates(env: DiscoveryEnv = process.env, dataDir: string = dataDirFromEnv(env)): CoreCandidate[] {
  const built = builtXrayPath(env);
  const installed = installedCorePath(dataDir);
  return [
    { foundAs: 'xray on PATH', locate: () => findOnPath(['xray'], env.PATH ?? '') },
    { foundAs: 'the xray installed by kestovar core install', locate: () => isThere(installed) },
    { foundAs: 'the xray built by tools/ensure-tools.sh', locate: () => isThere(built) },
    { foundAs: 'v2ray on PATH', locate: () => findOnPath(['v2ray'], env.PATH ?? '') },
  ];
}

/**
 * The configured core, else the first candidate there; fails with the install
 * hint when there is none. `dataDir`: the host's data directory; by default
 * the one the environment names.
 */
export async function discoverCore(corePath?: string, env: DiscoveryEnv = process.env, dataDir?: string): Promise<FoundCore> {
  if (corePath !== undefined) return { ...(await readCoreInfo(corePath)), foundAs: 'the --core setting' };
  for (const candidate of coreCandidates(env, dataDir)) {
    const path = candidate.locate();
    if (path !== null) return { ...(await readCoreInfo(path)), foundAs: candidate.foundAs };
  }
  throw new CoreMissingError(`No V2Ray-family proxy core found: ${installHint}`);
}

/** "Xray 26.3.27 at /path (the xray built by tools/ensure-tools.sh)" */
export function describeCore(core: FoundCore): string {
  return `${core.caps.label} at ${core.path} (${core.foundAs})`;
}
