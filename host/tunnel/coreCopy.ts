/**
 * The helper's "core" verb: a private copy of the system's proxy core that
 * holds CAP_NET_ADMIN (to mark its own sockets, so the capture lets them
 * pass) and CAP_NET_BIND_SERVICE. The helper runs as root, so nothing here
 * takes a path from the host: the core is the first of `xray`, `v2ray` on a
 * fixed PATH, accepted only when it and every directory above it belong to
 * root and nobody else may write them, and the copy goes to a fixed
 * directory (one folder per group), executable by root and the invoking
 * user's group alone.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { chmod, lstat, mkdir, open, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** Where root's own tools live; the PATH of the environment is never used. */
export const SECURE_PATH = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'] as const;
export const CORE_NAMES = ['xray', 'v2ray'] as const;
export const CORE_COPY_DIR = '/var/lib/kestovar';
/**
 * Tests point the copy at a private directory through the helper's own
 * environment. pkexec clears the environment, so a user who starts the
 * helper through the dialog cannot set it; started directly, the helper runs
 * with the host's own rights and can give nobody more than they hold.
 */
export const CORE_DIR_VARIABLE = 'KESTOVAR_HELPER_CORE_DIR';
export const CORE_CAPABILITIES = 'cap_net_admin,cap_net_bind_service+ep';
const COPY_MODE = 0o750;
const TOOL_LIMIT_MS = 10_000;

export class CoreCopyError extends Error {
  override readonly name = 'CoreCopyError';
}

export interface CoreCopy {
  /** The copy the host may run. */
  readonly path: string;
  /** The system core it was made from. */
  readonly source: string;
}

export interface CoreCopyOptions {
  readonly dir: string;
  /** The group that may run the copy: the invoking user's primary group. */
  readonly gid: number;
}

function unsafeWrite(stats: Stats): boolean {
  return (stats.mode & 0o022) !== 0;
}

/** Why `stats` of `path` may not be trusted as root's own, or null when it may. */
function rootOwnedProblem(path: string, stats: Stats): string | null {
  if (stats.uid !== 0) return `${path} is not owned by root`;
  // A directory's sticky bit does not help here: its owner is root, and we want nobody else to add a name.
  if (unsafeWrite(stats)) return `${path} is writable by group or others`;
  return null;
}

/** The file and every directory above it must belong to root and be writable by root alone. */
async function checkChain(file: string): Promise<Stats> {
  const stats = await lstat(file);
  if (!stats.isFile()) throw new CoreCopyError(`${file} is not a regular file`);
  const problem = rootOwnedProblem(file, stats);
  if (problem) throw new CoreCopyError(`${problem}, so it is not given the capability`);
  for (let dir = dirname(file); ; dir = dirname(dir)) {
    const dirProblem = rootOwnedProblem(dir, await lstat(dir));
    if (dirProblem) throw new CoreCopyError(`${dirProblem}, so ${file} is not given the capability`);
    if (dir === dirname(dir)) break;
  }
  return stats;
}

async function isExecutable(path: string): Promise<boolean> {
  try {
    const stats = await stat(path);
    return stats.isFile() && (stats.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

async function findTool(name: string, searchPath: readonly string[]): Promise<string | null> {
  for (const dir of searchPath) if (await isExecutable(join(dir, name))) return join(dir, name);
  return null;
}

/** The system core: the first of xray, v2ray on the secure PATH, resolved through links, and the name it was found by. */
async function locateSystemCore(): Promise<{ name: (typeof CORE_NAMES)[number]; path: string }> {
  for (const name of CORE_NAMES) {
    const found = await findTool(name, SECURE_PATH);
    if (found) return { name, path: await realpath(found) };
  }
  throw new CoreCopyError(`no xray or v2ray in ${SECURE_PATH.join(':')} (install one with "apt-get install v2ray")`);
}

export async function findSystemCore(): Promise<string> {
  return (await locateSystemCore()).path;
}

/** Reads the system core after checking it and the directories above it; the open file must be the checked one. */
async function readTrustedCore(path: string): Promise<Buffer> {
  const checked = await checkChain(path);
  const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const opened = await file.stat();
    if (opened.ino !== checked.ino || opened.dev !== checked.dev || opened.uid !== 0 || unsafeWrite(opened)) {
      throw new CoreCopyError(`${path} changed while it was checked`);
    }
    return await file.readFile();
  } finally {
    await file.close();
  }
}

function runTool(tool: string, args: readonly string[]): Promise<{ ok: boolean; out: string; said: string }> {
  return new Promise((resolve) => {
    execFile(tool, [...args], { timeout: TOOL_LIMIT_MS, env: { PATH: SECURE_PATH.join(':') } }, (error, stdout, stderr) =>
      resolve({ ok: error === null, out: stdout, said: `${stderr}${stdout}`.trim() || (error?.message ?? '') }),
    );
  });
}

/** A directory of the copies: made root's own when missing, refused when anyone else could change it. */
async function ensureCopyDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o755 });
  const stats = await lstat(dir);
  if (!stats.isDirectory()) throw new CoreCopyError(`${dir} is not a directory`);
  const problem = rootOwnedProblem(dir, stats);
  if (problem) throw new CoreCopyError(`${problem}, so no core copy is kept there`);
  // Whatever umask pkexec passed on, the group that runs the copy must reach it.
  if ((stats.mode & 0o7777) !== 0o755) await chmod(dir, 0o755);
}

/** Whether the copy at `path` has the source's bytes, root:gid, mode 0750 and exactly our capabilities. */
async function upToDate(path: string, bytes: Buffer, gid: number, setcap: string): Promise<boolean> {
  let stats: Stats;
  try {
    stats = await lstat(path);
  } catch {
    return false;
  }
  if (!stats.isFile() || stats.uid !== 0 || stats.gid !== gid || (stats.mode & 0o7777) !== COPY_MODE || stats.size !== bytes.length) return false;
  if (!(await readFile(path)).equals(bytes)) return false;
  return (await runTool(setcap, ['-v', CORE_CAPABILITIES, path])).ok;
}

/**
 * Makes or reuses the copy. A new copy is written under a temporary name,
 * given owner, mode and then the capability (a change of owner would clear
 * it), and only then renamed into place, so the copy's name never holds a
 * half-made file.
 */
export async function provideCoreCopy(options: CoreCopyOptions): Promise<CoreCopy> {
  if (!Number.isInteger(options.gid) || options.gid < 0) throw new CoreCopyError('the invoking user has no group');
  const setcap = await findTool('setcap', SECURE_PATH);
  if (!setcap) throw new CoreCopyError('setcap is not installed (install it with "apt-get install libcap2-bin")');
  const { name, path: source } = await locateSystemCore();
  const bytes = await readTrustedCore(source);
  // One copy per group: users of two groups on one machine must not take the copy from each other.
  const dir = join(options.dir, String(options.gid));
  await ensureCopyDir(options.dir);
  await ensureCopyDir(dir);
  const path = join(dir, name);
  // A copy of the other core (the system changed from one to the other) is no longer used.
  for (const other of CORE_NAMES) if (other !== name) await rm(join(dir, other), { force: true });
  if (await upToDate(path, bytes, options.gid, setcap)) return { path, source };

  const temporary = join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    // O_EXCL: a name someone placed there (a link) is never followed.
    const file = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      await file.writeFile(bytes);
      await file.chown(0, options.gid);
      await file.chmod(COPY_MODE);
      await file.sync();
    } finally {
      await file.close();
    }
    const set = await runTool(setcap, [CORE_CAPABILITIES, temporary]);
    if (!set.ok) throw new CoreCopyError(`setcap refused the core copy: ${set.said}`);
    await rename(temporary, path);
  } catch (e) {
    await rm(temporary, { force: true });
    throw e;
  }
  return { path, source };
}

/**
 * The group of the user the helper serves: pkexec names the user who asked
 * in PKEXEC_UID; run directly, the helper serves its own user.
 */
export async function invokingGroup(env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const asked = env.PKEXEC_UID;
  if (asked === undefined || process.getuid?.() !== 0) return process.getgid?.() ?? 0;
  if (!/^\d{1,10}$/.test(asked)) throw new CoreCopyError('PKEXEC_UID is not a user id');
  const getent = await findTool('getent', SECURE_PATH);
  if (!getent) throw new CoreCopyError('getent is not installed');
  const entry = await runTool(getent, ['passwd', asked]);
  const gid = entry.ok ? Number(entry.out.split('\n')[0]?.split(':')[3]) : NaN;
  if (!Number.isInteger(gid) || gid < 0) throw new CoreCopyError(`user ${asked} has no passwd entry`);
  return gid;
}

/** Where the copy lives: the fixed directory, or the test's private one (see CORE_DIR_VARIABLE). */
export function coreCopyDir(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env[CORE_DIR_VARIABLE];
  return chosen !== undefined && chosen.startsWith('/') ? chosen : CORE_COPY_DIR;
}
