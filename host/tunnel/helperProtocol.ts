/**
 * What the host may ask of the privileged helper: one JSON object a line on
 * the helper's standard input, one answer a line on its standard output,
 * with the lines of the helper's cores (their output, their end) between
 * the answers as events. The verbs are fixed and every argument is checked
 * here, on the helper's side, before anything is run. A verb that carries a
 * document ("tunnel", "batch") says how long it is, and the document follows
 * as the next line, read up to that length and no further.
 */
import { isLoopback } from '../core/boundary/document.js';
import type { JsonObject } from '../core/json.js';
import { checkAllowed } from './blockRuleset.js';
import { checkBypass, RulesetArgumentError } from './ruleset.js';

export type HelperRequest =
  /**
   * Captures the machine's traffic into tunnel core `core` (replacing the
   * rules of any other in one transaction); with `block` the kill switch's
   * block comes with it (passing the bypass subnets and the `allowed`
   * addresses) and outlives an input that ends without a "down"; with
   * `forwarded`, what the machine routes for others is captured too.
   */
  | { readonly verb: 'up'; readonly core: number; readonly bypass: readonly string[]; readonly block: boolean; readonly allowed: readonly string[]; readonly forwarded?: boolean }
  /** Removes the capture and the block: the user's own end of the tunnel. */
  | { readonly verb: 'down' }
  /** Removes the capture and leaves a block standing: what the helper does itself when its input ends. */
  | { readonly verb: 'hold' }
  | { readonly verb: 'state' }
  /** After a network change: closes the connections left on addresses the machine had at the last capture or sweep and no longer has. */
  | { readonly verb: 'sweep' }
  /** Starts a tunnel core; the body is a TunnelBody. */
  | { readonly verb: 'tunnel'; readonly bytes: number }
  /** Starts a delay batch core whose tests pass the capture; the body is a BatchBody. */
  | { readonly verb: 'batch'; readonly bytes: number }
  | { readonly verb: 'stop'; readonly core: number };

export type HelperVerb = HelperRequest['verb'];

export interface TunnelBody {
  /** The client's document, as the host prepared it (server names resolved). */
  readonly document: JsonObject;
  /** PEM certificates the core trusts in place of the system's roots. */
  readonly ca?: string;
}

export interface BatchBody {
  /** The documents whose proxy outbounds are tested, one user of the inbound each. */
  readonly docs: readonly JsonObject[];
  /** The batch's loopback SOCKS address and port. */
  readonly listen: string;
  readonly port: number;
  readonly login: { readonly user: string; readonly password: string };
  readonly ca?: string;
}

/** An answer; a refusal (`refused`) is of the document, said before any core ran. */
export type HelperAnswer = ({ readonly ok: true } & Readonly<Record<string, unknown>>) | { readonly ok: false; readonly error: string; readonly refused?: boolean };

export type HelperEvent =
  | { readonly event: 'output'; readonly core: number; readonly text: string }
  | { readonly event: 'exit'; readonly core: number; readonly code: number | null; readonly signal: string | null };

/** The first line the helper writes once it runs with the privilege. */
export const READY_LINE = 'kestovar-tunnel-helper ready';
/** Longest request line the helper reads (a full bypass list fits). */
export const MAX_REQUEST_BYTES = 64 * 1024;
/** Longest document line: a batch of every server of a large account, each with its transport and TLS. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** Servers in one batch core. */
export const MAX_BATCH_SERVERS = 1024;
const MAX_CA_BYTES = 1024 * 1024;

export class HelperRequestError extends Error {
  override readonly name = 'HelperRequestError';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const members: Record<HelperVerb, readonly string[]> = {
  up: ['core', 'bypass', 'block', 'allowed', 'forwarded'],
  down: [],
  hold: [],
  state: [],
  sweep: [],
  tunnel: ['bytes'],
  batch: ['bytes'],
  stop: ['core'],
};

function isVerb(value: unknown): value is HelperVerb {
  return typeof value === 'string' && Object.hasOwn(members, value);
}

function coreId(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new HelperRequestError('"core" must name a core the helper started');
  return value;
}

function bodyLength(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 2 || value > MAX_BODY_BYTES) {
    throw new HelperRequestError(`"bytes" must be the document's length, at most ${MAX_BODY_BYTES}`);
  }
  return value;
}

function parseObject(line: string, what: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    throw new HelperRequestError(`${what} is one JSON object a line`);
  }
  if (!isRecord(parsed)) throw new HelperRequestError(`${what} is one JSON object a line`);
  return parsed;
}

/** The length of the document line that follows `line`, when `line` announces one; read even when the request is refused. */
export function announcedBody(line: string): number | null {
  try {
    const parsed: unknown = JSON.parse(line);
    if (isRecord(parsed) && (parsed.verb === 'tunnel' || parsed.verb === 'batch') && typeof parsed.bytes === 'number' && Number.isSafeInteger(parsed.bytes) && parsed.bytes >= 0) {
      return parsed.bytes;
    }
  } catch {
    // Not a request at all: nothing follows it.
  }
  return null;
}

export function readRequest(line: string): HelperRequest {
  const parsed = parseObject(line, 'a request');
  const { verb } = parsed;
  if (!isVerb(verb)) throw new HelperRequestError(`the verbs are ${Object.keys(members).map((v) => `"${v}"`).join(', ')}`);
  const extra = Object.keys(parsed).find((key) => key !== 'verb' && !members[verb].includes(key));
  if (extra !== undefined) throw new HelperRequestError(`"${verb}" takes no member "${extra.slice(0, 40)}"`);
  switch (verb) {
    case 'down':
    case 'hold':
    case 'state':
    case 'sweep':
      return { verb };
    case 'stop':
      return { verb, core: coreId(parsed.core) };
    case 'tunnel':
    case 'batch':
      return { verb, bytes: bodyLength(parsed.bytes) };
    case 'up':
      if (parsed.forwarded !== undefined && typeof parsed.forwarded !== 'boolean') throw new HelperRequestError('"forwarded" must be true or false');
      try {
        if (parsed.block !== undefined && typeof parsed.block !== 'boolean') throw new HelperRequestError('"block" must be true or false');
        return { verb, core: coreId(parsed.core), bypass: checkBypass(parsed.bypass), block: parsed.block ?? false, allowed: checkAllowed(parsed.allowed ?? []), ...(parsed.forwarded === undefined ? {} : { forwarded: parsed.forwarded }) };
      } catch (e) {
        if (e instanceof RulesetArgumentError) throw new HelperRequestError(e.message);
        throw e;
      }
  }
}

/** PEM certificates and nothing else: the file the core reads as its roots. */
function caText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  const pem = /^(?:-----BEGIN CERTIFICATE-----\r?\n[A-Za-z0-9+/=\r\n]+-----END CERTIFICATE-----\s*)+$/;
  if (typeof value !== 'string' || value.length > MAX_CA_BYTES || !pem.test(value.trimStart())) {
    throw new HelperRequestError('"ca" must be PEM certificates');
  }
  return value;
}

function onlyMembers(body: Record<string, unknown>, allowed: readonly string[], what: string): void {
  const extra = Object.keys(body).find((key) => !allowed.includes(key));
  if (extra !== undefined) throw new HelperRequestError(`${what} takes no member "${extra.slice(0, 40)}"`);
}

export function readTunnelBody(line: string): TunnelBody {
  const body = parseObject(line, 'a tunnel document');
  onlyMembers(body, ['document', 'ca'], 'a tunnel document');
  if (!isRecord(body.document)) throw new HelperRequestError('"document" must be a JSON object');
  const ca = caText(body.ca);
  return { document: body.document as JsonObject, ...(ca === undefined ? {} : { ca }) };
}

const loginText = /^[A-Za-z0-9_-]{8,64}$/;

export function readBatchBody(line: string): BatchBody {
  const body = parseObject(line, 'a delay batch');
  onlyMembers(body, ['docs', 'listen', 'port', 'login', 'ca'], 'a delay batch');
  // A host from before batches had addresses of their own listens on 127.0.0.1.
  const { docs, listen = '127.0.0.1', port, login } = body;
  if (!Array.isArray(docs) || docs.length < 1 || docs.length > MAX_BATCH_SERVERS || !docs.every(isRecord)) {
    throw new HelperRequestError(`"docs" must be 1 to ${MAX_BATCH_SERVERS} documents`);
  }
  if (typeof listen !== 'string' || !isLoopback(listen)) throw new HelperRequestError('"listen" is a loopback address (127.0.0.0/8 or ::1)');
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) throw new HelperRequestError('"port" is a whole number from 1024 to 65535');
  if (!isRecord(login) || typeof login.user !== 'string' || typeof login.password !== 'string' || !loginText.test(login.user) || !loginText.test(login.password) || Object.keys(login).length !== 2) {
    throw new HelperRequestError('"login" must be a user and a password of 8 to 64 letters, digits, "-" or "_"');
  }
  const ca = caText(body.ca);
  return { docs: docs as JsonObject[], listen, port, login: { user: login.user, password: login.password }, ...(ca === undefined ? {} : { ca }) };
}

/** A request as the host makes it: the document itself where the line would announce one. */
export type OutgoingRequest =
  | Exclude<HelperRequest, { readonly bytes: number }>
  | { readonly verb: 'tunnel'; readonly body: TunnelBody }
  | { readonly verb: 'batch'; readonly body: BatchBody };

/** A request as the host writes it: its line, and the document's line after it. */
export function writeRequest(request: OutgoingRequest): string {
  if (request.verb === 'tunnel' || request.verb === 'batch') {
    const text = JSON.stringify(request.body);
    return `${JSON.stringify({ verb: request.verb, bytes: Buffer.byteLength(text) })}\n${text}\n`;
  }
  return `${JSON.stringify(request)}\n`;
}

/** An answer or an event line of the helper, as the host reads it. */
export function readHelperLine(line: string): { answer: HelperAnswer } | { event: HelperEvent } {
  const parsed: unknown = JSON.parse(line);
  if (!isRecord(parsed)) throw new Error('the helper wrote something else than an answer');
  if (parsed.event === 'output' && typeof parsed.core === 'number' && typeof parsed.text === 'string') return { event: { event: 'output', core: parsed.core, text: parsed.text } };
  if (parsed.event === 'exit' && typeof parsed.core === 'number') {
    return { event: { event: 'exit', core: parsed.core, code: typeof parsed.code === 'number' ? parsed.code : null, signal: typeof parsed.signal === 'string' ? parsed.signal : null } };
  }
  if (typeof parsed.ok !== 'boolean') throw new Error('the helper wrote something else than an answer');
  if (parsed.ok) return { answer: { ...parsed, ok: true } };
  return { answer: { ok: false, error: typeof parsed.error === 'string' ? parsed.error : 'the helper failed', ...(parsed.refused === true ? { refused: true } : {}) } };
}
