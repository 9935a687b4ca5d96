/**
 * `npm start`: builds the page when it is missing or older than its sources,
 * starts the demo panel when no panel is configured, starts the host, prints
 * the page address and opens it in the desktop browser.
 */
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultHostSettings } from '../platform/channels/settings.js';
import { startDemo, type Demo } from '../demo/index.js';
import { PROJECT_ROOT, RUNNING_LINE, closeOnSignals, startHost, stderrLog, type Log } from '../host/main.js';
import { OptionsError, parseOptions, usage } from '../host/options.js';
import { StartRefusal } from '../host/desktop/startRefusal.js';

/** What the page is built from. */
const PAGE_SOURCES = ['index.html', 'vite.config.ts', 'app', 'platform', 'ondrix_v2ray', 'assets'];

function newestSource(path: string): number {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestSource(join(path, name)));
  return newest;
}

export function pageIsStale(root: string): boolean {
  let built: number;
  try {
    built = statSync(join(root, 'dist', 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return PAGE_SOURCES.some((s) => newestSource(join(root, s)) > built);
}

function buildPage(root: string, log: Log): Promise<void> {
  log('Building the page…');
  return new Promise((resolvePromise, reject) => {
    // Build output goes to stderr: stdout carries only the lines a user acts on.
    const child = spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: ['ignore', process.stderr, process.stderr],
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolvePromise() : reject(new Error(`The page build failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

async function run(): Promise<void> {
  const log = stderrLog;
  const given = parseOptions(process.argv.slice(2));
  if (given.help) {
    process.stdout.write(usage() + '\n');
    return;
  }
  if (given.build && pageIsStale(PROJECT_ROOT)) await buildPage(PROJECT_ROOT, log);

  const demo: Demo | null = given.panel === null ? await startDemo({ log, update: given.demoUpdate }) : null;
  // With the demo, the core trusts the demo servers' CA and measures delays against their site,
  // unless the user chose otherwise.
  const options = demo
    ? {
        ...given,
        caFile: given.caFile ?? demo.servers.caFile,
        delayTestUrl: given.delayTestUrl === defaultHostSettings.delayTestUrl ? demo.servers.destination.url : given.delayTestUrl,
      }
    : given;
  const panelDomain = options.panel ?? demo?.panelDomain ?? defaultHostSettings.panelDomain;
  let host;
  try {
    host = await startHost({ options, panelDomain, log });
  } catch (e) {
    await demo?.close();
    throw e;
  }
  const running = host;
  closeOnSignals(async () => {
    await running.close();
    await demo?.close();
  }, log);

  // The demo links come first, so whoever waits for the running line has them too.
  for (const link of demo?.loginLinks ?? []) process.stdout.write(`Demo login link: ${link}\n`);
  process.stdout.write(RUNNING_LINE + host.url + '\n');

  if (options.open && hasDisplay()) {
    if (!(await host.opener.open(host.url))) log('Could not open the browser; open the address above yourself');
  }
}

function failureText(e: unknown): string {
  if (e instanceof OptionsError || e instanceof StartRefusal) return e.message;
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((e: unknown) => {
    process.stderr.write(failureText(e) + '\n');
    process.exit(e instanceof OptionsError ? 2 : 1);
  });
}
