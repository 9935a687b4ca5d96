/** The files channel: the temporary directory, package writes in parts, and the installer hand-off. */
import { isRecord } from './record.js';

export const FilesMethods = {
  temporaryDirectory: 'temporaryDirectory',
  beginWrite: 'beginWrite',
  appendWrite: 'appendWrite',
  commitWrite: 'commitWrite',
  abortWrite: 'abortWrite',
  openFile: 'openFile',
} as const;

/**
 * The most bytes an installation package may hold: the page keeps the whole
 * package in memory until it is complete, and the host bounds its writes.
 */
export const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;

/** The most bytes one `appendWrite` carries: its base64 stays far below the socket's message limit. */
export const WRITE_PART_BYTES = 1024 * 1024;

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

export function readBeginWriteAnswer(v: unknown): BeginWriteAnswer {
  if (!isRecord(v) || typeof v.id !== 'string' || v.id === '') throw new TypeError('malformed write answer');
  return { id: v.id };
}

export function readOpenFileAnswer(v: unknown): OpenFileAnswer {
  if (!isRecord(v) || typeof v.ok !== 'boolean' || typeof v.message !== 'string') throw new TypeError('malformed open answer');
  return { ok: v.ok, message: v.message };
}
