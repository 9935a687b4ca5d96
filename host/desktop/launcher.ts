/**
 * `npm run install-desktop`: a desktop launcher (XDG desktop entry) that starts
 * the host and opens its page in an app window, and on request (`--autostart`)
 * an XDG autostart entry that starts the host at login without opening a
 * window (the launcher then opens the running host's page).
 * `npm run uninstall-desktop` removes both. Other host options given to
 * install-desktop (e.g. `--panel HOST`) are written into both entries.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { OptionsError, parseOptions } from '../options.js';
import { errorMessage } from '../../platform/errors.js';

export const ENTRY_NAME = 'kestovar.desktop';
const PROJECT_ROOT = join(import.meta.dirname, '..', '..');

type Env = Readonly<Record<string, string | undefined>>;

function xdgDir(env: Env, variable: 'XDG_DATA_HOME' | 'XDG_CONFIG_HOME', fallback: string): string {
  const value = env[variable];
  // The XDG rules ignore a relative value.
  return value && isAbsolute(value) ? value : join(env.HOME || homedir(), fallback);
}

export function launcherPath(env: Env = process.env): string {
  return join(xdgDir(env, 'XDG_DATA_HOME', '.local/share'), 'applications', ENTRY_NAME);
}

export function autostartPath(env: Env = process.env): string {
  return join(xdgDir(env, 'XDG_CONFIG_HOME', '.config'), 'autostart', ENTRY_NAME);
}

/** One argument of an Exec line: quoted where the desktop entry rules reserve a character, `%` doubled. */
export function execArgument(arg: string): string {
  if (/[\n\r\t]/.test(arg)) throw new Error(`An argument of the launcher holds a line break or tab: ${JSON.stringify(arg)}`);
  const quoted = /^[A-Za-z0-9_\-./:=+,@%]+$/.test(arg) ? arg : `"${arg.replace(/["`$\\]/g, '\\$&')}"`;
  return quoted.replace(/%/g, '%%');
}

/** A value of a desktop entry key: its backslashes are escaped once more. */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

export interface EntryOptions {
  /** The host options written after the start tool, e.g. ["--app-window"]. */
  readonly hostArgs: readonly string[];
  readonly autostart: boolean;
  readonly root?: string;
  readonly node?: string;
}

export function desktopEntryText(options: EntryOptions): string {
  const root = options.root ?? PROJECT_ROOT;
  // tsx's loader inside the host's own process, so the host is the launched program (no wrapper to outlive it).
  const loader = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const argv = [options.node ?? process.execPath, '--import', loader, join(root, 'tools', 'start.ts'), ...options.hostArgs];
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    'Name=Kestovar',
    'GenericName=VPN client',
    'Comment=Client of a VPN account panel',
    `Exec=${entryValue(argv.map(execArgument).join(' '))}`,
    `Path=${entryValue(root)}`,
    `Icon=${entryValue(join(root, 'assets', 'icon.png'))}`,
    'Terminal=false',
    'Categories=Network;',
    'StartupNotify=false',
  ];
  if (options.autostart) lines.push('X-GNOME-Autostart-enabled=true');
  return lines.join('\n') + '\n';
}

export interface InstallResult {
  readonly written: string[];
}

export async function installDesktop(userArgs: readonly string[], env: Env = process.env): Promise<InstallResult> {
  const autostart = userArgs.includes('--autostart');
  const hostArgs = userArgs.filter((a) => a !== '--autostart');
  // Checked now, so a mistake shows here and not as a launcher that does nothing.
  parseOptions(hostArgs, {});
  const written: string[] = [];
  const write = async (path: string, text: string): Promise<void> => {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text, { mode: 0o644 });
    written.push(path);
  };
  await write(launcherPath(env), desktopEntryText({ hostArgs: ['--app-window', ...hostArgs], autostart: false }));
  if (autostart) await write(autostartPath(env), desktopEntryText({ hostArgs: ['--no-open', ...hostArgs], autostart: true }));
  return { written };
}

export async function uninstallDesktop(env: Env = process.env): Promise<string[]> {
  const removed: string[] = [];
  for (const path of [launcherPath(env), autostartPath(env)]) {
    try {
      await rm(path);
      removed.push(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  return removed;
}

async function run(argv: readonly string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'install') {
    const { written } = await installDesktop(rest);
    for (const path of written) process.stdout.write(`Wrote ${path}\n`);
    if (!rest.includes('--autostart')) process.stdout.write('For a host that starts at login, run: npm run install-desktop -- --autostart\n');
    return;
  }
  if (command === 'uninstall' && rest.length === 0) {
    const removed = await uninstallDesktop();
    if (removed.length === 0) process.stdout.write('No Kestovar launcher was installed\n');
    for (const path of removed) process.stdout.write(`Removed ${path}\n`);
    return;
  }
  throw new OptionsError('Usage: launcher.ts install [--autostart] [host options] | launcher.ts uninstall');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write((errorMessage(e)) + '\n');
    process.exit(2);
  });
}
