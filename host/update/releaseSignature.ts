/**
 * Desktop releases are Debian packages signed by whoever publishes them: one
 * more ar member, last in the archive, holds an Ed25519 signature of every
 * byte before it. dpkg and apt ignore members after data.tar, so a signed
 * package installs as any other; the host installs none whose signature no
 * trusted key confirms.
 */
import { createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { AR_HEADER_BYTES, arMembers } from './packageKind.js';
import { errorMessage } from '../../platform/errors.js';

export const SIGNATURE_MEMBER = '_kestovar_sig';
const SIGNATURE_BYTES = 64;

export class ReleaseCheckError extends Error {
  override readonly name = 'ReleaseCheckError';
}

/** The signed part of a package and its signature; throws ReleaseCheckError when the layout is not a signed package's. */
export function signedParts(bytes: Uint8Array): { readonly signed: Uint8Array; readonly signature: Uint8Array } {
  const members = arMembers(bytes);
  if (!members) throw new ReleaseCheckError('it is not a complete Debian package');
  const [binary, control, data] = members;
  if (binary?.name !== 'debian-binary' || !control?.name.startsWith('control.tar') || !data?.name.startsWith('data.tar')) {
    throw new ReleaseCheckError('its members are not those of a Debian package');
  }
  const signatures = members.filter((m) => m.name === SIGNATURE_MEMBER);
  const last = members[members.length - 1]!;
  if (signatures.length === 0) throw new ReleaseCheckError('it is not signed');
  if (signatures.length > 1 || last.name !== SIGNATURE_MEMBER || last.size !== SIGNATURE_BYTES) throw new ReleaseCheckError('its signature is malformed');
  return { signed: bytes.subarray(0, last.headerOffset), signature: bytes.subarray(last.dataOffset, last.dataOffset + last.size) };
}

/** Throws ReleaseCheckError unless one of `keys` signed the package. */
export function checkReleaseSignature(bytes: Uint8Array, keys: readonly KeyObject[]): void {
  const { signed, signature } = signedParts(bytes);
  if (keys.length === 0) throw new ReleaseCheckError('no key to check desktop releases with is set (--update-key)');
  if (!keys.some((key) => verify(null, signed, key, signature))) throw new ReleaseCheckError('its signature is not from a trusted key');
}

function arHeader(name: string, size: number): Uint8Array {
  const field = (text: string, width: number): string => text.padEnd(width, ' ');
  const text = field(name, 16) + field('0', 12) + field('0', 6) + field('0', 6) + field('100644', 8) + field(String(size), 10) + '`\n';
  return new TextEncoder().encode(text);
}

/** The package with its signature member appended (an earlier signature replaced). */
export function signRelease(bytes: Uint8Array, privateKey: KeyObject): Uint8Array {
  const members = arMembers(bytes);
  if (!members) throw new ReleaseCheckError('it is not a complete Debian package');
  const last = members[members.length - 1];
  const unsigned = last?.name === SIGNATURE_MEMBER ? bytes.subarray(0, last.headerOffset) : bytes;
  const signature = sign(null, unsigned, privateKey);
  const out = new Uint8Array(unsigned.length + AR_HEADER_BYTES + signature.length);
  out.set(unsigned, 0);
  out.set(arHeader(SIGNATURE_MEMBER, signature.length), unsigned.length);
  out.set(signature, unsigned.length + AR_HEADER_BYTES);
  return out;
}

/** The Ed25519 public keys in a PEM text (one or more "PUBLIC KEY" blocks); throws on anything else. */
export function readTrustedKeys(pem: string, source: string): KeyObject[] {
  const blocks = pem.match(/-----BEGIN PUBLIC KEY-----[\s\S]*?-----END PUBLIC KEY-----/g) ?? [];
  if (blocks.length === 0) throw new Error(`${source} holds no PEM public key`);
  return blocks.map((block, i) => {
    let key: KeyObject;
    try {
      key = createPublicKey(block);
    } catch (e) {
      throw new Error(`${source}: key ${i + 1} cannot be read (${errorMessage(e)})`, { cause: e });
    }
    if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${source}: key ${i + 1} is ${key.asymmetricKeyType ?? 'of no known type'}, not Ed25519`);
    return key;
  });
}
