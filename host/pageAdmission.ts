/**
 * Who may reach the channels: only our own page, at our own origin, with this
 * launch's token or a registered page key's signature over a fresh challenge
 * (pageKeys.ts); and who may register a page key: our origin with the token.
 * Loopback ports are shared by every user of the machine, so nothing the
 * browser keeps for the origin, and nothing a browser sends to any port of
 * the address (cookies), admits anyone.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_REGISTRATION_BYTES, readKeyRegistration, TOKEN_PARAM } from '../platform/channels/pageAccess.js';
import { json, plain, readBody } from './httpAnswers.js';
import { Challenges, PageKeys, registerPageKey, signedAdmission } from './pageKeys.js';

export const LOOPBACK = '127.0.0.1';

export function makeToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares in time independent of where the texts differ. */
export function tokensEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export interface PageSecrets {
  readonly port: number;
  readonly token: string;
  readonly keys: PageKeys;
  readonly challenges: Challenges;
}

/** Whether the request's address holds exactly one token, and it is this launch's. */
export function hasToken(url: URL, token: string): boolean {
  const given = url.searchParams.getAll(TOKEN_PARAM);
  return given.length === 1 && tokensEqual(given[0]!, token);
}

export const originOf = (port: number): string => `http://${LOOPBACK}:${port}`;

/** Why an upgrade is refused, or null when it may go on. */
export function upgradeRefusal(req: IncomingMessage, secrets: PageSecrets): string | null {
  const self = `${LOOPBACK}:${secrets.port}`;
  if (req.headers.host !== self) return 'foreign Host header';
  if (req.headers.origin !== originOf(secrets.port)) return 'foreign or missing Origin';
  const url = new URL(req.url ?? '/', `http://${self}`);
  if (hasToken(url, secrets.token)) return null;
  if (signedAdmission(url, originOf(secrets.port), secrets.keys, secrets.challenges)) return null;
  return 'neither the right token nor a registered page key signing a fresh challenge';
}

/** The page key registration: the launch's token, from our own origin, as JSON. */
export async function answerKeyRegistration(req: IncomingMessage, res: ServerResponse, secrets: PageSecrets, log: (line: string) => void): Promise<void> {
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    return plain(res, 405, 'Method Not Allowed');
  }
  if (req.headers.origin !== originOf(secrets.port)) return plain(res, 403, 'Forbidden');
  // Not a form or plain text: a page of another origin cannot send this without asking first, and is not answered.
  if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) return plain(res, 415, 'Unsupported Media Type');
  const body = await readBody(req, MAX_REGISTRATION_BYTES);
  if (body === null) {
    res.setHeader('Connection', 'close');
    return plain(res, 413, 'Payload Too Large');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return plain(res, 400, 'Bad Request');
  }
  const registration = readKeyRegistration(parsed);
  if (!registration) return plain(res, 400, 'Bad Request');
  const outcome = await registerPageKey(registration, {
    origin: originOf(secrets.port),
    tokenMatches: (given) => tokensEqual(given, secrets.token),
    keys: secrets.keys,
    log,
  });
  if (!outcome.ok) {
    log(`refused a page key: ${outcome.reason}`);
    return plain(res, outcome.status, outcome.status === 403 ? 'Forbidden' : 'Bad Request');
  }
  json(res, 200, { key: outcome.key });
}
