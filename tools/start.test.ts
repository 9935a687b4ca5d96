/*
 * Checks the start tool from outside, through the output, exit status and channels of real
 * processes, and calls pageIsStale directly on a made-up project folder. Hosts that keep running
 * come from startHost and go on a shared list, which is emptied after each test; runStart covers
 * the runs that end by themselves. linkTo connects to a running host with the token from its
 * address, as a page would.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { socketFor } from '../host/pageLink.fixture.js';
import { RUNNING_LINE } from '../host/main.js';
import { HostLink, channelsUrl } from '../platform/page/link.js';
import { startHost, type StartedHost } from '../e2e/browser.fixture.js';
import { pageIsStale } from './start.js';

const hosts: StartedHost[] = [];
afterEach(async () => {
  // Taking the items out with `splice(0)` leaves an empty list, so a host is not stopped again
  // after a later test.
  for (const h of hosts.splice(0)) await h.stop();
});

async function linkTo(host: StartedHost): Promise<HostLink> {
  const token = new URL(host.url).searchParams.get('token')!;
  return HostLink.connect(channelsUrl(host.url, token), socketFor(host.port));
}

/**
 * The promise resolves for failed runs too, with the exit status in `code`: 0 without an error,
 * and null when the 30-second timeout ended the run.
 */
function runStart(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const loader = pathToFileURL(join(process.cwd(), 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', loader, join(process.cwd(), 'tools', 'start.ts'), ...args], { timeout: 30_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr });
    });
  });
}

describe('the start tool', () => {
  it('starts without a configured panel, hands the page its settings, and prints the running line last', async () => {
    const host = await startHost();
    hosts.push(host);
    const link = await linkTo(host);
    const settings = (await link.call('kestovar/settings', 'get')) as Record<string, unknown>;
    expect(settings).toMatchObject({ appVersion: '2.3.0', appKey: 'Kestovar' });
    expect(typeof settings.panelDomain).toBe('string');
    const lines = host.output().split('\n').filter((l) => l.startsWith(RUNNING_LINE) || l.startsWith('Demo login link: '));
    expect(lines.filter((l) => l.startsWith(RUNNING_LINE))).toHaveLength(1);
    // The lines were filtered down to login links and the running line, so this proves that no
    // login link follows the running line.
    expect(lines.at(-1)).toMatch(/^Kestovar is running at http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{43}$/);
    link.close();
  });

  it('keeps preferences across two starts with one data directory, each start with its own token', async () => {
    const first = await startHost({ args: ['--panel', '127.0.0.1:1'] });
    hosts.push(first);
    const link = await linkTo(first);
    await link.call('kestovar/prefs', 'setString', { key: 'unique_id', value: 'id-from-the-first-start' });
    link.close();
    // Ctrl-C ends the host cleanly.
    const exited = new Promise<number | null>((r) => first.process.once('exit', (code) => r(code)));
    // `exited` already listens at this point, so even a very quick exit is seen.
    first.process.kill('SIGINT');
    expect(await exited).toBe(0);

    // The first host has exited by now, which frees the data directory; while it ran, its lock
    // would have kept a second host out.
    const second = await startHost({ dataDir: first.dataDir, args: ['--panel', '127.0.0.1:1'] });
    hosts.push(second);
    expect(new URL(second.url).searchParams.get('token')).not.toBe(new URL(first.url).searchParams.get('token'));
    const again = await linkTo(second);
    expect(await again.call('kestovar/prefs', 'getString', { key: 'unique_id' })).toBe('id-from-the-first-start');
    again.close();
  });

  it('explains a bad option and ends with status 2; --help lists the options', async () => {
    const bad = await runStart(['--port', 'eighty']);
    // Status 2 stands for a bad option, as opposed to 1 for a start that failed otherwise.
    expect(bad.code).toBe(2);
    expect(bad.stderr.trim()).toBe('--port: expected a whole number from 0 to 65535, got "eighty"');
    const help = await runStart(['--help']);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('KESTOVAR_DATA_DIR');
  });
});

describe('the page build check', () => {
  it('builds when dist/ is missing or older than a source, not for a changed test file', () => {
    const root = mkdtempSync(join(tmpdir(), 'kestovar-root-'));
    mkdirSync(join(root, 'app', 'main'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '');
    writeFileSync(join(root, 'app', 'main', 'boot.tsx'), '');
    writeFileSync(join(root, 'app', 'main', 'boot.test.tsx'), '');
    expect(pageIsStale(root)).toBe(true);

    const past = new Date(Date.now() - 60_000);
    // The folders are set back together with the files, because a folder's own time counts as a
    // source time. Left at the present, `app` could be as new as the build that the test writes
    // next.
    for (const f of ['index.html', 'app/main/boot.tsx', 'app/main/boot.test.tsx', 'app/main', 'app']) utimesSync(join(root, f), past, past);
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '');
    expect(pageIsStale(root)).toBe(false);

    const future = new Date(Date.now() + 60_000);
    // Only the test file moves ahead of the build here, and it counts as time 0. Moving boot.tsx
    // to the same time is what makes the page stale.
    utimesSync(join(root, 'app', 'main', 'boot.test.tsx'), future, future);
    expect(pageIsStale(root)).toBe(false);
    utimesSync(join(root, 'app', 'main', 'boot.tsx'), future, future);
    expect(pageIsStale(root)).toBe(true);
  });
});

describe('the data directory of a start', () => {
  it('is closed to 0700 when found open to others, and the host says so', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestovar-open-data-'));
    // A folder from mkdtemp starts at 0700, so without this the host would have nothing to close
    // or report.
    chmodSync(dataDir, 0o755);
    const host = await startHost({ dataDir, args: ['--panel', '127.0.0.1:1'] });
    hosts.push(host);
    // The mask keeps the permission bits and drops the file type that `mode` also holds.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(host.output()).toContain(`The data directory ${dataDir} was open to other users (mode 0755); it is now 0700`);
  });
});
