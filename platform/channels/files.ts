/** The files channel: the temporary directory, package writes in parts, and the installer hand-off. */
import * as v from 'valibot';
import { arg, defineChannel, defineEvents, DONE, method, NO_ARGS } from './contract.js';
import { Channels } from './names.js';

/**
 * The most bytes an installation package may hold: the page keeps the whole
 * package in memory until it is complete, and the host bounds its writes.
 */
export const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;

/** The most bytes one `appendWrite` carries: its base64 stays far below the socket's message limit. */
export const WRITE_PART_BYTES = 1024 * 1024;

const pathArgs = v.object({ path: arg.text('path') });
const writeIdArgs = v.object({ id: arg.text('id') });
const appendWriteArgs = v.object({
  id: arg.text('id'),
  /** The next part of the file in standard base64, at most `WRITE_PART_BYTES` bytes. */
  data: arg.text('data'),
});
export type PathArgs = v.InferOutput<typeof pathArgs>;
export type WriteIdArgs = v.InferOutput<typeof writeIdArgs>;
export type AppendWriteArgs = v.InferOutput<typeof appendWriteArgs>;

const beginWriteAnswer = v.object({
  /** Names the write in the calls that follow, on the same connection only. */
  id: v.pipe(v.string(), v.nonEmpty()),
});
export type BeginWriteAnswer = v.InferOutput<typeof beginWriteAnswer>;

/**
 * What became of a hand-off, for a host that knows more than "it went" (the
 * desktop). A host without `kind` handed the package to the platform's
 * installer: that is "opened".
 */
export const HAND_OFF_KINDS = ['opened', 'installed', 'notForThisPlatform', 'refused', 'installFailed'] as const;
export type HandOffKind = (typeof HAND_OFF_KINDS)[number];

const openFileAnswer = v.object({ ok: v.boolean(), message: v.string(), kind: v.optional(v.picklist(HAND_OFF_KINDS)) });
export type OpenFileAnswer = v.InferInput<typeof openFileAnswer>;

export const filesChannel = defineChannel(Channels.files, {
  temporaryDirectory: method(v.string()),
  /** Starts a file write made of parts; `path` as for `openFile`. */
  beginWrite: method(beginWriteAnswer, pathArgs),
  appendWrite: method(DONE, appendWriteArgs),
  commitWrite: method(DONE, writeIdArgs),
  abortWrite: method(DONE, writeIdArgs),
  openFile: method(openFileAnswer, pathArgs),
});

/** The longest progress text the page shows; an installer's line beyond it is cut by the host. */
export const MAX_PROGRESS_TEXT = 200;

/** One step of an installation the host runs. */
const installProgressEvent = v.object({
  /** From 0 to 1 when the installer says how far it is. */
  fraction: v.nullable(v.pipe(v.number(), v.minValue(0), v.maxValue(1))),
  text: v.pipe(v.string(), v.maxLength(MAX_PROGRESS_TEXT)),
});
export type InstallProgressEvent = v.InferOutput<typeof installProgressEvent>;

export const installProgressEvents = defineEvents(Channels.installProgress, NO_ARGS, installProgressEvent);
