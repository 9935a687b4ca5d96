/**
 * Helpers for browser tests: a real host started the way `npm start` starts
 * it, and Debian's Chromium driven by playwright-core.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { PrefKeys } from '../app/store/store.js';
import { PROJECT_ROOT, RUNNING_LINE } from '../host/main.js';
import { findOnPath } from '../host/services/opener.js';

/** A host start may take this long; a test that starts hosts allows this much for each start. */
export const HOST_START_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 10_000;

/**
 * Data directories made here: a test may start a second host on the first
 * one's directory, so they go when the test file is done, not at each stop.
 */
const madeDataDirs: string[] = [];
// The benchmarks use these helpers outside the test runner, where there are no hooks.
if (process.env.VITEST) {
  afterAll(() => {
    for (const dir of madeDataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
}

export interface StartHostOptions {
  /** A fresh temporary directory when absent. */
  dataDir?: string;
  /** More options for tools/start.ts (e.g. ["--panel", "127.0.0.1:9000"]). */
  args?: string[];
  env?: Record<string, string>;
  /** Let the host open its page in the desktop browser (tests put a recorder first on PATH); off by default. */
  open?: boolean;
}

export interface StartedHost {
  /** The page address with its token. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly process: ChildProcess;
  /** Everything the host wrote so far, stdout and stderr interleaved. */
  output(): string;
  /** SIGTERM, then SIGKILL if it does not end in time; resolves with the exit code. */
  stop(): Promise<number | null>;
}

export async function startHost(opts: StartHostOptions = {}): Promise<StartedHost> {
  let dataDir = opts.dataDir;
  if (dataDir === undefined) {
    dataDir = mkdtempSync(join(tmpdir(), 'kestovar-e2e-'));
    madeDataDirs.push(dataDir);
  }
  // tsx's loader inside the host's own process (not its CLI, which forks), so a kill ends the host itself.
  const loader = pathToFileURL(join(PROJECT_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const args = ['--import', loader, join(PROJECT_ROOT, 'tools', 'start.ts')];
  // The test run built dist/ already; a rebuild in every parallel host would race.
  if (!opts.open) args.push('--no-open');
  // The machine's own network is never the test's: a vpn-mode host is started only inside a test namespace, by its caller's own args.
  args.push('--no-build', '--port', '0', '--data-dir', dataDir, '--tunnel', 'socks', ...(opts.args ?? []));
  const child = spawn(process.execPath, args, {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let stdout = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The host did not start within ${HOST_START_LIMIT_MS} ms:\n${output}`));
    }, HOST_START_LIMIT_MS);
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      stdout += d.toString();
      const line = stdout.split('\n').find((l) => l.startsWith(RUNNING_LINE));
      if (line) {
        clearTimeout(timer);
        resolve(line.slice(RUNNING_LINE.length).trim());
      }
    });
    child.stderr!.on('data', (d: Buffer) => {
      output += d.toString();
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The host ended before it was running (${signal ?? code}):\n${output}`));
    });
  });

  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    process: child,
    output: () => output,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

export interface LaunchBrowserOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** A .y4m or .mjpeg file the fake camera plays. */
  fakeCameraFile?: string;
}

export interface LaunchedBrowser {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const found = findOnPath('chromium') ?? findOnPath('chromium-browser');
  if (!found) throw new Error('Chromium is not on PATH (Debian: apt-get install chromium)');
  return found;
}

function chromiumArgs(opts: LaunchBrowserOptions): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium's sandbox cannot start as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (opts.fakeCameraFile) {
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${opts.fakeCameraFile}`);
  }
  return args;
}

export async function launchBrowser(opts: LaunchBrowserOptions = {}): Promise<LaunchedBrowser> {
  const args = chromiumArgs(opts);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  try {
    const context = await browser.newContext({
      ...(opts.viewport ? { viewport: opts.viewport } : {}),
      ...(opts.colorScheme ? { colorScheme: opts.colorScheme } : {}),
    });
    const page = await context.newPage();
    return { browser, context, page, close: () => browser.close() };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/**
 * Chromium with a profile on disk, as a desktop user runs it: some of what the
 * browser does for an origin (a service worker's update checks) happens only
 * there, not in a context that keeps nothing. The profile goes at close.
 */
export async function launchProfileBrowser(): Promise<{ readonly context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'kestovar-profile-'));
  try {
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: chromiumArgs({}) });
    return {
      context,
      close: async () => {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(profile, { recursive: true, force: true });
    throw e;
  }
}

/**
 * A port that was free a moment ago, so a restarted host can keep its address. Drawn from where no
 * one on this machine draws ports by themselves (outgoing connections take the system's range, the
 * delay tests' cores the ports from 20000 up), so nothing else takes it while the host restarts.
 */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 100; tries++) {
    const port = 10_000 + Math.floor(Math.random() * 10_000);
    const probe = createServer();
    const free = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (free) {
      await new Promise((resolve) => probe.close(resolve));
      return port;
    }
  }
  throw new Error('no free loopback port between 10000 and 20000');
}

/** The saved link lives in the session's keyring when one answers, outside the data directory. */
async function forgetSavedLink(dir: string): Promise<void> {
  try {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    await new AsyncEntry(`kestovar:${dir}`, PrefKeys.savedUsername, { linux: { store: 'secret-service' } }).deleteCredential();
  } catch {
    // No keyring: the link was in the data directory's credential file.
  }
}

/** `npm start` with its demo, stopped and started again by a test as a user restarts it. */
export interface RestartableHost {
  readonly dataDir: string;
  /** The running host. */
  readonly host: StartedHost;
  /** Starts the host (with more options); resolves with the demo login links it printed. */
  start(args?: string[]): Promise<string[]>;
  /** Leaves the page first (a page whose host has gone says so, which is no fault of the page), then stops the host; resolves with its exit code. */
  stop(page: Page): Promise<number | null>;
}

const DEMO_LINK_LINE = 'Demo login link: ';

/**
 * A host the tests of a file start and stop on one data directory, and with
 * `samePort` on one port, so a bookmark of its plain address still leads to
 * it. The directory, and the login the session's keyring keeps for it, go
 * when the file is done.
 */
export function restartableHost(opts: { samePort?: boolean } = {}): RestartableHost {
  let dataDir: string | undefined;
  let port: number | undefined;
  let running: StartedHost | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestovar-restarted-e2e-'));
    if (opts.samePort) port = await freePort();
  });
  afterAll(async () => {
    await running?.stop();
    if (dataDir) {
      await forgetSavedLink(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
  return {
    get dataDir() {
      if (dataDir === undefined) throw new Error('the data directory is made before the tests');
      return dataDir;
    },
    get host() {
      if (!running) throw new Error('the host is not running');
      return running;
    },
    async start(args = []) {
      running = await startHost({ dataDir: this.dataDir, args: [...(port === undefined ? [] : ['--port', String(port)]), ...args] });
      return running
        .output()
        .split('\n')
        .filter((l) => l.startsWith(DEMO_LINK_LINE))
        .map((l) => l.slice(DEMO_LINK_LINE.length));
    },
    async stop(page) {
      await page.goto('about:blank');
      const code = await this.host.stop();
      running = undefined;
      return code;
    },
  };
}
