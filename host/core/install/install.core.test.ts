/**
 * `kestovar core install` run as a user runs it, in a client test host,
 * against a release server in another, which serves archives of the
 * release's layout: the real Xray build for the good ones, a stand-in core
 * that leaves a mark when run for the bad ones.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestNetwork, netnsAvailability, type TestHost, type TestNetwork } from '../../../e2e/netns/testNetwork.js';
import { tempDirs } from '../../tempDirs.fixture.js';
import { builtXrayPath } from '../builtXray.js';
import { readCoreInfo } from '../discovery.js';
import type { Route } from './releaseServer.fixture.js';
import { PINNED_RELEASE_TAG, releaseArchiveFor } from './release.js';
import { zipArchive, type ZipEntry } from './zipWriter.fixture.js';

const XRAY_BUILD = builtXrayPath();
const available = netnsAvailability();
/**
 * The first obstacle found becomes the reason: no network namespaces, then no Xray build. Null
 * lets the suite run; otherwise its hooks are skipped too, so the missing build is never read.
 */
const skipReason = !available.ok ? available.reason : !existsSync(XRAY_BUILD) ? `no Xray build at ${XRAY_BUILD} (bash tools/ensure-tools.sh test builds it)` : null;
if (skipReason) console.log(`skipped: core install: ${skipReason}`);

/**
 * The release server listens here and the client's base address uses it. The case of the redirect
 * to another host spells 8080 out in its expected error, so the two change together.
 */
const PORT = 8080;
const ARCHIVE = releaseArchiveFor();
const ROOT = join(import.meta.dirname, '..', '..', '..');
const CLI = join(ROOT, 'tools', 'cli', 'main.ts');
/** Longest run of one case: the stalled download waits out the 30 s limit of the product. */
const RUN_LIMIT_MS = 75_000;

/**
 * Both files are compared byte for byte after an install, and the installed folder may hold only
 * these names and `xray`.
 */
const DATA_FILES: readonly ZipEntry[] = [
  { name: 'geoip.dat', data: Buffer.from('geoip stand-in\n') },
  { name: 'geosite.dat', data: Buffer.from('geosite stand-in\n') },
];
/** What the release archive holds besides the core and its data. */
const EXTRAS: readonly ZipEntry[] = [
  { name: 'LICENSE', data: Buffer.from('license text\n') },
  { name: 'README.md', data: Buffer.from('readme\n') },
];

function hex(algorithm: string, data: Buffer): string {
  return createHash(algorithm).update(data).digest('hex');
}

/** The digest file as the release writes it: openssl's lines with the file name cut out. */
function digestFile(archive: Buffer, sha256 = hex('sha256', archive), names = ['MD5', 'SHA1', 'SHA2-256', 'SHA2-512']): string {
  // Only the SHA2-256 value can be overridden; the other three stay true to the archive, so a case
  // can make that one line wrong and nothing else.
  const value: Record<string, string> = { MD5: hex('md5', archive), SHA1: hex('sha1', archive), 'SHA2-256': sha256, 'SHA2-512': hex('sha512', archive) };
  return names.map((name) => `${name}= ${value[name]}\n`).join('');
}

/**
 * Without `archive`, `serve` is not consulted and the archive's address gets no route; a digest
 * given by itself is still served.
 */
interface Release {
  /** The archive the server sends; absent: a 404. */
  readonly archive?: Buffer;
  /** The digest file's text; default: the true one of the archive. */
  readonly digest?: string;
  /** How the archive is served, in place of whole. */
  readonly serve?: (file: string) => Route;
}

/**
 * A case's place in CASES is its identity: the index names its release folder, its address on the
 * server, its mark file and its data and temporary directories.
 */
interface Case {
  readonly name: string;
  readonly release: (core: Buffer, standIn: Buffer) => Release;
  /** An earlier install in the data directory before the run. */
  readonly before?: 'installed';
  /** The error the command ends with; absent: it installs. */
  readonly error?: RegExp;
  /** Ctrl-C (SIGINT) once the command's output shows this. */
  readonly interruptAt?: RegExp;
}

/**
 * Extra entries go last, behind a complete release, so a refusal can only come from the entry a
 * case adds. The mode 0o100755 is a regular file with permissions 755.
 */
const releaseOf = (core: Buffer, more: readonly ZipEntry[] = []): Buffer =>
  zipArchive([...EXTRAS, ...DATA_FILES, { name: 'xray', data: core, mode: 0o100755 }, ...more]);

const CASES: readonly Case[] = [
  {
    name: 'installs the core and its data files, through a redirect on the same host',
    // The relative target resolves against the archive's own address: for case 0, `/0/files/` and
    // the archive name. It stays on the same plain-http host, which `redirectAllowed` accepts.
    release: (core) => ({ archive: releaseOf(core), serve: (file) => ({ redirect: `files/${file}` }) }),
  },
  { name: 'replaces an earlier install', before: 'installed', release: (core) => ({ archive: releaseOf(core) }) },
  {
    name: 'refuses an archive that does not match its digest, keeping the earlier install',
    before: 'installed',
    // Sixty-four hex digits are the length of a SHA-256 value, so the line reads as well formed
    // and only the comparison can fail.
    release: (_core, standIn) => ({ archive: releaseOf(standIn), digest: digestFile(releaseOf(standIn), '0'.repeat(64)) }),
    error: /does not match the digest the release publishes/,
  },
  {
    name: 'refuses a digest file without SHA2-256',
    // Passing undefined lets the default, true SHA2-256 apply; the shorter name list then leaves
    // its line out of the text.
    release: (_core, standIn) => ({ archive: releaseOf(standIn), digest: digestFile(releaseOf(standIn), undefined, ['MD5', 'SHA1']) }),
    error: /has no SHA2-256 line/,
  },
  {
    name: 'stops at a download that breaks off',
    // The real build is packed because the archive must be longer than 1,000,000 bytes for the cut
    // to fall inside it.
    release: (core) => ({ archive: releaseOf(core), serve: () => ({ file: 'archive', cutAt: 1_000_000 }) }),
    // Fewer than were sent may count: the client drops what it held unread when the connection fails.
    error: /broke off after \d+ of \d+ bytes/,
  },
  {
    name: 'stops at a download that stalls',
    release: (core) => ({ archive: releaseOf(core), serve: () => ({ file: 'archive', stallAt: 1_000_000 }) }),
    error: /no data for 30 s/,
  },
  {
    name: 'stops at Ctrl-C during the download',
    // The stall keeps the download open, so the signal lands in the middle of it. The awaited
    // percentage shows that progress was reported first, and the SIGINT must arrive before the 30
    // s stall limit ends the run by itself.
    release: (core) => ({ archive: releaseOf(core), serve: () => ({ file: 'archive', stallAt: 1_000_000 }) }),
    interruptAt: /\(\d+%\)\n/,
    error: /^Stopped; nothing was changed$/m,
  },
  {
    name: 'refuses a cut-short archive that the release published as it is',
    // With no digest given, `beforeAll` computes it from these 200 bytes. The digest check
    // therefore passes, and reading the archive is what fails.
    release: (_core, standIn) => ({ archive: releaseOf(standIn).subarray(0, 200) }),
    error: /The archive cannot be read/,
  },
  ...[
    ['a path up out of its folder', { name: '../geoip.dat', data: Buffer.from('x') }],
    ['an absolute path', { name: '/tmp/kestovar-core-install-absolute', data: Buffer.from('x') }],
    ['a path with a backslash', { name: '..\\geoip.dat', data: Buffer.from('x') }],
  ].map(([what, entry]): Case => ({
    name: `refuses an archive holding ${what as string}`,
    release: (_core, standIn) => ({ archive: releaseOf(standIn, [entry as ZipEntry]) }),
    error: /The archive holds an entry whose path leaves its folder/,
  })),
  {
    name: 'refuses an archive holding a symbolic link',
    // The type bits 0o120000 mark a symbolic link, and a zip entry of that type carries the link's
    // target as its data, here `/etc`.
    release: (_core, standIn) => ({ archive: releaseOf(standIn, [{ name: 'share', data: Buffer.from('/etc'), mode: 0o120777 }]) }),
    error: /The archive holds a symbolic link \("share"\)/,
  },
  {
    name: 'refuses a core that claims to unpack past the size limit',
    // The entry holds 5 bytes but claims 300 × 1,048,576 = 314,572,800, above the limit of 256 MiB
    // (268,435,456), so the refusal rests on the claimed size.
    release: () => ({ archive: zipArchive([...DATA_FILES, { name: 'xray', data: Buffer.from('small'), claimedSize: 300 * 1_048_576 }]) }),
    error: /xray unpacks to 314572800 bytes, more than the 268435456 a file may take/,
  },
  { name: 'reports a release without the archive', release: () => ({ digest: `SHA2-256= ${'1'.repeat(64)}\n` }), error: new RegExp(`/${ARCHIVE} answered 404 Not Found`) },
  {
    name: 'refuses a redirect to plain http on another host',
    // Plain http to a host other than the starting one. The address is absolute, so `beforeAll`
    // adds no route for its target.
    release: (core) => ({ archive: releaseOf(core), serve: (file) => ({ redirect: `http://[::1]:${PORT}/files/${file}` }) }),
    error: /Refused the redirect from .* to http:\/\/\[::1\]:8080\/.*: only https is followed/,
  },
];

/** A core that leaves a mark when anything runs it, so a test sees that nothing unchecked ran. */
function markingStandIn(mark: string): Buffer {
  // The mark's path goes into the script unquoted, so it must hold no spaces or shell characters.
  // The version line lets the script answer like a core if it is run.
  return Buffer.from(`#!/bin/sh\necho ran >> ${mark}\necho "Xray 26.3.27 (stand-in)"\n`);
}

/** Each file below the folder with its mode and contents' digest, to show a folder untouched. */
function snapshot(dir: string): Record<string, string> {
  // Keys are relative paths such as `core/xray`, values the octal mode and SHA-256. Directories
  // show only through their files: an empty one, or a changed directory mode, leaves no entry.
  const out: Record<string, string> = {};
  const walk = (path: string, rel: string): void => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      const st = statSync(full);
      if (st.isDirectory()) walk(full, `${rel}${name}/`);
      else out[`${rel}${name}`] = `${(st.mode & 0o7777).toString(8)} ${hex('sha256', readFileSync(full))}`;
    }
  };
  walk(dir, '');
  return out;
}

interface Run {
  /**
   * Null when a signal ended the command, as the SIGKILL at the time limit does; no case expects
   * that.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** `kestovar core install ARGS` in the client host; SIGINT once its stderr matches `interruptAt`. */
async function runInClient(client: TestHost, args: readonly string[], env: NodeJS.ProcessEnv, interruptAt?: RegExp): Promise<Run> {
  const child = client.spawn(process.execPath, ['--import', 'tsx', CLI, 'core', 'install', ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => {
    // The pattern is tried on all stderr so far, since the awaited text may be split between
    // chunks. Clearing it afterwards keeps later output from sending a second SIGINT.
    stderr += d.toString();
    // `ip netns exec` execs the command, so the signal reaches node itself.
    if (interruptAt?.test(stderr) && child.signalCode === null && child.exitCode === null) {
      interruptAt = undefined;
      child.kill('SIGINT');
    }
  });
  // At 75 s this fires before the test's own 90 s timeout, so a hung command is ended and its
  // output is still returned.
  const limit = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
  try {
    // `close` comes after the output streams have ended, `exit` may come before; waiting for it
    // makes both texts complete.
    const [code] = (await once(child, 'close')) as [number | null];
    return { code, stdout, stderr };
  } finally {
    clearTimeout(limit);
  }
}

describe.skipIf(skipReason !== null)('kestovar core install', () => {
  const tempDir = tempDirs('kestovar-core-install-', 'all');
  let network: TestNetwork;
  let client: TestHost;
  let base: string;
  let work: string;
  let realCore: Buffer;

  beforeAll(async () => {
    work = tempDir();
    realCore = readFileSync(XRAY_BUILD);
    const routes: Record<string, Route> = {};
    for (const [index, c] of CASES.entries()) {
      // One mark file per case, so cases running side by side cannot be taken for each other.
      const standIn = markingStandIn(join(work, `ran-${index}`));
      const release = c.release(realCore, standIn);
      const folder = join(work, 'releases', String(index));
      mkdirSync(folder, { recursive: true });
      // An explicit digest wins, then the true one of the archive; with neither, no digest file is
      // served.
      const digest = release.digest ?? (release.archive ? digestFile(release.archive) : undefined);
      if (digest !== undefined) {
        writeFileSync(join(folder, 'digest'), digest);
        routes[`/${index}/${ARCHIVE}.dgst`] = { file: join(folder, 'digest') };
      }
      if (release.archive) {
        writeFileSync(join(folder, 'archive'), release.archive);
        const route = release.serve?.(ARCHIVE) ?? { file: 'archive' };
        // Cases name files relative to their own folder, which the server does not know, so the
        // path is made absolute here. Redirects pass unchanged.
        const inFolder = (r: Route): Route => ('file' in r ? { ...r, file: join(folder, r.file) } : r);
        routes[`/${index}/${ARCHIVE}`] = inFolder(route);
        // A relative redirect needs a route at its target too, or following it would find nothing
        // there.
        if ('redirect' in route && !route.redirect.includes('://')) routes[`/${index}/${route.redirect}`] = { file: join(folder, 'archive') };
      }
    }
    writeFileSync(join(work, 'routes.json'), JSON.stringify(routes));

    network = await createTestNetwork({ hosts: ['client', 'release'] });
    client = network.host('client');
    const release = network.host('release');
    base = `http://${release.ipv4}:${PORT}`;
    const server = release.spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'releaseServer.fixture.ts'), join(work, 'routes.json'), String(PORT)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output arrives as a Buffer and an exit as a code, so the type tells which came first.
    // Waiting here keeps the cases from connecting before the server listens.
    const [first] = (await Promise.race([once(server.stdout!, 'data'), once(server, 'exit')])) as [Buffer | number];
    if (!Buffer.isBuffer(first) || !first.toString().includes('listening')) throw new Error(`the release server did not start (${String(first)})`);
  });

  afterAll(async () => {
    // The network is still undefined when `beforeAll` failed before creating it.
    await network?.close();
  });

  // Cases share only the hosts and the server, so they can run together and the 30 s stall does
  // not hold up the others.
  it.concurrent.each(CASES.map((c, index) => [c.name, c, index] as const))('%s', async (_name, c, index) => {
    const dataDir = join(work, `data-${index}`);
    const tmp = join(work, `tmp-${index}`);
    mkdirSync(tmp);
    if (c.before === 'installed') {
      mkdirSync(join(dataDir, 'core'), { recursive: true, mode: 0o700 });
      writeFileSync(join(dataDir, 'core', 'xray'), 'the earlier core', { mode: 0o755 });
    }
    // Taken after the earlier install is laid down and before the command runs. Without one the
    // data directory does not exist yet, which counts as empty.
    const before = existsSync(dataDir) ? snapshot(dataDir) : {};

    // No cache of tsx's, so every file in TMPDIR afterwards is one the command left.
    const result = await runInClient(client, ['--data-dir', dataDir, '--core-release-url', `${base}/${index}`], { ...process.env, TMPDIR: tmp, TSX_DISABLE_CACHE: '1' }, c.interruptAt);

    // Holds for success and failure alike: the command must clear its temporary files even after
    // Ctrl-C.
    expect(readdirSync(tmp)).toEqual([]);
    expect(existsSync(join(work, `ran-${index}`)), 'the stand-in core ran').toBe(false);
    if (c.error) {
      expect(result.stderr).toMatch(c.error);
      expect(result.stderr.trimEnd()).toMatch(/; nothing was changed$/);
      // 130 is 128 + 2, the number of SIGINT: the command has to handle the signal and exit by
      // itself, as dying from it would give null.
      expect(result.code).toBe(c.interruptAt ? 130 : 1);
      // `snapshot` throws on a missing folder, so the data directory must exist by now even after
      // a refused first install; if empty, it equals the empty record.
      expect(snapshot(dataDir)).toEqual(before);
      return;
    }
    expect(result.stderr).toContain(`${ARCHIVE} matches its SHA2-256 digest`);
    expect(result.code).toBe(0);
    const binary = join(dataDir, 'core', 'xray');
    expect(result.stdout).toBe(`Installed Xray ${PINNED_RELEASE_TAG.slice(1)} at ${binary}\n`);
    // The finished install leaves no working folder or copy of the earlier core beside `core`.
    expect(readdirSync(dataDir)).toEqual(['core']);
    // Sorted because the directory's order is not fixed. The license and readme from the archive
    // must not be installed.
    expect(readdirSync(join(dataDir, 'core')).sort()).toEqual(['geoip.dat', 'geosite.dat', 'xray']);
    const st = statSync(binary);
    expect({ mode: (st.mode & 0o777).toString(8), uid: st.uid }).toEqual({ mode: '755', uid: process.getuid!() });
    expect(readFileSync(binary).equals(realCore)).toBe(true);
    for (const file of DATA_FILES) expect(readFileSync(join(dataDir, 'core', file.name)).equals(file.data)).toBe(true);
    const info = await readCoreInfo(binary);
    // The version is written out here, while the expected stdout takes it from the pinned tag, so
    // moving the pin means changing this line as well.
    expect({ product: info.product, version: info.version, reality: info.caps.securities.has('reality') }).toEqual({ product: 'xray', version: '26.3.27', reality: true });
  }, RUN_LIMIT_MS + 15_000);
});
