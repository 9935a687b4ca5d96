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
/**
 * What became of a hand-off, for a host that knows more than "it went" (the
 * desktop). A host without `kind` handed the package to the platform's
 * installer: that is "opened".
 */
export const HAND_OFF_KINDS = ['opened', 'installed', 'notForThisPlatform', 'refused', 'installFailed'] as const;
export type HandOffKind = (typeof HAND_OFF_KINDS)[number];

export interface OpenFileAnswer {
  ok: boolean;
  message: string;
  kind?: HandOffKind;
}

/** One step of an installation the host runs, on the install-progress event channel. */
export interface InstallProgressEvent {
  /** From 0 to 1 when the installer says how far it is. */
  fraction: number | null;
  text: string;
}

/** The longest progress text the page shows; an installer's line beyond it is cut by the host. */
export const MAX_PROGRESS_TEXT = 200;

export function readBeginWriteAnswer(v: unknown): BeginWriteAnswer {
  if (!isRecord(v) || typeof v.id !== 'string' || v.id === '') throw new TypeError('malformed write answer');
  return { id: v.id };
}

export function readOpenFileAnswer(v: unknown): OpenFileAnswer {
  if (!isRecord(v) || typeof v.ok !== 'boolean' || typeof v.message !== 'string') throw new TypeError('malformed open answer');
  if (v.kind === undefined) return { ok: v.ok, message: v.message };
  if (typeof v.kind !== 'string' || !(HAND_OFF_KINDS as readonly string[]).includes(v.kind)) throw new TypeError('malformed open answer');
  return { ok: v.ok, message: v.message, kind: v.kind as HandOffKind };
}

export function readInstallProgressEvent(v: unknown): InstallProgressEvent {
  if (!isRecord(v) || typeof v.text !== 'string' || v.text.length > MAX_PROGRESS_TEXT) throw new TypeError('malformed install progress');
  const f = v.fraction;
  if (f !== null && (typeof f !== 'number' || !(f >= 0 && f <= 1))) throw new TypeError('malformed install progress');
  return { fraction: f, text: v.text };
}
