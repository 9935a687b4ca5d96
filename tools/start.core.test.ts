/*
 * Exercises the start tool and the host as real processes: their output and exit statuses, the
 * instance lock, the token's way to the browser, and the ending of a proxy core left by an earlier
 * host. Long-lived hosts come from startHost and are talked to through linkTo, while runStart
 * serves the runs that end by themselves. Hosts put on the shared list and folders from scratchDir
 * are cleaned up after each test. In some tests recorder scripts on PATH stand in for the browser,
 * and /proc shows what a process exposes to others.
 */
import { execFile, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { socketFor } from '../host/pageLink.fixture.js';
import { RUNNING_LINE } from '../host/main.js';
import { HostLink, channelsUrl } from '../platform/page/link.js';
import { startHost, type StartedHost } from '../e2e/browser.fixture.js';
import { pageIsStale } from './start.js';
import { CORE_RECORD, recordCore } from '../host/core/coreRecord.js';
import { isAlive, testCore } from '../host/core/core.fixture.js';
import { freeLoopbackPort, waitUntilAccepting } from '../host/core/ports.js';

// Tests here start the host or the start tool up to four times, each a Node start of its own that a
// loaded machine may take a minute over (each bounded by itself): the test's limit only ends a hang.
vi.setConfig({ testTimeout: 120_000 });

const hosts: StartedHost[] = [];
const scratch: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the items, so the next test starts with none.
  // Hosts stop before the folders go, because a running host still uses its data directory.
  for (const h of hosts.splice(0)) {
    await h.stop();
    scratch.push(h.dataDir);
  }
  // Two hosts of one test can share a data directory, which is then listed twice; `force` makes
  // removing a missing path no error.
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The folder is listed for removal as soon as it exists, so it goes even when the test fails
 * later.
 */
function scratchDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  scratch.push(dir);
  return dir;
}

/**
 * The token is taken from the query of the address the host gave out, and the same token then goes
 * into the channels address.
 */
async function linkTo(host: StartedHost): Promise<HostLink> {
  const token = new URL(host.url).searchParams.get('token')!;
  return HostLink.connect(channelsUrl(host.url, token), socketFor(host.port));
}

/**
 * Runs a script to its end and resolves in every case, also on failure, so that tests can assert
 * on the exit status. A run stopped by the 30-second timeout has no status and gives null.
 */
function runStart(args: string[], env: NodeJS.ProcessEnv = process.env, script = join('tools', 'start.ts')): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const loader = pathToFileURL(join(process.cwd(), 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', loader, join(process.cwd(), script), ...args], { timeout: 30_000, env }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr });
    });
  });
}

/**
 * The file is a well-formed public key in PEM form, so a refusal has to come from the key's type
 * and not from a parse error.
 */
function rsaKeyFile(): string {
  const file = join(scratchDir('kestovar-keys-'), 'rsa.pem');
  writeFileSync(file, generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }));
  return file;
}

describe('the start tool', () => {
  it('starts without a configured panel, hands the page its settings, and prints the running line last', async () => {
    const host = await startHost();
    hosts.push(host);
    const link = await linkTo(host);
    const settings = (await link.call('kestovar/settings', 'get')) as Record<string, unknown>;
    expect(settings).toMatchObject({ appVersion: '2.3.0', appKey: 'Kestovar' });
    expect(typeof settings.panelDomain).toBe('string');
    // Other output is dropped here, so "last" below means last among the login links and the
    // running line.
    const lines = host.output().split('\n').filter((l) => l.startsWith(RUNNING_LINE) || l.startsWith('Demo login link: '));
    expect(lines.filter((l) => l.startsWith(RUNNING_LINE))).toHaveLength(1);
    expect(lines.at(-1)).toMatch(/^Kestovar is running at http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{43}$/);
    link.close();
  });

  it('keeps preferences across two starts with one data directory, each start with its own token', async () => {
    // Naming a panel keeps the demo from starting, since the start tool runs it only when no panel
    // is given.
    const first = await startHost({ args: ['--panel', '127.0.0.1:1'] });
    hosts.push(first);
    const link = await linkTo(first);
    await link.call('kestovar/prefs', 'setString', { key: 'unique_id', value: 'id-from-the-first-start' });
    link.close();
    // Ctrl-C ends the host cleanly.
    const exited = new Promise<number | null>((r) => first.process.once('exit', (code) => r(code)));
    // The exit listener is attached before the signal is sent, so the exit can't be missed.
    first.process.kill('SIGINT');
    expect(await exited).toBe(0);

    const second = await startHost({ dataDir: first.dataDir, args: ['--panel', '127.0.0.1:1'] });
    hosts.push(second);
    expect(new URL(second.url).searchParams.get('token')).not.toBe(new URL(first.url).searchParams.get('token'));
    const again = await linkTo(second);
    expect(await again.call('kestovar/prefs', 'getString', { key: 'unique_id' })).toBe('id-from-the-first-start');
    again.close();
  });

  it('explains a bad option and ends with status 2; --help lists the options', async () => {
    const bad = await runStart(['--port', 'eighty']);
    // The start tool maps an OptionsError to status 2 and other failures to 1.
    expect(bad.code).toBe(2);
    expect(bad.stderr.trim()).toBe('--port: expected a whole number from 0 to 65535, got "eighty"');
    const help = await runStart(['--help']);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('KESTOVAR_DATA_DIR');
  });

  // The key files are given as functions so that they are made while their own test runs. Made
  // while the table is built, their folders would be on the scratch list already and be removed
  // after the first test.
  it.each([
    ['a missing file', () => join(scratchDir('kestovar-keys-'), 'none.pem'), /^--update-key: cannot read .*none\.pem \(ENOENT/],
    ['a key that is not Ed25519', () => rsaKeyFile(), /^--update-key .*rsa\.pem: key 1 is rsa, not Ed25519$/],
  ])('refuses to start with an update key file holding %s, and says why', async (_what, keyFile, message) => {
    const run = await runStart(['--panel', '127.0.0.1:1', '--no-build', '--no-open', '--port', '0', '--tunnel', 'socks', '--data-dir', scratchDir('kestovar-data-'), '--update-key', keyFile()]);
    expect(run.code).toBe(1);
    // An unexpected error is printed with its stack, whose last line would be a frame. Matching
    // the last line therefore also shows that the refusal is printed as a plain message.
    expect(run.stderr.trim().split('\n').pop()).toMatch(message);
  });
});

describe('the page build check', () => {
  it('builds when dist/ is missing or older than a source, not for a changed test file', () => {
    const root = scratchDir('kestovar-root-');
    mkdirSync(join(root, 'app', 'main'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '');
    writeFileSync(join(root, 'app', 'main', 'boot.tsx'), '');
    writeFileSync(join(root, 'app', 'main', 'boot.test.tsx'), '');
    // There is no dist/index.html yet, and a build that can't be found counts as stale.
    expect(pageIsStale(root)).toBe(true);

    const past = new Date(Date.now() - 60_000);
    // Folder times count as well as file times, because the search for the newest source starts
    // from a folder's own time. All five paths go back 60 seconds, so dist/index.html, written
    // next, is newer than each of them.
    for (const f of ['index.html', 'app/main/boot.tsx', 'app/main/boot.test.tsx', 'app/main', 'app']) utimesSync(join(root, f), past, past);
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '');
    expect(pageIsStale(root)).toBe(false);

    const future = new Date(Date.now() + 60_000);
    // A test file counts as time 0, so even a stamp 60 seconds ahead leaves the page fresh. The
    // same stamp on boot.tsx is later than the build and makes it stale.
    utimesSync(join(root, 'app', 'main', 'boot.test.tsx'), future, future);
    expect(pageIsStale(root)).toBe(false);
    utimesSync(join(root, 'app', 'main', 'boot.tsx'), future, future);
    expect(pageIsStale(root)).toBe(true);
  });
});

/** A PATH whose first folder holds recorders named like the openers; each call appends its arguments and environment as one JSON line. */
function recordingOpeners(names: string[]): { env: Record<string, string>; calls(): { argv: string[]; env: string }[] } {
  const dir = scratchDir('kestovar-openers-');
  const record = join(dir, 'calls.jsonl');
  for (const name of names) {
    const script = join(dir, name);
    // The first line names the running Node by its full path, so a recorder starts whatever PATH
    // holds. The environment is stored as a JSON string inside the JSON line, which lets a test
    // search all of it as one text.
    writeFileSync(
      script,
      `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify({ argv: process.argv.slice(2), env: JSON.stringify(process.env) }) + '\\n');\n`,
    );
    chmodSync(script, 0o755);
  }
  // The real PATH follows the recorder folder, so other commands are still found. DISPLAY makes
  // hasDisplay true on a machine without a screen; otherwise the start tool would not try to open
  // a page there.
  return {
    env: { PATH: `${dir}:${process.env.PATH ?? ''}`, DISPLAY: ':99' },
    calls: () => {
      try {
        return readFileSync(record, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { argv: string[]; env: string });
      } catch {
        // No file means that no recorder has run yet, so a polling test sees an empty list and not
        // an error.
        return [];
      }
    },
  };
}

/** Every process in the tree below `pid`, itself included. */
function processTree(pid: number): number[] {
  // One pass over Linux's /proc notes each process under its parent; the tree is then built from
  // this map without further reads.
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or a ")", so the fields
      // are counted from the last one. "42 (a) b) S 41 …" leaves "S 41 …", whose item 1 is the
      // parent, 41.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      /* ended meanwhile */
    }
  }
  const tree = [pid];
  // The list grows while the loop walks it, so children added here get their own children looked
  // up in a later round.
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]!) ?? []));
  return tree;
}

function readProc(pid: number, what: 'cmdline' | 'environ'): string {
  try {
    return readFileSync(`/proc/${pid}/${what}`, 'utf8');
  } catch {
    // A process that has ended or can't be read gives an empty text, in which no token is found.
    return '';
  }
}

describe('the token on the way to the browser', () => {
  it("is in no process's arguments or environment: the browser gets a mode-0600 redirect page in the data directory", async () => {
    const openers = recordingOpeners(['xdg-open']);
    const host = await startHost({ open: true, env: openers.env, args: ['--panel', '127.0.0.1:1'] });
    hosts.push(host);
    const token = new URL(host.url).searchParams.get('token')!;
    // The start tool prints the running line before it opens the page, and the opener is a process
    // of its own, so its record may come late and is polled for.
    await expect.poll(() => openers.calls().length, { timeout: 10_000 }).toBe(1);
    const [call] = openers.calls();
    const page = join(host.dataDir, 'open.html');
    expect(call!.argv).toEqual([pathToFileURL(page).href]);
    expect(call!.argv.join(' ') + call!.env).not.toContain(token);
    expect(statSync(page).mode & 0o777).toBe(0o600);
    // Inside HTML an ampersand is written as `&#38;`, so an address with `a&b` is looked for as
    // `a&#38;b`.
    expect(readFileSync(page, 'utf8')).toContain(`url=${host.url.replace(/&/g, '&#38;')}`);
    for (const pid of processTree(host.process.pid!)) {
      expect(readProc(pid, 'cmdline')).not.toContain(token);
      expect(readProc(pid, 'environ')).not.toContain(token);
    }
  });

  it('opens an app window of a Chromium-family browser with --app-window', async () => {
    const openers = recordingOpeners(['xdg-open', 'chromium']);
    const host = await startHost({ open: true, env: { ...openers.env }, args: ['--panel', '127.0.0.1:1', '--app-window'] });
    hosts.push(host);
    await expect.poll(() => openers.calls().length, { timeout: 10_000 }).toBe(1);
    // The record doesn't tell which recorder ran. The `--app=` argument in the single call shows
    // that the page went to an app window and was not also opened the plain way.
    expect(openers.calls()[0]!.argv).toEqual([`--app=${pathToFileURL(join(host.dataDir, 'open.html')).href}`]);
  });
});

describe('one host per data directory', () => {
  it("a second npm start opens the running host's page instead of starting; a host started directly names the holder", async () => {
    const first = await startHost({ args: ['--panel', '127.0.0.1:1'] });
    hosts.push(first);
    const link = await linkTo(first);
    await link.call('kestovar/prefs', 'setString', { key: 'unique_id', value: 'kept' });
    link.close();

    const openers = recordingOpeners(['xdg-open']);
    // The given environment replaces the inherited one, so process.env is spread first and the
    // recorder's PATH and DISPLAY then override it.
    const again = await runStart(['--no-build', '--port', '0', '--data-dir', first.dataDir, '--panel', '127.0.0.1:1', '--tunnel', 'socks'], { ...process.env, ...openers.env });
    expect(again.code).toBe(0);
    // Comparing the whole of stdout shows that no running line was printed. The address here
    // carries no token; the redirect page is what leads the browser in.
    expect(again.stdout).toBe(`Kestovar is already running at http://127.0.0.1:${first.port}/ (process ${first.process.pid}); opening its page\n`);
    await expect.poll(() => openers.calls().map((c) => c.argv), { timeout: 10_000 }).toEqual([[pathToFileURL(join(first.dataDir, 'open.html')).href]]);

    // Running the host's own script bypasses the start tool's step of opening the running page, so
    // the held lock comes out as an error.
    const direct = await runStart(['--port', '0', '--data-dir', first.dataDir, '--tunnel', 'socks'], process.env, join('host', 'main.ts'));
    expect(direct.code).toBe(2);
    expect(direct.stderr.trim()).toBe(
      `Another Kestovar host (process ${first.process.pid}, at http://127.0.0.1:${first.port}/) holds the data directory ${first.dataDir}. ` +
        'Stop it first, or give this one its own --data-dir.',
    );
    // The first host kept its file to itself.
    expect(JSON.parse(readFileSync(join(first.dataDir, 'prefs.json'), 'utf8'))).toEqual({ unique_id: 'kept' });

    // Once it has stopped, the directory is free again and its lock and redirect page are gone.
    expect(await first.stop()).toBe(0);
    expect(readdirSync(first.dataDir).filter((n) => n === 'host.lock' || n === 'open.html')).toEqual([]);
    const next = await startHost({ dataDir: first.dataDir, args: ['--panel', '127.0.0.1:1'] });
    hosts.push(next);
  });

  it('lets the lock go when the start fails (a port in use), so nothing stale is left', async () => {
    const other = await startHost({ args: ['--panel', '127.0.0.1:1'] });
    hosts.push(other);
    const dataDir = scratchDir('kestovar-port-taken-');
    // `other` has a different data directory, so this start gets its lock and fails only later,
    // over the port.
    const failed = await runStart(['--no-build', '--no-open', '--port', String(other.port), '--data-dir', dataDir, '--panel', '127.0.0.1:1', '--tunnel', 'socks']);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain(`Port ${other.port} on 127.0.0.1 is in use`);
    expect(readdirSync(dataDir).filter((n) => n === 'host.lock' || n === 'open.html')).toEqual([]);
  });

  it('takes over the lock of a host that was killed', async () => {
    const first = await startHost({ args: ['--panel', '127.0.0.1:1'] });
    const exited = new Promise((r) => first.process.once('exit', r));
    // SIGKILL can't be handled, so the host has no chance to remove its lock. The check for
    // host.lock below confirms that there is a leftover to take over.
    first.process.kill('SIGKILL');
    await exited;
    expect(readdirSync(first.dataDir)).toContain('host.lock');
    const second = await startHost({ dataDir: first.dataDir, args: ['--panel', '127.0.0.1:1'] });
    hosts.push(second);
    expect(second.url).not.toBe(first.url);
  });
});

describe('the data directory of a start', () => {
  it('is closed to 0700 when found open to others, and the host says so', async () => {
    const dataDir = scratchDir('kestovar-open-data-');
    // mkdtemp makes a folder with mode 0700, so it has to be opened up first for the host to find
    // something to close.
    chmodSync(dataDir, 0o755);
    const host = await startHost({ dataDir, args: ['--panel', '127.0.0.1:1'] });
    hosts.push(host);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(host.output()).toContain(`The data directory ${dataDir} was open to other users (mode 0755); it is now 0700`);
  });
});

describe('a start after a host that left its core running', () => {
  it('ends that core before it serves, and says so', async () => {
    const dataDir = scratchDir('kestovar-left-core-');
    chmodSync(dataDir, 0o700);
    // A core with no watcher, as a host before this one (or one whose watcher was killed too) could leave it.
    const core = await testCore();
    const port = await freeLoopbackPort();
    const left = spawn(core.path, [...core.caps.runArgs], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    try {
      // The core gets its configuration on stdin, and ending the stream marks it as complete.
      left.stdin!.end(JSON.stringify({ inbounds: [{ port, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth' } }], outbounds: [{ protocol: 'freedom' }] }));
      // Shows that the core really runs before the host starts; otherwise a core that had failed
      // by itself would pass the isAlive check below.
      expect(await waitUntilAccepting({ host: '127.0.0.1', port }, 5000)).toBe(true);
      recordCore(join(dataDir, CORE_RECORD), left.pid!, [core.path, ...core.caps.runArgs]);
      const host = await startHost({ dataDir, args: ['--panel', '127.0.0.1:1'] });
      hosts.push(host);
      // There is no polling here: the old core must be gone by the time startHost resolves.
      expect(isAlive(left.pid!)).toBe(false);
      expect(host.output()).toContain(`Ending the proxy core (pid ${left.pid}) a host that did not stop left running`);
      expect(readdirSync(dataDir)).not.toContain(CORE_RECORD);
    } finally {
      // Ends the core when the test fails before the host did so. For a child that has already
      // exited, kill returns false and does not throw.
      left.kill('SIGKILL');
    }
  });
});
