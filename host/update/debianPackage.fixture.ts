/**
 * Real Debian packages for tests, built by dpkg-deb, the keys that sign
 * them, and a private root that apt-get and dpkg install into instead of the
 * machine's own.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signRelease } from './releaseSignature.js';

/**
 * Every field may be left out. Without any, the result is kestovar 2.4.0 for architecture "all"
 * with no dependencies.
 */
export interface PackageFields {
  readonly package?: string;
  readonly version?: string;
  readonly architecture?: string;
  readonly depends?: string;
}

/**
 * Numbers the trees built by this process. Together with the pid it keeps names apart, so one test
 * can build several packages in the same folder.
 */
let built = 0;

/** A package of one file, /opt/NAME/VERSION holding its version, built in `dir`. */
export function buildDebianPackage(dir: string, fields: PackageFields = {}): Uint8Array {
  const name = fields.package ?? 'kestovar';
  const version = fields.version ?? '2.4.0';
  const tree = join(dir, `package-tree-${process.pid}-${built++}`);
  mkdirSync(join(tree, 'DEBIAN'), { recursive: true });
  mkdirSync(join(tree, 'opt', name), { recursive: true });
  // The empty last entry makes the joined text end in a newline, which dpkg-deb requires of a
  // control file. Depends is left out entirely when not given.
  const control = [
    `Package: ${name}`,
    `Version: ${version}`,
    `Architecture: ${fields.architecture ?? 'all'}`,
    'Maintainer: Kestovar tests <tests@example.invalid>',
    ...(fields.depends ? [`Depends: ${fields.depends}`] : []),
    'Description: a package made by a test',
    '',
  ];
  writeFileSync(join(tree, 'DEBIAN', 'control'), control.join('\n'));
  writeFileSync(join(tree, 'opt', name, 'VERSION'), version + '\n');
  const out = `${tree}.deb`;
  // Marks the packed files as owned by root even when an ordinary user runs the tests. A failing
  // dpkg-deb makes execFileSync throw, so no half-built package is returned.
  execFileSync('dpkg-deb', ['--root-owner-group', '--build', tree, out], { stdio: 'ignore' });
  return new Uint8Array(readFileSync(out));
}

export interface ReleaseKeys {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  readonly publicPem: string;
}

/**
 * Makes a new pair on each call, so a package signed with one call's key does not verify against
 * another's.
 */
export function releaseKeys(): ReleaseKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKey, publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

export function signedPackage(dir: string, keys: ReleaseKeys, fields: PackageFields = {}): Uint8Array {
  return signRelease(buildDebianPackage(dir, fields), keys.privateKey);
}

export interface AptSandbox {
  readonly root: string;
  /** `-o` settings that make apt-get and dpkg use `root` for everything. */
  readonly settings: readonly string[];
  /** The version of `name` installed there, or null. */
  installedVersion(name?: string): string | null;
}

/**
 * The empty status file means that no package is installed, and the empty source lists mean that
 * none can be fetched. A dependency on anything else therefore cannot be met.
 */
export function aptSandbox(dir: string): AptSandbox {
  const root = join(dir, 'apt-root');
  for (const d of ['etc/apt/sources.list.d', 'etc/apt/apt.conf.d', 'etc/apt/preferences.d', 'var/lib/apt/lists/partial', 'var/cache/apt/archives/partial', 'var/lib/dpkg/info', 'var/lib/dpkg/updates', 'var/log/apt']) {
    mkdirSync(join(root, d), { recursive: true });
  }
  for (const f of ['etc/apt/sources.list', 'var/lib/dpkg/status', 'var/lib/dpkg/available']) writeFileSync(join(root, f), '');
  // Dir moves apt's own paths under the root, while the --root option is handed on to dpkg, which
  // does the unpacking. Both are needed to keep the machine's own packages out of it.
  return {
    root,
    settings: [`Dir=${root}/`, `Dir::State::status=${root}/var/lib/dpkg/status`, `DPkg::Options::=--root=${root}`, 'Debug::NoLocking=1'],
    // Reads the file the package itself carries instead of dpkg's database, so a version here
    // means the contents were really unpacked. Any failure to read counts as not installed.
    installedVersion(name = 'kestovar') {
      try {
        return readFileSync(join(root, 'opt', name, 'VERSION'), 'utf8').trim();
      } catch {
        return null;
      }
    },
  };
}
