/*
 * Takes update packages through the whole hand-off, using packages built and signed on the spot
 * and real apt-get runs against a private root. Each test gets its own folder, root and list of
 * progress notes from beforeEach, so helpers that use them can run only inside a test. Shell
 * scripts play the installer setting and pkexec and write record files, which lets a test prove
 * from a missing record that a program never ran. One signing key pair and the machine's
 * architecture are shared by all tests.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { androidPackage } from '../../demo/panel/files.js';
import { aptSandbox, buildDebianPackage, releaseKeys, signedPackage, type AptSandbox } from './debianPackage.fixture.js';
import { handOffPackage, type HandOffOptions } from './handOff.js';
import { packageKind } from './packageKind.js';
import { readAptStatus, type InstallProgressNote } from './packageTool.js';
import { signRelease } from './releaseSignature.js';

const keys = releaseKeys();
const machine = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();

let work: string;
let sandbox: AptSandbox;
let notes: InstallProgressNote[];

beforeEach(() => {
  work = realpathSync(mkdtempSync(join(tmpdir(), 'kestovar-handoff-')));
  sandbox = aptSandbox(work);
  notes = [];
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * The extra settings come last and win, but the merge is shallow: a test that passes its own apt
 * object replaces the whole of it and must repeat aptSettings, or apt-get would leave the sandbox.
 */
function options(extra: Partial<HandOffOptions> = {}): HandOffOptions {
  return {
    installDir: join(work, 'install'),
    trustedKeys: [keys.publicKey],
    ownVersion: '2.3.0',
    packageName: 'kestovar',
    apt: { route: 'direct', aptSettings: sandbox.settings },
    ...extra,
  };
}

/**
 * Collects progress in the notes of the current test, so the order and the absence of notes can
 * both be checked.
 */
const handOff = (bytes: Uint8Array, extra: Partial<HandOffOptions> = {}) => handOffPackage(bytes, options(extra), (n) => notes.push(n));

/** An Android package as the zip tool makes one (deflated entries), beside the demo's own stored one. */
function zippedApk(): Uint8Array {
  const dir = join(work, 'apk');
  mkdirSync(dir);
  writeFileSync(join(dir, 'AndroidManifest.xml'), 'manifest');
  writeFileSync(join(dir, 'classes.dex'), 'dex'.repeat(1000));
  // Run inside the folder so that entry names carry no path. The manifest is named second, so it
  // has to be found beyond the first entry, and the repetitive classes.dex gives zip something to
  // deflate.
  execFileSync('zip', ['-q', '-r', join(work, 'app.apk'), 'classes.dex', 'AndroidManifest.xml'], { cwd: dir });
  return new Uint8Array(readFileSync(join(work, 'app.apk')));
}

/**
 * A well-formed ZIP without an Android manifest, which shows that being a ZIP is not enough to
 * count as an app.
 */
function zippedDocuments(): Uint8Array {
  writeFileSync(join(work, 'notes.txt'), 'not an app');
  execFileSync('zip', ['-q', join(work, 'notes.zip'), 'notes.txt'], { cwd: work });
  return new Uint8Array(readFileSync(join(work, 'notes.zip')));
}

describe('what a downloaded package is, by its content', () => {
  // The table holds functions, not bytes, because it is built before beforeEach has set the work
  // folder. The package cut to 200 bytes still has its 8-byte ar magic and whole first member (60
  // + 4 bytes), so a right beginning alone must not pass as Debian.
  it.each([
    ['an APK made by zip', () => zippedApk(), 'android'],
    ["the demo panel's package", () => androidPackage('2.4.0'), 'android'],
    ['a ZIP without an Android manifest', () => zippedDocuments(), 'unknown'],
    ['a Debian package', () => buildDebianPackage(work), 'debian'],
    ['a signed Debian package', () => signedPackage(work, keys), 'debian'],
    ['a Debian package cut short', () => buildDebianPackage(work).subarray(0, 200), 'unknown'],
    ['an ar archive of something else', () => new TextEncoder().encode('!<arch>\nnotes.txt/      0           0     0     644     2         `\nhi'), 'unknown'],
    ['text named like a package', () => new TextEncoder().encode('Kestovar demo update package 2.4.0\n'), 'unknown'],
    ['nothing', () => new Uint8Array(0), 'unknown'],
  ])('%s: %s', async (_what, bytes, kind) => {
    expect(await packageKind(bytes())).toBe(kind);
  });
});

describe('an Android package or an unknown file on the desktop', () => {
  it.each([
    ['an APK', () => zippedApk(), { ok: false, kind: 'notForThisPlatform', message: 'it is an Android package (APK), which only a phone can install' }],
    ['unknown bytes', () => new TextEncoder().encode('not a package'), { ok: false, kind: 'refused', message: 'it is neither a Debian package nor an Android package' }],
  ])('%s is reported, and nothing is run or installed', async (_what, bytes, answer) => {
    // The installer is set although it must not be used: if it ran, it would leave the record that
    // is checked for below.
    const { program, record } = recorder('installer');
    expect(await handOff(bytes(), { installer: program })).toEqual(answer);
    expect(existsSync(record)).toBe(false);
    // Progress starts only once a package has passed its checks, so a refusal reports none.
    expect(notes).toEqual([]);
  });
});

describe('a desktop release', () => {
  it('signed by a trusted key is installed by apt-get, with its progress, and its checked copy goes', async () => {
    const answer = await handOff(signedPackage(work, keys, { version: '2.4.0' }));
    expect(answer).toEqual({ ok: true, kind: 'installed', message: 'kestovar 2.4.0 is installed' });
    expect(sandbox.installedVersion()).toBe('2.4.0');
    // This first note comes from the hand-off itself, before apt-get starts, and has no fraction
    // because nothing has been measured yet.
    expect(notes[0]).toEqual({ fraction: null, text: 'Installing kestovar 2.4.0' });
    const steps = notes.filter((n) => n.fraction !== null);
    expect(steps.map((n) => n.text)).toContain(`Unpacking kestovar (${machine})`);
    const fractions = steps.filter((n) => n.text.includes('kestovar')).map((n) => n.fraction!);
    // Compares the fractions with a sorted copy: 0.2, 0.6, 0.6 passes, while 0.6, 0.2 fails. Only
    // steps that name the package are taken, since other status lines may count on their own
    // scale.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions[fractions.length - 1]).toBeGreaterThan(0.5);
    // The folder stays, but the checked copy in it is removed whatever the outcome.
    expect(readdirSync(join(work, 'install'))).toEqual([]);
  });

  // Each row breaks one rule and keeps the others, so the exact message shows which check refused
  // it. Packages without a version are 2.4.0, newer than the running 2.3.0, and the architecture
  // row picks whichever of two names is not this machine's.
  it.each([
    ['unsigned', () => buildDebianPackage(work), {}, 'it is not signed'],
    ['signed by a key nobody trusts', () => signRelease(buildDebianPackage(work), releaseKeys().privateKey), {}, 'its signature is not from a trusted key'],
    ['changed after signing', () => tamper(signedPackage(work, keys)), {}, 'its signature is not from a trusted key'],
    ['signed, but no key is set', () => signedPackage(work, keys), { trustedKeys: [] }, 'no key to check desktop releases with is set (--update-key)'],
    ['another package', () => signedPackage(work, keys, { package: 'kestovar-tools' }), {}, 'it is the package "kestovar-tools", not kestovar'],
    ['for another architecture', () => signedPackage(work, keys, { architecture: machine === 'arm64' ? 'amd64' : 'arm64' }), {}, `it is built for ${machine === 'arm64' ? 'amd64' : 'arm64'}, and this computer is ${machine}`],
    ['the running version', () => signedPackage(work, keys, { version: '2.3.0' }), {}, 'its version 2.3.0 is not newer than the running 2.3.0'],
    ['an older version', () => signedPackage(work, keys, { version: '2.2.9-1' }), {}, 'its version 2.2.9-1 is not newer than the running 2.3.0'],
  ])('%s is refused and nothing is installed', async (_what, bytes, extra, message) => {
    const { program, record } = recorder('installer');
    expect(await handOff(bytes(), extra)).toEqual({ ok: false, kind: 'refused', message });
    // The same refusal must come with an installer set, because the checks stand before both ways
    // of installing. The bytes are built anew for the second call.
    expect(await handOff(bytes(), { ...extra, installer: program })).toEqual({ ok: false, kind: 'refused', message });
    expect(sandbox.installedVersion()).toBeNull();
    expect(existsSync(record)).toBe(false);
    // The folder may not exist at all: a signature failure ends the hand-off before the folder is
    // made, while later refusals leave it empty.
    expect(existsSync(join(work, 'install')) ? readdirSync(join(work, 'install')) : []).toEqual([]);
  });

  it('whose dependency cannot be had fails with what apt-get says', async () => {
    // Signature, name, architecture and version all pass here, so the failure belongs to apt-get
    // and the kind is installFailed, not refused.
    const answer = await handOff(signedPackage(work, keys, { depends: 'kestovar-no-such-dependency' }));
    expect(answer).toMatchObject({ ok: false, kind: 'installFailed' });
    expect(answer.message).toContain('Depends: kestovar-no-such-dependency but it is not installable');
    expect(sandbox.installedVersion()).toBeNull();
  });

  it('goes through the administrator dialog for a host that is not root, and says when it is refused', async () => {
    // Plays a granted dialog by running the command line it was given, so the installation really
    // happens in the sandbox.
    const allowing = standInPkexec('exec "$@"');
    expect(await handOff(signedPackage(work, keys), { apt: { route: 'pkexec', pkexec: allowing.program, aptSettings: sandbox.settings } })).toMatchObject({ ok: true, kind: 'installed' });
    expect(sandbox.installedVersion()).toBe('2.4.0');
    // The far side's environment is set on its command line: pkexec clears the caller's.
    expect(allowing.asked()).toContain('DEBIAN_FRONTEND=noninteractive');

    // Exit code 126 is how pkexec reports a dismissed dialog. The package is 2.5.0 so that an
    // installation by mistake would show against the 2.4.0 already there.
    const dismissing = standInPkexec('exit 126');
    expect(await handOff(signedPackage(work, keys, { version: '2.5.0' }), { apt: { route: 'pkexec', pkexec: dismissing.program, aptSettings: sandbox.settings } })).toEqual({
      ok: false,
      kind: 'installFailed',
      message: 'the administrator permission was not given',
    });
    expect(sandbox.installedVersion()).toBe('2.4.0');
  });

  it('goes to the installer setting as its one argument: the checked bytes, in a folder the page cannot write', async () => {
    const bytes = signedPackage(work, keys);
    const { program, record } = recorder('installer');
    expect(await handOff(bytes, { installer: program })).toEqual({ ok: true, kind: 'installed', message: 'kestovar 2.4.0 is installed' });
    // The record holds the argument count and the first argument with one newline between them, so
    // the split gives exactly these two.
    const [argc, arg] = readFileSync(record, 'utf8').split('\n');
    expect([argc, arg]).toEqual(['1', join(work, 'install', 'update.deb')]);
    // Compared through the copy the installer made, because update.deb itself is gone once the
    // hand-off has returned.
    expect(new Uint8Array(readFileSync(join(work, 'handed')))).toEqual(bytes);
    // The installer takes the place of apt-get, and this one installs nothing, so the sandbox
    // stays empty.
    expect(sandbox.installedVersion()).toBeNull();

    // When the installer fails, what it wrote to its error output becomes the message shown.
    const failing = recorder('failing', 'echo "dpkg: error: disk full" >&2; exit 2');
    expect(await handOff(bytes, { installer: failing.program })).toEqual({ ok: false, kind: 'installFailed', message: 'dpkg: error: disk full' });
  });
});

describe("apt-get's status lines", () => {
  // A status line is kind:package:percent:text. 20.0000 becomes 0.2, and 250 is held at 1.
  // Ordinary output and pmerror lines give null, so they never appear as progress.
  it.each([
    ['pmstatus:kestovar:20.0000:Unpacking kestovar (amd64)', { fraction: 0.2, text: 'Unpacking kestovar (amd64)' }],
    ['dlstatus:1:100.0000:Retrieving file 1 of 1', { fraction: 1, text: 'Retrieving file 1 of 1' }],
    ['pmstatus:dpkg-exec:250:Running dpkg', { fraction: 1, text: 'Running dpkg' }],
    ['Reading package lists...', null],
    ['pmerror:/tmp/x.deb:20.0000:trying to overwrite', null],
  ])('%s', (line, note) => {
    expect(readAptStatus(line)).toEqual(note);
  });
});

/** One byte of the package's data changed. */
function tamper(bytes: Uint8Array): Uint8Array {
  // Works on a copy, so the caller's bytes stay as they were.
  const copy = bytes.slice();
  const at = copy.length - 200;
  // Flipping the lowest bit always gives a different byte, 0x61 becoming 0x60, and keeps the
  // length, so only the content differs from what was signed.
  copy[at] = copy[at]! ^ 0x01;
  return copy;
}

/** A program that records its arguments and keeps a copy of the file it got, then runs `tail`. */
function recorder(name: string, tail = 'exit 0'): { program: string; record: string } {
  const record = join(work, `${name}.record`);
  const program = join(work, 'bin', name);
  mkdirSync(join(work, 'bin'), { recursive: true });
  // The tail runs last, so its exit code is the program's own. The file is copied while it still
  // exists, and all recorders share the one destination, where a later run replaces the earlier
  // copy.
  writeFileSync(program, ['#!/bin/sh', `printf '%s\\n%s' "$#" "$1" > '${record}'`, `cp -- "$1" '${join(work, 'handed')}'`, tail, ''].join('\n'));
  chmodSync(program, 0o755);
  return { program, record };
}

/** pkexec played by a script: it notes its command line, then runs `body`. */
function standInPkexec(body: string): { program: string; asked: () => string[] } {
  const record = join(work, `pkexec-${Math.random().toString(36).slice(2)}.args`);
  const program = join(work, 'bin', `pkexec-${Math.random().toString(36).slice(2)}`);
  mkdirSync(join(work, 'bin'), { recursive: true });
  writeFileSync(program, ['#!/bin/sh', `printf '%s\\n' "$@" > '${record}'`, body, ''].join('\n'));
  chmodSync(program, 0o755);
  // Read when asked, not when made, as the record exists only after the program has run. Each
  // argument is one line, so a test can look for a whole argument.
  return { program, asked: () => readFileSync(record, 'utf8').split('\n') };
}
