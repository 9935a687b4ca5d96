/*
 * Signs packages from the fixture and checks them again, then feeds PEM texts to the key reader.
 * One temporary folder and two key pairs are made at load and shared by the tests, so the same
 * package can be confirmed with one key and refused with the other. The refusal cases start from a
 * valid archive and break one layout rule each, mostly through `appendMember`, which writes ar
 * members by hand.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildDebianPackage, releaseKeys } from './debianPackage.fixture.js';
import { arMembers } from './packageKind.js';
import { checkReleaseSignature, readTrustedKeys, signRelease, SIGNATURE_MEMBER } from './releaseSignature.js';

const work = mkdtempSync(join(tmpdir(), 'kestovar-signature-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const keys = releaseKeys();
const other = releaseKeys();

describe('a release signature', () => {
  it('is the last member; signing again replaces it, and either of two trusted keys confirms it', () => {
    const unsigned = buildDebianPackage(work);
    const once = signRelease(unsigned, other.privateKey);
    const twice = signRelease(once, keys.privateKey);
    expect(arMembers(twice)!.map((m) => m.name)).toEqual(['debian-binary', 'control.tar.xz', 'data.tar.xz', SIGNATURE_MEMBER]);
    expect(twice.subarray(0, unsigned.length)).toEqual(unsigned);
    expect(() => checkReleaseSignature(twice, [other.publicKey, keys.publicKey])).not.toThrow();
    // The second signing dropped the first signature, so the first signer's key alone no longer
    // confirms the package.
    expect(() => checkReleaseSignature(twice, [other.publicKey])).toThrow('its signature is not from a trusted key');
  });

  // The wrong-size case ignores the signed input and starts from an unsigned package, since on a
  // signed one the rule against a second signature would already refuse it. Cutting 10 bytes
  // leaves 54 of the signature's 64, so `arMembers` returns null and the message is a different
  // one.
  it.each([
    ['a second signature member', (b: Uint8Array) => appendMember(b, SIGNATURE_MEMBER, 64), 'its signature is malformed'],
    ['a member after the signature', (b: Uint8Array) => appendMember(b, '_extra', 4), 'its signature is malformed'],
    ['a signature of the wrong size', (_b: Uint8Array) => appendMember(buildDebianPackage(work), SIGNATURE_MEMBER, 32), 'its signature is malformed'],
    ['a cut archive', (b: Uint8Array) => b.subarray(0, b.length - 10), 'it is not a complete Debian package'],
  ])('with %s is refused', (_what, change, message) => {
    const signed = signRelease(buildDebianPackage(work), keys.privateKey);
    expect(() => checkReleaseSignature(change(signed), [keys.publicKey])).toThrow(message);
  });
});

describe('the trusted keys file', () => {
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  it('takes every Ed25519 public key in it', () => {
    expect(readTrustedKeys(`# ours\n${keys.publicPem}\n${other.publicPem}`, 'keys.pem')).toHaveLength(2);
  });
  it.each([
    ['no key', 'nothing here', 'keys.pem holds no PEM public key'],
    ['an RSA key', rsa, 'keys.pem: key 1 is rsa, not Ed25519'],
    ['a damaged key', '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----', 'keys.pem: key 1 cannot be read'],
  ])('refuses a file with %s', (_what, pem, message) => {
    expect(() => readTrustedKeys(pem, 'keys.pem')).toThrow(message);
  });
});

/** The archive with one more member of `size` zero bytes. */
function appendMember(bytes: Uint8Array, name: string, size: number): Uint8Array {
  // The widths 16 + 12 + 6 + 6 + 8 + 10 and the two closing characters make the 60 bytes
  // `arMembers` steps over.
  const header = new TextEncoder().encode(name.padEnd(16) + '0'.padEnd(12) + '0'.padEnd(6) + '0'.padEnd(6) + '100644'.padEnd(8) + String(size).padEnd(10) + '`\n');
  const out = new Uint8Array(bytes.length + header.length + size + (size % 2));
  out.set(bytes);
  out.set(header, bytes.length);
  return out;
}
