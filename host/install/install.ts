/**
 * `npm run install-system` and `npm run uninstall-system`: the privileged
 * part placed once, root's own, outside the checkout. The install bundles the
 * helper into one file that needs nothing from node_modules, run by a node
 * that root alone can change, beside a root-owned copy of the proxy core; it
 * writes the polkit action that names the helper's exact path and makes the
 * system user the cores run as. The uninstall removes all of it, and what the
 * tunnel placed (its rules, its run folder, the core copies of earlier
 * versions under /var/lib/kestovar).
 */
import { chmod, copyFile, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORE_USER, CORE_USER_COMMENT, systemLayout, type InstallManifest, type SystemLayout } from '../system/layout.js';
import { polkitPolicy } from '../system/polkitPolicy.js';
import { NotRootOwned, rootOwned, SECURE_PATH } from '../system/rootOwned.js';
import { tryCommand } from '../kit/command.js';

const CHECKOUT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TOOL_LIMIT_MS = 30_000;

export class InstallError extends Error {
  override readonly name = 'InstallError';
}

export interface InstallOptions {
  /** "/" for the machine; a test's private root-owned folder otherwise. */
  readonly root?: string;
  /** The core to copy. */
  readonly core: string;
  readonly coreUser?: string;
  /** The node that runs the helper; the one running this by default. */
  readonly node?: string;
  readonly log?: (line: string) => void;
}

export interface UninstallOptions {
  readonly root?: string;
  readonly coreUser?: string;
  /** Whether to remove the tunnel's rules from this network namespace (the machine's install does). */
  readonly rules?: boolean;
  readonly log?: (line: string) => void;
}

async function tool(name: string, args: readonly string[]): Promise<{ ok: boolean; out: string }> {
  const { ok, stdout, stderr } = await tryCommand(name, args, { timeoutMs: TOOL_LIMIT_MS, env: { PATH: SECURE_PATH.join(':') }, cwd: '/' });
  return { ok, out: `${stdout}${stderr}`.trim() };
}

function mustBeRoot(what: string): void {
  if (process.getuid?.() !== 0) throw new InstallError(`${what} changes system folders and users: run it as root, e.g. "sudo npm run ${what}"`);
}

/** A system user name: what useradd takes, short enough for every tool. */
function checkUserName(name: string): string {
  if (!/^[a-z_][a-z0-9_-]{0,30}$/.test(name)) throw new InstallError(`"${name}" is not a system user name`);
  return name;
}

/** Who `name` is, when there: its comment field tells whether we made it. */
async function existingUser(name: string): Promise<{ comment: string } | null> {
  const entry = await tool('getent', ['passwd', name]);
  if (!entry.ok) return null;
  return { comment: entry.out.split('\n')[0]!.split(':')[4] ?? '' };
}

/** Whether the install's user is there already; refused when a user of that name is another's. */
async function ourUserThere(name: string): Promise<boolean> {
  const there = await existingUser(name);
  // Another program's user may hold files or rights we know nothing of: never run cores as it.
  if (there && there.comment !== CORE_USER_COMMENT) throw new InstallError(`a user "${name}" exists that the install did not make`);
  return there !== null;
}

async function ensureCoreUser(name: string): Promise<void> {
  if (await ourUserThere(name)) return;
  const made = await tool('useradd', ['--system', '--user-group', '--no-create-home', '--home-dir', '/nonexistent', '--shell', '/usr/sbin/nologin', '--comment', CORE_USER_COMMENT, name]);
  if (!made.ok) throw new InstallError(`useradd could not make the core's user ${name}: ${made.out}`);
}

/** Writes beside the target and renames over it, so a helper that runs meanwhile sees the old file or the new one. */
async function placeFile(path: string, mode: number, write: (temporary: string) => Promise<void>): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.new`);
  await rm(temporary, { force: true });
  await write(temporary);
  await chmod(temporary, mode);
  await rename(temporary, path);
}

/** The helper and all it imports from this checkout, as one file. */
async function bundleHelper(node: string): Promise<Uint8Array> {
  // esbuild comes with tsx, which runs this; it is needed only here, at install.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(CHECKOUT, 'host/tunnel/helper.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    banner: { js: `#!${node}` },
  });
  const [file] = result.outputFiles;
  if (!file) throw new InstallError('esbuild made no helper');
  return file.contents;
}

async function rootFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o755 });
  await rootOwned(path, 'folder');
}

export async function installSystem(options: InstallOptions): Promise<SystemLayout> {
  mustBeRoot('install-system');
  const log = options.log ?? (() => undefined);
  const layout = systemLayout(options.root);
  const coreUser = checkUserName(options.coreUser ?? CORE_USER);
  let node: string;
  try {
    node = (await rootOwned(options.node ?? process.execPath)).path;
  } catch (e) {
    if (e instanceof NotRootOwned) throw new InstallError(`the helper would run as root on a node that someone but root can change (${e.message}); install node from the system's packages and run this with it`);
    throw e;
  }
  await ourUserThere(coreUser);
  const helper = await bundleHelper(node);
  try {
    await rootFolder(layout.root);
    await rootFolder(layout.dir);
    await rootFolder(dirname(layout.polkitPolicy));
    // The helper makes its run folder in there at each start (/run is emptied at boot).
    await rootFolder(dirname(layout.runDir));
  } catch (e) {
    if (e instanceof NotRootOwned) throw new InstallError(`the privileged part goes only where root alone can change it: ${e.message}`);
    throw e;
  }
  const core = join(layout.dir, basename(options.core));
  await placeFile(core, 0o755, (temporary) => copyFile(options.core, temporary));
  await placeFile(layout.helper, 0o755, (temporary) => writeFile(temporary, helper));
  await ensureCoreUser(coreUser);
  const manifest: InstallManifest = { coreUser, core, runDir: layout.runDir };
  await placeFile(layout.manifest, 0o644, (temporary) => writeFile(temporary, `${JSON.stringify(manifest, null, 2)}\n`));
  // Last: pkexec offers the helper only once all it needs is there.
  await placeFile(layout.polkitPolicy, 0o644, (temporary) => writeFile(temporary, polkitPolicy(layout.helper)));
  // An earlier version's core copies carried capabilities for a whole group.
  await rm(layout.oldCoreCopies, { recursive: true, force: true });
  log(`Installed the tunnel helper at ${layout.helper} (run by ${node}), the core ${options.core} as ${core}, the polkit action ${layout.polkitPolicy} and the system user ${coreUser}`);
  return layout;
}

export async function uninstallSystem(options: UninstallOptions = {}): Promise<void> {
  mustBeRoot('uninstall-system');
  const log = options.log ?? (() => undefined);
  const layout = systemLayout(options.root);
  const coreUser = checkUserName(options.coreUser ?? CORE_USER);
  if (options.rules ?? layout.root === '/') {
    const { removeCapture } = await import('../tunnel/netfilter.js');
    await removeCapture('remove block');
  }
  // The policy first: from then on pkexec offers nothing that is about to go.
  for (const path of [layout.polkitPolicy, layout.dir, layout.runDir, layout.oldCoreCopies]) await rm(path, { recursive: true, force: true });
  const user = await existingUser(coreUser);
  if (user && user.comment === CORE_USER_COMMENT) {
    const removed = await tool('userdel', [coreUser]);
    if (!removed.ok) throw new InstallError(`userdel could not remove the core's user ${coreUser} (is a core still running?): ${removed.out}`);
  } else if (user) {
    log(`Left the user ${coreUser} alone: the install did not make it`);
  }
  log(`Removed the tunnel helper, its core, its polkit action, its run folder and the user ${coreUser}`);
}
