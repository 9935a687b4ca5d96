/**
 * Start-up to the first screen: the real host with its demo panel, then
 * Debian's Chromium opening the page address, timed from navigation until the
 * login screen's "Login" button is visible (the demo's version file says there
 * is no update). Each load runs in a fresh browser context, so nothing is
 * cached; the figure is the median of a few loads.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchBrowser, startHost, type LaunchedBrowser, type StartedHost } from '../e2e/browser.fixture.js';
import { PROJECT_ROOT } from '../host/main.js';
import type { Print } from './print.js';

const LOADS = 3;
const FIRST_SCREEN_LIMIT_MS = 30_000;

/** The host serves dist/ and is started without building it. */
function buildPageIfMissing(): Promise<void> {
  if (existsSync(join(PROJECT_ROOT, 'dist', 'index.html'))) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: PROJECT_ROOT, stdio: ['ignore', process.stderr, process.stderr] });
    child.once('error', reject);
    child.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`the page build failed (${signal ?? `exit code ${code}`})`))));
  });
}

async function firstScreenMs(browser: LaunchedBrowser, url: string): Promise<number> {
  const context = await browser.browser.newContext();
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor({ state: 'visible', timeout: FIRST_SCREEN_LIMIT_MS });
    const elapsed = performance.now() - started;
    if (errors.length > 0) throw new Error(`the page failed while starting: ${errors.join('; ')}`);
    return elapsed;
  } finally {
    await context.close();
  }
}

const round = (n: number): number => Math.round(n * 10) / 10;

export async function runStartupBench(print: Print): Promise<void> {
  await buildPageIfMissing();
  const dataDir = mkdtempSync(join(tmpdir(), 'kestovar-bench-'));
  let host: StartedHost | null = null;
  let browser: LaunchedBrowser | null = null;
  try {
    const started = performance.now();
    host = await startHost({ dataDir });
    const hostReady = performance.now() - started;

    browser = await launchBrowser();
    const loads: number[] = [];
    for (let i = 0; i < LOADS; i++) loads.push(await firstScreenMs(browser, host.url));
    loads.sort((a, b) => a - b);

    print('startup_first_screen_ms', round(loads[Math.floor(loads.length / 2)]!));
    print('startup_host_ready_ms', round(hostReady));
  } finally {
    await browser?.close();
    const code = await host?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    if (code !== undefined && code !== 0) process.stderr.write(`the host ended with ${code}:\n${host!.output()}\n`);
  }
}
