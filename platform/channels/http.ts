/** The HTTP relay's channels: a whole GET, and a streamed GET as events. */
import type { HttpHeaders } from '../types.js';
import { isRecord } from './record.js';

export const HttpMethods = { get: 'get' } as const;

/**
 * The most body bytes one relayed GET answer carries, whatever the page asks
 * for: the whole body is held in the host and sent in one message.
 */
export const RELAY_MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface HttpGetArgs {
  url: string;
  timeoutMs?: number;
  /** The caller's own bound on the body, at most `RELAY_MAX_BODY_BYTES`. */
  maxBodyBytes?: number;
  /** Only answers of these statuses carry their body; absent: all do. */
  bodyStatuses?: number[];
}
export interface HttpGetAnswer {
  status: number;
  headers: Record<string, string>;
  /** The body bytes in standard base64. */
  body: string;
}

export interface HttpStreamArgs {
  url: string;
}
export type HttpStreamEvent =
  | { kind: 'head'; status: number; headers: Record<string, string>; contentLength: number | null }
  | { kind: 'chunk'; data: string };

export function isStatus(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 999;
}

export function readHeaders(v: unknown): HttpHeaders {
  if (!isRecord(v)) throw new TypeError('headers must be a map');
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(v)) {
    if (typeof value !== 'string') throw new TypeError(`header ${k} must be a text`);
    out[k.toLowerCase()] = value;
  }
  return out;
}

export function readHttpGetAnswer(v: unknown): HttpGetAnswer {
  if (!isRecord(v) || !isStatus(v.status) || typeof v.body !== 'string') throw new TypeError('malformed HTTP answer');
  return { status: v.status, headers: { ...readHeaders(v.headers) }, body: v.body };
}

export function readHttpStreamEvent(v: unknown): HttpStreamEvent {
  if (!isRecord(v)) throw new TypeError('malformed stream event');
  if (v.kind === 'chunk') {
    if (typeof v.data !== 'string') throw new TypeError('stream chunk without data');
    return { kind: 'chunk', data: v.data };
  }
  if (v.kind === 'head') {
    const length = v.contentLength ?? null;
    if (!isStatus(v.status)) throw new TypeError('stream head without status');
    if (length !== null && !(typeof length === 'number' && Number.isSafeInteger(length) && length >= 0)) {
      throw new TypeError('stream head with a malformed length');
    }
    return { kind: 'head', status: v.status, headers: { ...readHeaders(v.headers) }, contentLength: length };
  }
  throw new TypeError('unknown stream event');
}

