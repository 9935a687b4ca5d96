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
import { OptionsError, parseOptions, usage, type HostOptions } from '../host/options.js';
import { preparePrivateDataDir } from '../host/kit/dataDir.js';
import { InstanceLockedError, acquireInstanceLock, lockHolder, type InstanceLock, type LockHolder } from '../host/desktop/instanceLock.js';
import { openPage, redirectPagePath } from '../host/desktop/pageOpener.js';
import { StartRefusal } from '../host/kit/startRefusal.js';

/** The demo's own folder inside the host's data directory. */
const DEMO_DATA_DIR = 'demo';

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
  // The lock comes first: a second start on a running host only opens that host's page.
  await preparePrivateDataDir(given.dataDir, log);
  let lock: InstanceLock;
  try {
    lock = await acquireInstanceLock(given.dataDir);
  } catch (e) {
    if (e instanceof InstanceLockedError) return openRunningHost(e, given);
    throw e;
  }
  let demo: Demo | null;
  let host;
  try {
    if (given.build && pageIsStale(PROJECT_ROOT)) await buildPage(PROJECT_ROOT, log);
    demo = given.panel === null ? await startDemo({ log, update: given.demoUpdate, dataDir: join(given.dataDir, DEMO_DATA_DIR) }) : null;
  } catch (e) {
    await lock.release();
    throw e;
  }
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
  try {
    host = await startHost({ options, panelDomain, log, lock });
  } catch (e) {
    await demo?.close();
    throw e;
  }
  const running = host;
  const runningDemo = demo;
  closeOnSignals(async () => {
    await running.close();
    await runningDemo?.close();
  }, log);

  // The demo links come first, so whoever waits for the running line has them too.
  for (const link of demo?.loginLinks ?? []) process.stdout.write(`Demo login link: ${link}\n`);
  process.stdout.write(RUNNING_LINE + host.url + '\n');

  if (options.open && hasDisplay()) {
    if (!(await openPage(host.pageFileUrl, { appWindow: options.appWindow, log }))) {
      log('Could not open the browser; open the address above yourself');
    }
  }
}

export const ALREADY_RUNNING_LINE = 'Kestovar is already running at ';
const HOLDER_PORT_WAIT_MS = 15_000;

/** A host holds the data directory: open its page (once it listens) instead of starting a second one. */
async function openRunningHost(locked: InstanceLockedError, given: HostOptions): Promise<void> {
  const log = stderrLog;
  let holder: LockHolder | null = locked.holder;
  const deadline = Date.now() + HOLDER_PORT_WAIT_MS;
  while (holder !== null && holder.port === null && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    holder = await lockHolder(given.dataDir);
  }
  if (holder === null || holder.port === null) throw locked;
  process.stdout.write(`${ALREADY_RUNNING_LINE}http://127.0.0.1:${holder.port}/ (process ${holder.pid}); opening its page\n`);
  const page = pathToFileURL(redirectPagePath(given.dataDir)).href;
  if (!given.open || !hasDisplay()) {
    log(`Open ${page} in your browser to reach it`);
    return;
  }
  if (!(await openPage(page, { appWindow: given.appWindow, log }))) log(`Could not open the browser; open ${page} yourself`);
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
