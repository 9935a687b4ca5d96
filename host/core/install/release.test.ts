/*
 * Checks the pure decisions behind a core install, with no network or disk: which digest is read
 * from a release's digest file, which archive a platform and architecture get, and which redirects
 * a download may follow. Each group is a table of cases, so a new rule usually means a new row.
 * Refusals are matched by message, which ties the wording in release.ts to these patterns.
 */
import { describe, expect, it } from 'vitest';
import { redirectAllowed } from './download.js';
import { CoreInstallError, releaseArchiveFor, sha256FromDigestFile } from './release.js';

/**
 * Letters rather than digits, so that the upper-case row really differs from the lower-case result
 * it must give.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

describe('the release digest file', () => {
  it.each([
    ['openssl 3 lines with the file name cut out', `MD5= ${'1'.repeat(32)}\nSHA1= ${'2'.repeat(40)}\nSHA2-256= ${A}\nSHA2-512= ${'3'.repeat(128)}\n`],
    ['the older SHA256 name, CRLF line ends', `MD5= ${'1'.repeat(32)}\r\nSHA256= ${A}\r\n`],
    ['the file name left in, upper-case hex', `SHA2-256(Xray-linux-64.zip)= ${A.toUpperCase()}`],
    ['the same value twice', `SHA2-256= ${A}\nSHA256= ${A}\n`],
  ])('reads SHA2-256 from %s', (_what, text) => {
    expect(sha256FromDigestFile(text, 'Xray-linux-64.zip')).toBe(A);
  });

  // The short value drops two of 64 digits, hence 62. The HTML row holds a valid digest, but the
  // line pattern is anchored at both ends, so the leading tag keeps it from matching.
  it.each([
    ['only weaker digests', `MD5= ${'1'.repeat(32)}\nSHA1= ${'2'.repeat(40)}\n`, /has no SHA2-256 line/],
    ['an empty file', '', /has no SHA2-256 line/],
    ['a short value', `SHA2-256= ${A.slice(2)}\n`, /62 hex digits, not 64/],
    ['two different values', `SHA2-256= ${A}\nSHA256= ${B}\n`, /two different SHA2-256 values/],
    ['an HTML page in its place', `<html><body>SHA2-256= ${A}</body></html>`, /has no SHA2-256 line/],
  ])('refuses %s', (_what, text, message) => {
    expect(() => sha256FromDigestFile(text, 'Xray-linux-64.zip')).toThrow(message);
  });
});

describe('the release archive for a machine', () => {
  it.each([
    ['linux', 'x64', 'Xray-linux-64.zip'],
    ['linux', 'arm64', 'Xray-linux-arm64-v8a.zip'],
  ])('%s/%s takes %s', (platform, arch, name) => {
    expect(releaseArchiveFor(platform, arch)).toBe(name);
  });

  it.each([
    ['linux', 'ia32'],
    ['darwin', 'arm64'],
  ])('%s/%s has none', (platform, arch) => {
    // Two calls because a class checks only the error's type and a string only a part of its
    // message.
    expect(() => releaseArchiveFor(platform, arch)).toThrow(CoreInstallError);
    expect(() => releaseArchiveFor(platform, arch)).toThrow(`There is no release for this machine (${platform}/${arch})`);
  });
});

describe('redirects of a download', () => {
  // From http, another host is accepted only over https; plain http must keep both host and port,
  // so 8080 to 8081 is refused. From https, a step down to http is refused even on the same host.
  it.each([
    ['https://github.com/r', 'https://objects.example/x', true],
    ['http://10.0.0.2:8080/r', 'https://elsewhere.example/x', true],
    ['http://10.0.0.2:8080/r', 'http://10.0.0.2:8080/other', true],
    ['http://10.0.0.2:8080/r', 'http://10.0.0.2:8081/other', false],
    ['http://10.0.0.2:8080/r', 'http://10.0.0.3:8080/other', false],
    ['https://github.com/r', 'http://github.com/r', false],
    ['https://github.com/r', 'file:///etc/passwd', false],
  ])('from %s to %s: %s', (from, to, allowed) => {
    expect(redirectAllowed(new URL(from), new URL(to))).toBe(allowed);
  });
});
