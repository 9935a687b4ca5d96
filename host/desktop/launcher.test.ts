/*
 * Checks that the desktop entry survives its two layers of escaping and that the entry really
 * starts the host. The entry text is decoded back into an argument list, which is compared with
 * the expected one and, in the longest case, spawned as a desktop would do it. The install and
 * uninstall commands run as child processes, with HOME and the XDG directories pointing into
 * scratch folders, so the user's own launchers stay untouched.
 */
import { execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopEntryText, execArgument } from './launcher.js';

const made: string[] = [];
// splice(0) empties the list as it hands the folders over, so the next test does not remove them
// again.
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function scratch(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** The desktop entry rules read backwards: a key's value unescaped, then the Exec line split into arguments. */
function execArgv(entry: string): string[] {
  const line = entry.split('\n').find((l) => l.startsWith('Exec='))!;
  // First layer: a doubled backslash in the file is one in the value. A dollar sign written as
  // `\\$` becomes `\$` here, and the quoted branch below then drops the last backslash.
  const value = line.slice('Exec='.length).replace(/\\\\/g, '\\');
  const args: string[] = [];
  let i = 0;
  while (i < value.length) {
    if (value[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (value[i] === '"') {
      i++;
      // Relies on a closing quote being there. A backslash is skipped and the character after it
      // taken as it is, so an escaped quote does not end the argument.
      while (value[i] !== '"') {
        if (value[i] === '\\') i++;
        arg += value[i++];
      }
      i++;
    } else {
      while (i < value.length && value[i] !== ' ') arg += value[i++];
    }
    // A single percent sign starts a field code in an Exec line, so a literal one is doubled:
    // `100%%` reads back as `100%`.
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

/**
 * Both paths start from the working directory, so the tests have to be run from the project's
 * root.
 */
const loader = pathToFileURL(join(process.cwd(), 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const launcherScript = join(process.cwd(), 'host', 'desktop', 'launcher.ts');

/**
 * Resolves on failure too, so that a test can assert the exit code. A run killed by the timeout
 * has a null code and counts as 1.
 */
function runLauncher(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', loader, launcherScript, ...args], { env, timeout: 20_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('the launcher Exec line', () => {
  it.each([
    ['/opt/kestovar/tools/start.ts'],
    ['/home/ann/My Apps/kestovar'],
    ['/srv/"quoted"/100%/$HOME/`x`/back\\slash'],
  ])('gives the program back the argument %s unchanged', (path) => {
    const entry = desktopEntryText({ root: path, node: '/usr/bin/node', hostArgs: ['--app-window'], autostart: false });
    // The loader is expected as a file URL and the script as a plain path, so `My Apps` appears as
    // `My%20Apps` in the one and with its space in the other.
    expect(execArgv(entry)).toEqual(['/usr/bin/node', '--import', pathToFileURL(join(path, 'node_modules/tsx/dist/loader.mjs')).href, join(path, 'tools/start.ts'), '--app-window']);
  });

  it('refuses an argument with a line break, which would end the entry early', () => {
    expect(() => execArgument('a\nExec=evil')).toThrow(/line break/);
  });
});

describe('install-desktop and uninstall-desktop', () => {
  it('write a launcher (and on request an autostart entry) that starts the host and opens its page in an app window; uninstall removes them', async () => {
    const home = scratch('kestovar-xdg-');
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config') };
    const installed = await runLauncher(['install', '--autostart', '--panel', '127.0.0.1:1'], env);
    expect(installed.code).toBe(0);
    const launcher = join(home, 'data', 'applications', 'kestovar.desktop');
    const autostart = join(home, 'config', 'autostart', 'kestovar.desktop');
    expect(installed.stdout).toBe(`Wrote ${launcher}\nWrote ${autostart}\n`);
    const entry = readFileSync(launcher, 'utf8');
    expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    expect(execArgv(entry).slice(-3)).toEqual(['--app-window', '--panel', '127.0.0.1:1']);
    // Options given to install end up in both entries; only the one before them differs, as the
    // autostart entry must not open a window at login.
    expect(execArgv(readFileSync(autostart, 'utf8')).slice(-3)).toEqual(['--no-open', '--panel', '127.0.0.1:1']);

    // Run what the desktop would run: the host starts and a Chromium-family browser gets the redirect page as an app window.
    const bin = scratch('kestovar-bin-');
    const record = join(bin, 'argv.txt');
    writeFileSync(join(bin, 'chromium'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\n`);
    chmodSync(join(bin, 'chromium'), 0o755);
    const dataDir = scratch('kestovar-launcher-data-');
    const [program, ...args] = execArgv(entry);
    const host = spawn(program!, [...args, '--port', '0', '--no-build', '--tunnel', 'socks'], {
      cwd: home,
      env: { ...env, PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':99', KESTOVAR_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // The shell creates the record before printf fills it, so the poll has to get past both a
      // missing and an empty file.
      await expect.poll(() => existsSync(record) && readFileSync(record, 'utf8'), { timeout: 30_000 }).toBe(`--app=${pathToFileURL(join(dataDir, 'open.html')).href}\n`);
    } finally {
      // Listens before the signal is sent, so the exit cannot be missed, and waits for it so that
      // the host is gone before its folders are removed.
      const exited = new Promise((r) => host.once('exit', r));
      host.kill('SIGTERM');
      await exited;
    }

    const removed = await runLauncher(['uninstall'], env);
    expect(removed.stdout).toBe(`Removed ${launcher}\nRemoved ${autostart}\n`);
    expect(existsSync(launcher) || existsSync(autostart)).toBe(false);
    // A second uninstall finds nothing and says so.
    expect((await runLauncher(['uninstall'], env)).stdout).toBe('No Kestovar launcher was installed\n');
  }, 120_000); // four Node starts, the host's alone allowed 30 s: the test's limit only ends a hang

  it('refuses a host option it does not know, and writes nothing', async () => {
    const home = scratch('kestovar-xdg-');
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config') };
    const bad = await runLauncher(['install', '--prot', '8750'], env);
    expect(bad.code).toBe(2);
    expect(bad.stderr.trim()).toBe('Unknown option --prot (see --help)');
    // Not even the folder exists, so the options are checked before anything is created.
    expect(existsSync(join(home, 'data', 'applications'))).toBe(false);
  });
});
