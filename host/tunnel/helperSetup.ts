/**
 * What the installed helper finds beside itself when it starts: the install
 * manifest, the root-owned core copy, the core's system user and setpriv.
 * The helper runs only from a folder that root alone can change, so a copy
 * of it elsewhere (or an install someone could write to) refuses to start.
 */
import { realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { capabilitiesFor } from '../core/capabilities.js';
import { coreCommand, type CoreUser } from '../core/coreProcess.js';
import type { CoreInfo } from '../core/discovery.js';
import { parseVersionOutput } from '../core/discovery.js';
import { MANIFEST_NAME, readManifest } from '../system/layout.js';
import { readRootOwned, rootOwned, SECURE_PATH } from '../system/rootOwned.js';
import { tryCommand } from '../kit/command.js';

export interface HelperSetup {
  readonly core: CoreInfo;
  readonly user: CoreUser;
  readonly runDir: string;
}

const SECURE_ENV = { PATH: SECURE_PATH.join(':'), LC_ALL: 'C' };
const TOOL_LIMIT_MS = 10_000;

async function runTool(path: string, args: readonly string[], env: NodeJS.ProcessEnv = SECURE_ENV): Promise<{ ok: boolean; out: string }> {
  const { ok, stdout, stderr } = await tryCommand(path, args, { timeoutMs: TOOL_LIMIT_MS, env, cwd: '/' });
  return { ok, out: `${stdout}\n${stderr}` };
}

/** The first root-owned `name` in the system's own folders. */
export async function systemTool(name: string): Promise<string> {
  for (const dir of SECURE_PATH) {
    try {
      return (await rootOwned(join(dir, name))).path;
    } catch {
      // Not there, or not root's alone: the next folder.
    }
  }
  throw new Error(`${name} is not installed in ${SECURE_PATH.join(':')}`);
}

/** uid and gid of a user, by the system's own lookup (NSS included). */
export async function lookUpUser(name: string): Promise<{ uid: number; gid: number }> {
  const entry = await runTool(await systemTool('getent'), ['passwd', name]);
  const fields = entry.ok ? entry.out.split('\n')[0]!.split(':') : [];
  const [uid, gid] = [Number(fields[2]), Number(fields[3])];
  if (fields[0] !== name || !Number.isInteger(uid) || !Number.isInteger(gid)) throw new Error(`the user ${name} is missing: run "sudo npm run install-system" again`);
  if (uid === 0 || gid === 0) throw new Error(`the user ${name} is root or in root's group: the core never runs so`);
  return { uid, gid };
}

/** The core's version and what it can do, asked of the core run as its own user. */
export async function readCoreAs(path: string, user: CoreUser): Promise<CoreInfo> {
  for (const args of [['-version'], ['version']]) {
    const command = coreCommand(path, args, user);
    const found = parseVersionOutput((await runTool(command.path, command.args, user.env)).out);
    if (found) return { path, product: found.product, version: found.version, caps: capabilitiesFor(found.product, found.version) };
  }
  throw new Error(`${path} printed no version: run "sudo npm run install-system" again`);
}

/** Where the running helper is installed: the folder of the file node runs. */
export async function helperDir(entry = process.argv[1]): Promise<string> {
  if (entry === undefined) throw new Error('the helper was not started from its file');
  return dirname(await realpath(entry));
}

export async function readHelperSetup(dir: string): Promise<HelperSetup> {
  await rootOwned(dir, 'folder');
  const manifest = readManifest((await readRootOwned(join(dir, MANIFEST_NAME))).toString('utf8'));
  const core = (await rootOwned(manifest.core)).path;
  const { uid, gid } = await lookUpUser(manifest.coreUser);
  const user: CoreUser = { uid, gid, setpriv: await systemTool('setpriv'), env: { ...SECURE_ENV, XRAY_LOCATION_ASSET: dirname(core), V2RAY_LOCATION_ASSET: dirname(core) } };
  return { core: await readCoreAs(core, user), user, runDir: manifest.runDir };
}
