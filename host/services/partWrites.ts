/**
 * Writes of a whole file into the confined directory. A file sent in parts
 * (beginWrite, appendWrite, commitWrite, abortWrite) grows in a temporary
 * file that only its own page connection can reach; open writes are bounded
 * in size and number per connection and dropped, with their temporary files,
 * when the connection or the service closes.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { readBase64, STANDARD_BASE64 } from '../../platform/base64.js';
import { MAX_PACKAGE_BYTES, WRITE_PART_BYTES, type AppendWriteArgs, type BeginWriteAnswer, type PathArgs, type WriteIdArgs } from '../../platform/channels/files.js';
import { errorMessage, PlatformError } from '../../platform/errors.js';
import { type CallContext } from '../../platform/service.js';
import type { ConfinedDir, ConfinedPath } from '../kit/confinedDir.js';

export interface PartWritesLimits {
  /** The most bytes one file written in parts may hold. */
  readonly maxWriteBytes?: number;
  /** How many writes in parts one page connection may have open at once. */
  readonly maxOpenWrites?: number;
}

const DEFAULT_MAX_WRITE_BYTES = MAX_PACKAGE_BYTES;
const DEFAULT_MAX_OPEN_WRITES = 4;
/** The base64 length of a full part: a longer text is refused before it is decoded. */
const MAX_PART_TEXT = Math.ceil(WRITE_PART_BYTES / 3) * 4;
const WRITE_ID = /^[0-9a-f]{32}$/;

/** Writes all of `bytes` at `position`; a short write goes on where it stopped. */
async function writeAll(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    if (bytesWritten <= 0) throw new Error('the file takes no more bytes');
    done += bytesWritten;
  }
}

/**
 * Parts go to a temporary file beside the target, which is renamed over it
 * when complete: readers see the old file or the whole new one, and a
 * symbolic link in its place is replaced, not followed.
 */
async function createPart(target: ConfinedPath): Promise<{ part: string; handle: FileHandle }> {
  const part = path.join(target.dir, `.${target.name}.${randomBytes(6).toString('hex')}.part`);
  return { part, handle: await fs.open(part, 'wx', 0o600) };
}

async function discardPart(part: string, handle: FileHandle): Promise<void> {
  await handle.close().catch(() => undefined);
  await fs.rm(part, { force: true }).catch(() => undefined);
}

/**
 * Removes a write's temporary file wherever it is now: a directory above it
 * may have been renamed since it was made (its old path then leads elsewhere,
 * or nowhere), so the kernel is asked by the open descriptor, and only a
 * place inside the confined directory is removed.
 */
async function discardOpenPart(dir: ConfinedDir, part: string, handle: FileHandle): Promise<void> {
  let where = part;
  if (handle.fd >= 0) where = await fs.readlink(`/proc/self/fd/${handle.fd}`).catch(() => part);
  const inside = await dir.confine(where, 'discard').then(
    (p) => p.full,
    () => null,
  );
  await handle.close().catch(() => undefined);
  if (inside !== null) await fs.unlink(inside).catch(() => undefined);
}

function asPlatformError(e: unknown, what: string): PlatformError {
  return e instanceof PlatformError ? e : new PlatformError('io', `${what}: ${errorMessage(e)}`);
}

/** Writes `bytes` as the whole new content of `target`, put in place only once complete. */
export async function writeWholeFile(target: ConfinedPath, bytes: Uint8Array, what: string): Promise<void> {
  let made: { part: string; handle: FileHandle };
  try {
    made = await createPart(target);
  } catch (e) {
    throw asPlatformError(e, what);
  }
  try {
    await writeAll(made.handle, bytes, 0);
    await made.handle.sync();
    await made.handle.close();
    await fs.rename(made.part, target.full);
  } catch (e) {
    await discardPart(made.part, made.handle);
    throw asPlatformError(e, what);
  }
}

/** The writes in parts one page connection has open. */
interface ConnectionWrites {
  readonly connectionId: number;
  readonly writes: Set<OpenWrite>;
  /** beginWrite calls still preparing their file: they count against the limit. */
  starting: number;
  closed: boolean;
}

interface OpenWrite {
  readonly id: string;
  readonly owner: ConnectionWrites;
  /** The path as the page gave it, confined again at commit. */
  readonly file: string;
  readonly part: string;
  readonly handle: FileHandle;
  size: number;
  /** The append or commit under way: a write takes one step at a time. */
  step: Promise<void> | null;
  dropped: Promise<void> | null;
}

/** The files channel's four write methods, and the open writes they keep. */
export interface PartWrites {
  beginWrite(args: PathArgs, ctx: CallContext): Promise<BeginWriteAnswer>;
  appendWrite(args: AppendWriteArgs, ctx: CallContext): Promise<null>;
  commitWrite(args: WriteIdArgs, ctx: CallContext): Promise<null>;
  abortWrite(args: WriteIdArgs, ctx: CallContext): Promise<null>;
  /** Open writes over all connections, counting dropped ones until their temporary file is gone. */
  readonly openWrites: number;
  connectionClosed(connectionId: number): Promise<void>;
  /** Drops every open write and begins no more. */
  close(): Promise<void>;
}

export function createPartWrites(dir: ConfinedDir, limits: PartWritesLimits = {}): PartWrites {
  const maxWriteBytes = limits.maxWriteBytes ?? DEFAULT_MAX_WRITE_BYTES;
  const maxOpenWrites = limits.maxOpenWrites ?? DEFAULT_MAX_OPEN_WRITES;
  const writes = new Map<string, OpenWrite>();
  const connections = new Map<number, ConnectionWrites>();
  const dropping = new Set<Promise<void>>();
  let closed = false;

  function connectionFor(connectionId: number): ConnectionWrites {
    let c = connections.get(connectionId);
    if (!c) connections.set(connectionId, (c = { connectionId, writes: new Set(), starting: 0, closed: false }));
    return c;
  }

  function forgetIfIdle(c: ConnectionWrites): void {
    if (c.writes.size === 0 && c.starting === 0 && connections.get(c.connectionId) === c) connections.delete(c.connectionId);
  }

  function unregister(w: OpenWrite): void {
    writes.delete(w.id);
    w.owner.writes.delete(w);
    forgetIfIdle(w.owner);
  }

  /** Ends a write without putting it in place; its temporary file goes. */
  function drop(w: OpenWrite): Promise<void> {
    if (!w.dropped) {
      unregister(w);
      const done = (async () => {
        await w.step?.catch(() => undefined);
        await discardOpenPart(dir, w.part, w.handle);
      })();
      w.dropped = done;
      dropping.add(done);
      void done.finally(() => dropping.delete(done));
    }
    return w.dropped;
  }

  async function beginWrite({ path: file }: PathArgs, ctx: CallContext): Promise<BeginWriteAnswer> {
    const what = 'beginWrite';
    if (closed) throw new PlatformError('closed', `${what}: the files service is closed`);
    const owner = connectionFor(ctx.connectionId);
    if (owner.writes.size + owner.starting >= maxOpenWrites) {
      throw new PlatformError('refused', `${what}: this connection already has ${maxOpenWrites} open writes`);
    }
    owner.starting++;
    let made: { part: string; handle: FileHandle };
    try {
      const target = await dir.confine(file, what);
      made = await createPart(target).catch((e: unknown) => {
        throw asPlatformError(e, what);
      });
    } catch (e) {
      owner.starting--;
      forgetIfIdle(owner);
      throw e;
    }
    owner.starting--;
    if (owner.closed || closed) {
      forgetIfIdle(owner);
      await discardPart(made.part, made.handle);
      throw new PlatformError('closed', `${what}: the connection or the files service closed`);
    }
    const w: OpenWrite = { id: randomBytes(16).toString('hex'), owner, file, ...made, size: 0, step: null, dropped: null };
    owner.writes.add(w);
    writes.set(w.id, w);
    return { id: w.id };
  }

  function argWriteId({ id }: WriteIdArgs, what: string): string {
    if (!WRITE_ID.test(id)) throw new PlatformError('bad-args', `${what}: "id" is not a write id`);
    return id;
  }

  /** The caller's own open write named by "id", free to take its next step. */
  function ownWrite(args: WriteIdArgs, ctx: CallContext, what: string): OpenWrite {
    const w = writes.get(argWriteId(args, what));
    // Another connection's write reads as unknown: ids name nothing across pages.
    if (!w || w.owner.connectionId !== ctx.connectionId || w.dropped) throw new PlatformError('not-found', `${what}: no write is open with this "id"`);
    if (w.step) throw new PlatformError('busy', `${what}: the write is still taking its previous step`);
    return w;
  }

  /** Runs one step of a write; a failed step ends the write. */
  async function runStep(w: OpenWrite, what: string, work: () => Promise<void>): Promise<void> {
    const step = work();
    w.step = step;
    try {
      await step;
    } catch (e) {
      await drop(w);
      throw asPlatformError(e, what);
    } finally {
      if (w.step === step) w.step = null;
    }
  }

  async function appendWrite(args: AppendWriteArgs, ctx: CallContext): Promise<null> {
    const what = 'appendWrite';
    const w = ownWrite(args, ctx, what);
    const text = args.data;
    const tooLong = new PlatformError('bad-args', `${what}: a part may hold at most ${WRITE_PART_BYTES} bytes`);
    if (text.length > MAX_PART_TEXT) throw tooLong;
    const reading = readBase64(text, STANDARD_BASE64);
    if (!reading.ok) throw new PlatformError('bad-args', `${what}: "data" is not base64`);
    const { bytes } = reading;
    if (bytes.length > WRITE_PART_BYTES) throw tooLong;
    if (w.size + bytes.length > maxWriteBytes) {
      await drop(w);
      throw new PlatformError('too-large', `${what}: the file would be larger than ${maxWriteBytes} bytes`);
    }
    await runStep(w, what, async () => {
      await writeAll(w.handle, bytes, w.size);
      w.size += bytes.length;
    });
    return null;
  }

  async function commitWrite(args: WriteIdArgs, ctx: CallContext): Promise<null> {
    const what = 'commitWrite';
    const w = ownWrite(args, ctx, what);
    await runStep(w, what, async () => {
      await w.handle.sync();
      // Confined again: the directory may have been replaced while the parts came in.
      // The file stays open until it is in place, so a refusal can still find it.
      const now = await dir.confine(w.file, what);
      if (w.dropped) throw new PlatformError('closed', `${what}: the write was abandoned`);
      await fs.rename(w.part, now.full);
      unregister(w);
      await w.handle.close();
    });
    return null;
  }

  async function abortWrite(args: WriteIdArgs, ctx: CallContext): Promise<null> {
    const what = 'abortWrite';
    const w = writes.get(argWriteId(args, what));
    // Aborting a write that is already gone (committed, failed, refused) leaves nothing to do.
    if (w && w.owner.connectionId === ctx.connectionId) await drop(w);
    return null;
  }

  async function connectionClosed(connectionId: number): Promise<void> {
    const owner = connections.get(connectionId);
    if (!owner) return;
    owner.closed = true;
    connections.delete(connectionId);
    await Promise.all([...owner.writes].map(drop));
  }

  async function close(): Promise<void> {
    closed = true;
    for (const w of [...writes.values()]) void drop(w);
    await Promise.all([...dropping]);
  }

  return {
    beginWrite,
    appendWrite,
    commitWrite,
    abortWrite,
    // A dropped write counts until its temporary file is gone.
    get openWrites() {
      return writes.size + dropping.size;
    },
    connectionClosed,
    close,
  };
}
