/**
 * The desktop's Debian package tools: dpkg-deb to read a package's fields,
 * dpkg to compare versions and name the machine's architecture, and apt-get
 * to install a package with its dependencies, as root directly or through
 * pkexec (the desktop's administrator dialog). Every program comes from the
 * system's own folders, never from the user's PATH, and gets its arguments
 * as words, never through a shell.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { SECURE_PATH } from '../system/rootOwned.js';
import { findOnPath } from '../kit/findOnPath.js';
import { runCommand } from '../kit/command.js';
import { errorMessage } from '../../platform/errors.js';

export class PackageToolError extends Error {
  override readonly name = 'PackageToolError';
}

const SYSTEM_PATH = SECURE_PATH.join(':');
/** Messages of the tools in one language, so they read the same in the page whatever the desktop's locale. */
const TOOL_ENV = { PATH: SYSTEM_PATH, LC_ALL: 'C.UTF-8', DEBIAN_FRONTEND: 'noninteractive' } as const;
const QUERY_LIMIT_MS = 30_000;
/** How long apt-get waits for another package manager (an unattended upgrade) to finish. */
const LOCK_WAIT_S = 120;
/** An installation that runs this long (the dialog left open, a stuck maintainer script) is ended. */
export const INSTALL_LIMIT_MS = 30 * 60_000;
const STDERR_KEPT = 8000;

/** What each program is for, to say what is missing without it. */
const PURPOSES: Readonly<Record<string, string>> = {
  'dpkg-deb': 'reads Debian packages',
  dpkg: 'manages Debian packages',
  'apt-get': 'installs Debian packages',
  pkexec: "asks for the administrator's permission",
  env: 'starts a program with its settings',
};

function systemProgram(name: string): string {
  const found = findOnPath(name, SYSTEM_PATH);
  if (!found) throw new PackageToolError(`this computer has no ${name}, which ${PURPOSES[name] ?? 'the installation needs'}`);
  return found;
}

async function query(program: string, args: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    return await runCommand(systemProgram(program), args, { env: TOOL_ENV, timeoutMs: QUERY_LIMIT_MS });
  } catch (e) {
    throw new PackageToolError(`${program} failed: ${errorMessage(e)}`);
  }
}

export interface DebianFields {
  readonly package: string;
  readonly version: string;
  readonly architecture: string;
}

/** The package's name, version and architecture, as dpkg-deb reads its control file. */
export async function readDebianFields(file: string): Promise<DebianFields> {
  const { code, stdout, stderr } = await query('dpkg-deb', ['--field', file, 'Package', 'Version', 'Architecture']);
  if (code !== 0) throw new PackageToolError(`dpkg-deb cannot read it: ${lastLine(stderr) ?? `exit code ${code}`}`);
  const fields = new Map<string, string>();
  for (const line of stdout.split('\n')) {
    const m = /^([A-Za-z-]+):\s*(.*)$/.exec(line);
    if (m) fields.set(m[1]!.toLowerCase(), m[2]!.trim());
  }
  const get = (name: string): string => {
    const v = fields.get(name.toLowerCase());
    if (!v) throw new PackageToolError(`its control file has no ${name} field`);
    return v;
  };
  return { package: get('Package'), version: get('Version'), architecture: get('Architecture') };
}

export async function machineArchitecture(): Promise<string> {
  const { code, stdout } = await query('dpkg', ['--print-architecture']);
  if (code !== 0 || stdout.trim() === '') throw new PackageToolError('dpkg does not name this computer\'s architecture');
  return stdout.trim();
}

/** Whether Debian's ordering puts `version` after `than`. */
export async function versionIsNewer(version: string, than: string): Promise<boolean> {
  const { code, stderr } = await query('dpkg', ['--compare-versions', version, 'gt', than]);
  if (code > 1) throw new PackageToolError(`dpkg cannot compare the version "${version}": ${lastLine(stderr) ?? `exit code ${code}`}`);
  return code === 0;
}

function lastLine(text: string): string | undefined {
  return text.split('\n').map((l) => l.trim()).filter((l) => l !== '').pop();
}

export interface InstallProgressNote {
  /** From 0 to 1 when the tool says how far it is. */
  readonly fraction: number | null;
  readonly text: string;
}

/** One line of apt-get's status stream ("pmstatus:PKG:PERCENT:TEXT", "dlstatus:…"), or null for any other line. */
export function readAptStatus(line: string): InstallProgressNote | null {
  const m = /^(pmstatus|dlstatus):[^:]*:([0-9.]+):(.*)$/.exec(line.trim());
  if (!m) return null;
  const percent = Number(m[2]);
  const fraction = Number.isFinite(percent) ? Math.min(1, Math.max(0, percent / 100)) : null;
  return { fraction, text: m[3]!.trim() };
}

export interface AptInstallOptions {
  /** 'direct' when the host has root, else 'pkexec'. */
  readonly route: 'direct' | 'pkexec';
  /** The pkexec program; found in the system's folders by default. */
  readonly pkexec?: string;
  /** More `-o` settings for apt-get (tests point it at a private root). */
  readonly aptSettings?: readonly string[];
  readonly limitMs?: number;
  readonly onProgress: (note: InstallProgressNote) => void;
}

export type InstallOutcome = { readonly ok: true } | { readonly ok: false; readonly message: string };

/** Installs the package file (an absolute path ending in .deb) and what it depends on. */
export function aptInstall(file: string, options: AptInstallOptions): Promise<InstallOutcome> {
  let command: string;
  let args: string[];
  try {
    const apt = systemProgram('apt-get');
    const aptArgs = [
      'install',
      '--yes',
      '-o', 'APT::Status-Fd=1',
      '-o', `DPkg::Lock::Timeout=${LOCK_WAIT_S}`,
      '-o', 'Dpkg::Use-Pty=0',
      ...(options.aptSettings ?? []).flatMap((s) => ['-o', s]),
      '--',
      file,
    ];
    if (options.route === 'direct') {
      command = apt;
      args = aptArgs;
    } else {
      // pkexec clears the environment: env sets what apt-get needs on the far side.
      command = options.pkexec ?? systemProgram('pkexec');
      args = [systemProgram('env'), ...Object.entries(TOOL_ENV).map(([k, v]) => `${k}=${v}`), apt, ...aptArgs];
    }
  } catch (e) {
    return Promise.resolve({ ok: false, message: e instanceof Error ? e.message : String(e) });
  }
  return new Promise((resolve) => {
    const child = spawn(command, args, { env: TOOL_ENV, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    let stderr = '';
    let settled = false;
    const finish = (outcome: InstallOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      resolve(outcome);
    };
    const limitMs = options.limitMs ?? INSTALL_LIMIT_MS;
    const limit = setTimeout(() => {
      child.kill('SIGTERM');
      finish({ ok: false, message: `apt-get did not finish within ${Math.round(limitMs / 60_000)} minutes` });
    }, limitMs);
    const unmet: string[] = [];
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const note = readAptStatus(line);
      if (note) options.onProgress(note);
      // apt-get names a missing dependency on its standard output, and only concludes on its error output.
      else if (/^\s*\S+ : (Pre-)?Depends: /.test(line) && unmet.length < 5) unmet.push(line.trim());
    });
    child.stderr!.on('data', (d: Buffer) => {
      if (stderr.length < STDERR_KEPT) stderr += d.toString('utf8');
    });
    child.once('error', (e) => finish({ ok: false, message: `${command} could not be started: ${e.message}` }));
    child.once('close', (code, signal) => {
      if (code === 0) return finish({ ok: true });
      // pkexec: 126 when the dialog was dismissed or not authorised, 127 when authentication failed.
      if (options.route === 'pkexec' && (code === 126 || code === 127)) return finish({ ok: false, message: 'the administrator permission was not given' });
      const errors = stderr.split('\n').filter((l) => l.startsWith('E: ')).map((l) => l.slice(3).trim());
      const why = errors.length > 0 ? [...unmet, ...errors].join('; ') : lastLine(stderr);
      finish({ ok: false, message: why ?? `apt-get ended with ${signal ?? `exit code ${code}`}` });
    });
  });
}
