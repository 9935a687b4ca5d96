/**
 * How our page is let onto the channel socket, as page and host both see it.
 * A launch's token (the `token` parameter of the page address, or of the
 * socket's) admits alone. The page that the token opens makes a key pair
 * whose private half the browser will not export, and registers the public
 * half with the token; from then on each socket opens with that key's
 * signature over a fresh challenge of the host. So nothing the browser keeps
 * for the origin is a secret that a server holding the port while the host
 * is down could carry away and use later.
 */
import { isRecord } from './record.js';

export const TOKEN_PARAM = 'token';
/** GET: a fresh challenge, `{"challenge": …}`. */
export const CHALLENGE_PATH = '/admission/challenge';
/** POST `KeyRegistration` as JSON: the public half of a page key, registered with the launch's token; answers `{"key": …}`. */
export const KEYS_PATH = '/admission/keys';
export const KEY_PARAM = 'key';
export const CHALLENGE_PARAM = 'challenge';
export const SIGNATURE_PARAM = 'signature';
/** ECDSA on P-256 with SHA-256, which every browser's WebCrypto has; signatures are r‖s, 64 bytes. */
export const PAGE_KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
export const PAGE_SIGNATURE_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' } as const;
/** The largest registration body the host reads. */
export const MAX_REGISTRATION_BYTES = 4096;

/** What the page signs to open a socket: the origin it runs at and the host's challenge. */
export function admissionText(origin: string, challenge: string): string {
  return `kestovar channel admission\n${origin}\n${challenge}`;
}

/** What an older key signs to hand its place to a new one, so a browser keeps one registered key. */
export function replacementText(origin: string, newKey: string): string {
  return `kestovar page key replacement\n${origin}\n${newKey}`;
}

export interface KeyRegistration {
  readonly token: string;
  /** The public key, DER SubjectPublicKeyInfo in base64url. */
  readonly publicKey: string;
  /** The key this browser held before, with its signature over `replacementText`. */
  readonly replaces?: { readonly key: string; readonly signature: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function base64url(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= maxLength && BASE64URL.test(value);
}

export function readKeyRegistration(value: unknown): KeyRegistration | null {
  if (!isRecord(value) || !base64url(value.token, 256) || !base64url(value.publicKey, 512)) return null;
  if (value.replaces === undefined) return { token: value.token, publicKey: value.publicKey };
  const replaces = value.replaces;
  if (!isRecord(replaces) || !base64url(replaces.key, 64) || !base64url(replaces.signature, 128)) return null;
  return { token: value.token, publicKey: value.publicKey, replaces: { key: replaces.key, signature: replaces.signature } };
}

/** The challenge in the host's answer, or null. */
export function readChallengeAnswer(value: unknown): string | null {
  return isRecord(value) && base64url(value.challenge, 128) ? value.challenge : null;
}

/** The registered key's name in the host's answer, or null. */
export function readRegistrationAnswer(value: unknown): string | null {
  return isRecord(value) && base64url(value.key, 64) ? value.key : null;
}
