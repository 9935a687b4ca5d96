/**
 * The host's half of the page's admission: the challenges it hands out, the
 * page keys it has registered, and the checks of a socket's signature and of
 * a key's registration. A key is registered only with the launch's token and
 * admits only at the origin it was registered at, so a key of a page served on
 * another port (where someone else may listen) opens nothing here.
 */
import { createHash, createHmac, createPublicKey, randomBytes, timingSafeEqual, verify, type KeyObject } from 'node:crypto';
import { admissionText, CHALLENGE_PARAM, KEY_PARAM, replacementText, SIGNATURE_PARAM, type KeyRegistration } from '../platform/channels/pageAccess.js';
import { errorMessage } from '../platform/errors.js';

export interface PageKey {
  /** base64url of the SHA-256 of the public key's DER. */
  readonly id: string;
  /** DER SubjectPublicKeyInfo in base64url. */
  readonly publicKey: string;
  /** The page origin it was registered at, e.g. http://127.0.0.1:8750. */
  readonly origin: string;
  /** When it was registered, in ms since the epoch. */
  readonly registered: number;
}

/** A key admits for a year after its registration; a launch registers a new one. */
export const PAGE_KEY_LIFETIME_MS = 365 * 24 * 3600 * 1000;
/** The most keys kept; each browser profile holds one, and the oldest goes first. */
export const MAX_PAGE_KEYS = 32;

/** The registered page keys, in memory, written through `persist` at each change. */
export class PageKeys {
  private keys: PageKey[];
  private writing: Promise<void> = Promise.resolve();

  constructor(
    keys: readonly PageKey[] = [],
    private readonly persist: (keys: readonly PageKey[]) => Promise<void> = async () => undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.keys = [...keys];
  }

  find(id: string): PageKey | null {
    const key = this.keys.find((k) => k.id === id);
    return key && this.now() - key.registered < PAGE_KEY_LIFETIME_MS ? key : null;
  }

  /** Adds `key` in place of `replaced` (when given), dropping the oldest beyond the bound; resolves once it is written. */
  add(key: PageKey, replaced?: string): Promise<void> {
    const kept = this.keys.filter((k) => k.id !== key.id && k.id !== replaced && this.now() - k.registered < PAGE_KEY_LIFETIME_MS);
    this.keys = [...kept, key].slice(-MAX_PAGE_KEYS);
    const snapshot = this.keys;
    // One write at a time, in order, so an earlier state never lands last.
    const write = this.writing.then(() => this.persist(snapshot));
    this.writing = write.catch(() => undefined);
    return write;
  }

  get all(): readonly PageKey[] {
    return this.keys;
  }
}

export function keyIdOf(der: Buffer): string {
  return createHash('sha256').update(der).digest('base64url');
}

/** The P-256 public key in a base64url DER SubjectPublicKeyInfo, or null for anything else. */
export function readPublicKey(text: string): { key: KeyObject; der: Buffer } | null {
  const der = Buffer.from(text, 'base64url');
  try {
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return null;
    return { key, der };
  } catch {
    return null;
  }
}

function signedBy(key: PageKey, text: string, signature: string): boolean {
  const publicKey = readPublicKey(key.publicKey);
  if (!publicKey) return false;
  const bytes = Buffer.from(signature, 'base64url');
  // r‖s of P-256: exactly 64 bytes, as WebCrypto signs.
  if (bytes.length !== 64) return false;
  return verify('sha256', Buffer.from(text), { key: publicKey.key, dsaEncoding: 'ieee-p1363' }, bytes);
}

/** A challenge stays good this long after it was handed out: enough for a page to sign it and open its socket. */
export const CHALLENGE_LIFETIME_MS = 60_000;
const EXPIRY_BYTES = 8;
const NONCE_BYTES = 16;
const MAC_BYTES = 16;

/**
 * Challenges that carry their own expiry and a MAC by a secret of this run, so
 * handing them out keeps nothing; only those used are remembered, until they
 * expire, so none opens two sockets. A challenge of an earlier run is void.
 */
export class Challenges {
  private readonly secret = randomBytes(32);
  private readonly used = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(): string {
    const head = Buffer.alloc(EXPIRY_BYTES + NONCE_BYTES);
    head.writeBigUInt64BE(BigInt(this.now() + CHALLENGE_LIFETIME_MS));
    randomBytes(NONCE_BYTES).copy(head, EXPIRY_BYTES);
    return Buffer.concat([head, this.mac(head)]).toString('base64url');
  }

  /** Whether `challenge` is this run's, unexpired and unused; it is used from then on. */
  take(challenge: string): boolean {
    const bytes = Buffer.from(challenge, 'base64url');
    if (bytes.length !== EXPIRY_BYTES + NONCE_BYTES + MAC_BYTES || bytes.toString('base64url') !== challenge) return false;
    const head = bytes.subarray(0, EXPIRY_BYTES + NONCE_BYTES);
    if (!timingSafeEqual(this.mac(head), bytes.subarray(EXPIRY_BYTES + NONCE_BYTES))) return false;
    const expires = Number(head.readBigUInt64BE());
    const now = this.now();
    for (const [seen, until] of this.used) if (until < now) this.used.delete(seen);
    if (expires < now || this.used.has(challenge)) return false;
    this.used.set(challenge, expires);
    return true;
  }

  private mac(head: Buffer): Buffer {
    return createHmac('sha256', this.secret).update(head).digest().subarray(0, MAC_BYTES);
  }
}

function single(url: URL, name: string): string | null {
  const values = url.searchParams.getAll(name);
  return values.length === 1 ? values[0]! : null;
}

/** Whether a socket address carries a registered key's signature over a fresh challenge, at `origin`. */
export function signedAdmission(url: URL, origin: string, keys: PageKeys, challenges: Challenges): boolean {
  const id = single(url, KEY_PARAM);
  const challenge = single(url, CHALLENGE_PARAM);
  const signature = single(url, SIGNATURE_PARAM);
  if (id === null || challenge === null || signature === null) return false;
  const key = keys.find(id);
  if (!key || key.origin !== origin) return false;
  // Taken only after the signature holds, so guesses of others cannot use up a page's challenge.
  return signedBy(key, admissionText(origin, challenge), signature) && challenges.take(challenge);
}

export type RegistrationOutcome = { readonly ok: true; readonly key: string } | { readonly ok: false; readonly status: 400 | 403; readonly reason: string };

/**
 * Registers the key of a registration that carries the launch's token, in
 * place of the key it names when that key, registered at this origin, signed
 * the hand-over.
 */
export async function registerPageKey(
  registration: KeyRegistration,
  context: { readonly origin: string; readonly tokenMatches: (token: string) => boolean; readonly keys: PageKeys; readonly log: (line: string) => void },
): Promise<RegistrationOutcome> {
  if (!context.tokenMatches(registration.token)) return { ok: false, status: 403, reason: 'not the token of this start' };
  const publicKey = readPublicKey(registration.publicKey);
  if (!publicKey) return { ok: false, status: 400, reason: 'the key is not a P-256 public key' };
  const id = keyIdOf(publicKey.der);
  let replaced: string | undefined;
  const previous = registration.replaces && context.keys.find(registration.replaces.key);
  if (previous && previous.origin === context.origin && signedBy(previous, replacementText(context.origin, id), registration.replaces!.signature)) {
    replaced = previous.id;
  }
  // The key admits for this run even when it cannot be kept; after a restart the browser needs a launch again.
  await context.keys.add({ id, publicKey: publicKey.der.toString('base64url'), origin: context.origin, registered: Date.now() }, replaced).catch((e: unknown) => {
    context.log(`Could not keep the page key for later starts: ${errorMessage(e)}`);
  });
  return { ok: true, key: id };
}
