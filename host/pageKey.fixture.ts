/**
 * Page keys for tests, made with the WebCrypto that browsers have (Node's):
 * registered with a host's token and signing its challenges as our page does.
 */
import { webcrypto } from 'node:crypto';
import {
  admissionText,
  CHALLENGE_PATH,
  KEYS_PATH,
  PAGE_KEY_ALGORITHM,
  PAGE_SIGNATURE_ALGORITHM,
  readChallengeAnswer,
  replacementText,
} from '../platform/channels/pageAccess.js';

const { subtle } = webcrypto;

export interface TestPageKey {
  readonly id: string;
  /** DER SubjectPublicKeyInfo, base64url. */
  readonly publicKey: string;
  readonly privateKey: webcrypto.CryptoKey;
}

interface HostAddress {
  readonly port: number;
  readonly token: string;
}

const originOf = (host: HostAddress): string => `http://127.0.0.1:${host.port}`;

async function sign(key: TestPageKey, text: string): Promise<string> {
  return Buffer.from(await subtle.sign(PAGE_SIGNATURE_ALGORITHM, key.privateKey, new TextEncoder().encode(text))).toString('base64url');
}

export async function newPageKey(): Promise<TestPageKey> {
  const pair = await subtle.generateKey(PAGE_KEY_ALGORITHM, false, ['sign']);
  const spki = Buffer.from(await subtle.exportKey('spki', pair.publicKey));
  const id = Buffer.from(await subtle.digest('SHA-256', spki)).toString('base64url');
  return { id, publicKey: spki.toString('base64url'), privateKey: pair.privateKey };
}

/** Registers `key` with the host's token from its own origin; `previous` signs the hand-over of its place. */
export async function registerPageKey(host: HostAddress, key: TestPageKey, options: { previous?: TestPageKey } = {}): Promise<{ status: number; key?: string }> {
  const { previous } = options;
  const body = {
    token: host.token,
    publicKey: key.publicKey,
    ...(previous ? { replaces: { key: previous.id, signature: await sign(previous, replacementText(originOf(host), key.id)) } } : {}),
  };
  const res = await fetch(`${originOf(host)}${KEYS_PATH}`, {
    method: 'POST',
    headers: { Origin: originOf(host), 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.ok ? { status: res.status, key: ((await res.json()) as { key: string }).key } : { status: res.status };
}

export async function hostChallenge(host: { readonly port: number }): Promise<string> {
  const challenge = readChallengeAnswer(await (await fetch(`http://127.0.0.1:${host.port}${CHALLENGE_PATH}`)).json());
  if (challenge === null) throw new Error('the host answered no challenge');
  return challenge;
}

/** The socket address `key` opens: a fresh challenge of the host (or `challenge`) signed for our origin (or `origin`). */
export async function signedSocketUrl(host: HostAddress, key: TestPageKey, options: { origin?: string; challenge?: string } = {}): Promise<string> {
  const challenge = options.challenge ?? (await hostChallenge(host));
  const signature = await sign(key, admissionText(options.origin ?? originOf(host), challenge));
  return `ws://127.0.0.1:${host.port}/channels?${new URLSearchParams({ key: key.id, challenge, signature }).toString()}`;
}
