/*
 * Runs the signing tool as a child process and checks its two verbs end to end. One keygen makes
 * the key pair, its private half signs a fixture package, and its public half then confirms the
 * signed bytes. The steps share one temporary folder and depend on their order, since signing
 * needs the key that keygen left there.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildDebianPackage } from '../host/update/debianPackage.fixture.js';
import { checkReleaseSignature, readTrustedKeys } from '../host/update/releaseSignature.js';

const work = mkdtempSync(join(tmpdir(), 'kestovar-sign-tool-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const run = (...args: string[]) => execFileSync(process.execPath, ['--import', 'tsx', 'tools/signRelease.ts', ...args], { encoding: 'utf8' });

describe('tools/signRelease.ts', () => {
  it('makes a key pair once, and signs a package so that the public key confirms it', () => {
    run('keygen', join(work, 'keys'));
    expect(statSync(join(work, 'keys', 'release-key.pem')).mode & 0o777).toBe(0o600);
    // The key files are created with the exclusive `wx` flag, so a second keygen in the same
    // folder exits with status 1, which execFileSync turns into a throw.
    expect(() => run('keygen', join(work, 'keys'))).toThrow();

    const deb = join(work, 'kestovar.deb');
    writeFileSync(deb, buildDebianPackage(work));
    expect(run('sign', join(work, 'keys', 'release-key.pem'), deb)).toBe(`Signed ${deb}\n`);
    const trusted = readTrustedKeys(readFileSync(join(work, 'keys', 'release-key.pub.pem'), 'utf8'), 'release-key.pub.pem');
    expect(() => checkReleaseSignature(new Uint8Array(readFileSync(deb)), trusted)).not.toThrow();
    // The installed tool reads it as the package it was.
    expect(execFileSync('dpkg-deb', ['--field', deb, 'Package'], { encoding: 'utf8' })).toBe('kestovar\n');
  });
});
