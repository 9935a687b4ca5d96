/**
 * Argument and answer shapes of our platform channels, declared once for the
 * page (which sends and reads them) and the host (which answers them).
 */
import type { HttpHeaders } from '../types.js';

export const PrefsMethods = {
  getString: 'getString',
  setString: 'setString',
  getBool: 'getBool',
  setBool: 'setBool',
  remove: 'remove',
} as const;

export const SecureMethods = { read: 'read', write: 'write', delete: 'delete' } as const;

export const FilesMethods = {
  temporaryDirectory: 'temporaryDirectory',
  beginWrite: 'beginWrite',
  appendWrite: 'appendWrite',
  commitWrite: 'commitWrite',
  abortWrite: 'abortWrite',
  openFile: 'openFile',
} as const;

/** The most bytes one `appendWrite` carries: its base64 stays far below the socket's message limit. */
export const WRITE_PART_BYTES = 1024 * 1024;

export const OpenerMethods = { canLaunch: 'canLaunch', launch: 'launch' } as const;

export interface KeyArgs {
  key: string;
}
export interface StringValueArgs extends KeyArgs {
  value: string;
}
export interface BoolValueArgs extends KeyArgs {
  value: boolean;
}

export interface HttpGetArgs {
  url: string;
  timeoutMs?: number;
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

export interface UrlArgs {
  url: string;
}
export interface PermissionArgs {
  name: string;
}
/** Starts a file write made of parts; `path` as for `openFile`. */
export interface BeginWriteArgs {
  path: string;
}
export interface BeginWriteAnswer {
  /** Names the write in the calls that follow, on the same connection only. */
  id: string;
}
export interface WriteIdArgs {
  id: string;
}
export interface AppendWriteArgs extends WriteIdArgs {
  /** The next part of the file in standard base64, at most `WRITE_PART_BYTES` bytes. */
  data: string;
}
export interface PathArgs {
  path: string;
}
export interface OpenFileAnswer {
  ok: boolean;
  message: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isStatus(v: unknown): v is number {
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

export function readBeginWriteAnswer(v: unknown): BeginWriteAnswer {
  if (!isRecord(v) || typeof v.id !== 'string' || v.id === '') throw new TypeError('malformed write answer');
  return { id: v.id };
}

export function readOpenFileAnswer(v: unknown): OpenFileAnswer {
  if (!isRecord(v) || typeof v.ok !== 'boolean' || typeof v.message !== 'string') throw new TypeError('malformed open answer');
  return { ok: v.ok, message: v.message };
}
