/**
 * The page's way onto the channel socket. A page opened with a launch's token
 * makes a new key pair, whose private half the browser will not export,
 * registers the public half with the token, keeps the pair in this origin's
 * IndexedDB and drops the token from its address. Every socket then opens
 * with the key's signature over a fresh challenge of the host; a page opened
 * by the plain address (a bookmark) uses the pair kept before.
 *
 * A pair found in storage is never registered: whoever held the port while
 * the host was down could have put one there whose private half they know.
 */
import {
  admissionText,
  CHALLENGE_PARAM,
  CHALLENGE_PATH,
  KEY_PARAM,
  KEYS_PATH,
  PAGE_KEY_ALGORITHM,
  PAGE_SIGNATURE_ALGORITHM,
  readChallengeAnswer,
  readRegistrationAnswer,
  replacementText,
  SIGNATURE_PARAM,
  TOKEN_PARAM,
  type KeyRegistration,
} from '../channels/pageAccess.js';
import { bytesToBase64 } from './base64.js';

export interface PageKeyRecord {
  /** The name the host registered the key under. */
  readonly id: string;
  readonly privateKey: CryptoKey;
}

/** Where the page keeps its key pair between visits. */
export interface PageKeyStore {
  load(): Promise<PageKeyRecord | null>;
  save(record: PageKeyRecord): Promise<void>;
}

export interface AdmissionPlace {
  readonly location: Pick<Location, 'href' | 'origin'>;
  readonly history: Pick<History, 'replaceState' | 'state'>;
  readonly fetch: (url: string, init?: RequestInit) => Promise<Response>;
  readonly subtle: SubtleCrypto;
  readonly keys: PageKeyStore;
}

/** Gives the address of the next socket, each time with a new challenge signed. */
export type SocketAddress = () => Promise<string>;

export class AdmissionError extends Error {
  override readonly name = 'AdmissionError';
}

function base64url(bytes: ArrayBuffer | Uint8Array): string {
  return bytesToBase64(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

async function sign(subtle: SubtleCrypto, key: CryptoKey, text: string): Promise<string> {
  return base64url(await subtle.sign(PAGE_SIGNATURE_ALGORITHM, key, new TextEncoder().encode(text)));
}

async function readJson(response: Response, what: string): Promise<unknown> {
  if (!response.ok) throw new AdmissionError(`the host refused ${what} (${response.status})`);
  return response.json();
}

/** Registers a new key pair with the token; the pair kept before hands its place over. */
async function registerNewKey(place: AdmissionPlace, token: string): Promise<PageKeyRecord> {
  const { subtle } = place;
  const pair = (await subtle.generateKey(PAGE_KEY_ALGORITHM, false, ['sign'])) as CryptoKeyPair;
  const spki = new Uint8Array(await subtle.exportKey('spki', pair.publicKey));
  const id = base64url(await subtle.digest('SHA-256', spki));
  const previous = await place.keys.load().catch(() => null);
  const registration: KeyRegistration = {
    token,
    publicKey: base64url(spki),
    ...(previous ? { replaces: { key: previous.id, signature: await sign(subtle, previous.privateKey, replacementText(place.location.origin, id)) } } : {}),
  };
  const answer = await place.fetch(KEYS_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(registration),
    cache: 'no-store',
  });
  const registered = readRegistrationAnswer(await readJson(answer, 'the page key'));
  if (registered !== id) throw new AdmissionError('the host answered the key registration with something else');
  const record = { id, privateKey: pair.privateKey };
  // A browser that keeps nothing (a private window) still gets in on this visit with the key in memory.
  await place.keys.save(record).catch(() => undefined);
  return record;
}

function socketAddress(place: AdmissionPlace, record: PageKeyRecord): SocketAddress {
  return async () => {
    const challenge = readChallengeAnswer(await readJson(await place.fetch(CHALLENGE_PATH, { cache: 'no-store' }), 'a challenge'));
    if (challenge === null) throw new AdmissionError('the host answered the challenge request with something else');
    const signature = await sign(place.subtle, record.privateKey, admissionText(place.location.origin, challenge));
    const page = new URL(place.location.href);
    const query = new URLSearchParams({ [KEY_PARAM]: record.id, [CHALLENGE_PARAM]: challenge, [SIGNATURE_PARAM]: signature });
    return `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}/channels?${query.toString()}`;
  };
}

/**
 * The page's socket addresses: by a new key when the address holds a token,
 * else by the key kept before; null when this browser has none.
 */
export async function admitPage(place: AdmissionPlace): Promise<SocketAddress | null> {
  const address = new URL(place.location.href);
  const token = address.searchParams.get(TOKEN_PARAM);
  if (token !== null) {
    const record = await registerNewKey(place, token);
    address.searchParams.delete(TOKEN_PARAM);
    place.history.replaceState(place.history.state, '', address.pathname + address.search + address.hash);
    return socketAddress(place, record);
  }
  const kept = await place.keys.load().catch(() => null);
  return kept ? socketAddress(place, kept) : null;
}
