/**
 * The files channel: a private temporary directory, whole-file writes confined
 * to it (sent in parts, put in place only when complete), and the hand-off of
 * a downloaded package to the desktop. The package is never run here: it
 * goes to the default opener for its file type, or to the installer command
 * the host was started with, as one argument and never through a shell.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { readBase64, STANDARD_BASE64 } from '../../platform/base64.js';
import { FilesMethods, WRITE_PART_BYTES, type BeginWriteAnswer, type OpenFileAnswer } from '../../platform/channels/files.js';
import { Channels } from '../../platform/channels/names.js';
import type { OpenResult } from '../../platform/types.js';
import { type CallContext, type HostService } from '../../platform/service.js';
import { PlatformError } from '../../platform/errors.js';
import { argsRecord, argText, errorMessage } from './args.js';

export interface FilesServiceOptions {
  /** The host's data directory; the temporary directory is made inside it. */
  readonly dataDir: string;
  /** A program that installs a package given as its one argument; replaces the opener. */
  readonly installer?: string;
  /** The desktop's default opener for a file's type. */
  readonly opener?: string;
  /** How long the opener may run before its hand-off counts as done (it may stay open with the file). */
  readonly openerWaitMs?: number;
  /** The most bytes one file written in parts may hold. */
  readonly maxWriteBytes?: number;
  /** How many writes in parts one page connection may have open at once. */
  readonly maxOpenWrites?: number;
}

const DEFAULT_OPENER = 'xdg-open';
const DEFAULT_OPENER_WAIT_MS = 15_000;
const TEMP_DIR_NAME = 'tmp';
const DEFAULT_MAX_WRITE_BYTES = 1024 ** 3;
const DEFAULT_MAX_OPEN_WRITES = 4;
/** The base64 length of a full part: a longer text is refused before it is decoded. */
const MAX_PART_TEXT = Math.ceil(WRITE_PART_BYTES / 3) * 4;
const WRITE_ID = /^[0-9a-f]{32}$/;

function isInside(dir: string, candidate: string): boolean {
  return candidate === dir || candidate.startsWith(dir + path.sep);
}

/** Collects a child's stderr up to a bound, for its failure message. */
function stderrOf(child: ReturnType<typeof spawn>): () => string {
  let text = '';
  child.stderr?.on('data', (d: Buffer) => {
    if (text.length < 4000) text += d.toString('utf8');
  });
  return () => text.trim();
}

/** A program's failure in one line: the last line it wrote (its conclusion), else how it ended. */
function exitMessage(program: string, code: number | null, signal: NodeJS.Signals | null, stderr: string): string {
  const last = stderr.split('\n').map((l) => l.trim()).filter((l) => l !== '').pop();
  if (last !== undefined) return last;
  return signal ? `${program} was stopped by ${signal}` : `${program} exited with code ${code}`;
}

/** The desktop opener: success once it exits 0, or once it is still running after `waitMs`. */
function runOpener(program: string, file: string, waitMs: number): Promise<OpenResult> {
  return new Promise((resolve) => {
    const child = spawn(program, [file], { stdio: ['ignore', 'ignore', 'pipe'], shell: false });
    const stderr = stderrOf(child);
    const timer = setTimeout(() => {
      child.unref();
      resolve({ ok: true, message: `${program} is showing the file` });
    }, waitMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      resolve({ ok: false, message: errorMessage(e) });
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code === 0 ? { ok: true, message: `${program} opened the file` } : { ok: false, message: exitMessage(program, code, signal, stderr()) });
    });
  });
}

/** The configured installer: its exit status is the answer, however long it takes. */
function runInstaller(program: string, file: string): Promise<OpenResult> {
  return new Promise((resolve) => {
    execFile(program, [file], { shell: false, maxBuffer: 1 << 20 }, (error, _stdout, stderr) => {
      if (!error) resolve({ ok: true, message: `${program} accepted the package` });
      else if (typeof error.code === 'string') resolve({ ok: false, message: error.message });
      else resolve({ ok: false, message: exitMessage(program, typeof error.code === 'number' ? error.code : null, error.signal ?? null, String(stderr).trim()) });
    });
  });
}

/** Writes all of `bytes` at `position`; a short write goes on where it stopped. */
async function writeAll(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    if (bytesWritten <= 0) throw new Error('the file takes no more bytes');
    done += bytesWritten;
  }
}

/** Where a confined path leads: its real directory, its name, and the two joined. */
interface Target {
  readonly dir: string;
  readonly name: string;
  readonly full: string;
}

/**
 * Parts go to a temporary file beside the target, which is renamed over it
 * when complete: readers see the old file or the whole new one, and a
 * symbolic link in its place is replaced, not followed.
 */
async function createPart(target: Target): Promise<{ part: string; handle: FileHandle }> {
  const part = path.join(target.dir, `.${target.name}.${randomBytes(6).toString('hex')}.part`);
  return { part, handle: await fs.open(part, 'wx', 0o600) };
}

async function discardPart(part: string, handle: FileHandle): Promise<void> {
  await handle.close().catch(() => undefined);
  await fs.rm(part, { force: true }).catch(() => undefined);
}

function asPlatformError(e: unknown, what: string): PlatformError {
  return e instanceof PlatformError ? e : new PlatformError('io', `${what}: ${errorMessage(e)}`);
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

export interface FilesService extends HostService {
  /** The private directory (made on first use), as a real path. */
  temporaryDirectory(): Promise<string>;
  writeFile(file: string, bytes: Uint8Array): Promise<void>;
  openFile(file: string): Promise<OpenResult>;
  /** Open writes in parts, over all connections, counting dropped ones until their temporary file is gone. */
  readonly openWrites: number;
  connectionClosed(connectionId: number): Promise<void>;
  close(): Promise<void>;
}

export function createFilesService(options: FilesServiceOptions): FilesService {
  let tempDir: Promise<string> | null = null;

  async function makeTempDir(): Promise<string> {
    const dir = path.resolve(options.dataDir, TEMP_DIR_NAME);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const info = await fs.lstat(dir);
    if (!info.isDirectory()) throw new PlatformError('unsafe', `temporaryDirectory: ${dir} is not a directory`);
    await fs.chmod(dir, 0o700);
    return fs.realpath(dir);
  }

  function temporaryDirectory(): Promise<string> {
    tempDir ??= makeTempDir().catch((e: unknown) => {
      tempDir = null;
      throw e;
    });
    return tempDir;
  }

  /** The file's real location, refused unless it lies inside the temporary directory. */
  async function confine(file: string, what: string): Promise<Target> {
    const root = await temporaryDirectory();
    if (file.includes('\0')) throw new PlatformError('refused', `${what}: the path holds a NUL character`);
    if (!path.isAbsolute(file)) throw new PlatformError('refused', `${what}: the path must be absolute`);
    const name = path.basename(file);
    if (name === '' || name === '.' || name === '..' || file.endsWith(path.sep)) throw new PlatformError('refused', `${what}: the path must name a file`);
    let dir: string;
    try {
      dir = await fs.realpath(path.dirname(path.resolve(file)));
    } catch {
      throw new PlatformError('refused', `${what}: the path is outside the temporary directory`);
    }
    if (!isInside(root, dir)) throw new PlatformError('refused', `${what}: the path is outside the temporary directory`);
    return { dir, name, full: path.join(dir, name) };
  }

  async function writeFile(file: string, bytes: Uint8Array): Promise<void> {
    const target = await confine(file, 'writeFile');
    let made: { part: string; handle: FileHandle };
    try {
      made = await createPart(target);
    } catch (e) {
      throw asPlatformError(e, 'writeFile');
    }
    try {
      await writeAll(made.handle, bytes, 0);
      await made.handle.sync();
      await made.handle.close();
      await fs.rename(made.part, target.full);
    } catch (e) {
      await discardPart(made.part, made.handle);
      throw asPlatformError(e, 'writeFile');
    }
  }

  const maxWriteBytes = options.maxWriteBytes ?? DEFAULT_MAX_WRITE_BYTES;
  const maxOpenWrites = options.maxOpenWrites ?? DEFAULT_MAX_OPEN_WRITES;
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
        await discardPart(w.part, w.handle);
      })();
      w.dropped = done;
      dropping.add(done);
      void done.finally(() => dropping.delete(done));
    }
    return w.dropped;
  }

  async function beginWrite(args: unknown, ctx: CallContext): Promise<BeginWriteAnswer> {
    const what = 'beginWrite';
    const file = argText(argsRecord(args, what), 'path', what);
    if (closed) throw new PlatformError('closed', `${what}: the files service is closed`);
    const owner = connectionFor(ctx.connectionId);
    if (owner.writes.size + owner.starting >= maxOpenWrites) {
      throw new PlatformError('refused', `${what}: this connection already has ${maxOpenWrites} open writes`);
    }
    owner.starting++;
    let made: { part: string; handle: FileHandle };
    try {
      const target = await confine(file, what);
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

  function argWriteId(args: Record<string, unknown>, what: string): string {
    const id = argText(args, 'id', what);
    if (!WRITE_ID.test(id)) throw new PlatformError('bad-args', `${what}: "id" is not a write id`);
    return id;
  }

  /** The caller's own open write named by "id", free to take its next step. */
  function ownWrite(args: Record<string, unknown>, ctx: CallContext, what: string): OpenWrite {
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

  async function appendWrite(args: unknown, ctx: CallContext): Promise<null> {
    const what = 'appendWrite';
    const a = argsRecord(args, what);
    const w = ownWrite(a, ctx, what);
    const text = argText(a, 'data', what);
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

  async function commitWrite(args: unknown, ctx: CallContext): Promise<null> {
    const what = 'commitWrite';
    const w = ownWrite(argsRecord(args, what), ctx, what);
    await runStep(w, what, async () => {
      await w.handle.sync();
      await w.handle.close();
      // Confined again: the directory may have been replaced while the parts came in.
      const now = await confine(w.file, what);
      if (w.dropped) throw new PlatformError('closed', `${what}: the write was abandoned`);
      await fs.rename(w.part, now.full);
      unregister(w);
    });
    return null;
  }

  async function abortWrite(args: unknown, ctx: CallContext): Promise<null> {
    const what = 'abortWrite';
    const w = writes.get(argWriteId(argsRecord(args, what), what));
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

  async function openFile(file: string): Promise<OpenResult> {
    let full: string;
    try {
      ({ full } = await confine(file, 'openFile'));
      const info = await fs.lstat(full);
      if (!info.isFile()) return { ok: false, message: `${file} is not a regular file` };
    } catch (e) {
      return { ok: false, message: errorMessage(e) };
    }
    if (options.installer) return runInstaller(options.installer, full);
    return runOpener(options.opener ?? DEFAULT_OPENER, full, options.openerWaitMs ?? DEFAULT_OPENER_WAIT_MS);
  }

  return {
    temporaryDirectory,
    writeFile,
    openFile,
    // A dropped write counts until its temporary file is gone.
    get openWrites() {
      return writes.size + dropping.size;
    },
    connectionClosed,
    close,
    methods: {
      [Channels.files]: {
        [FilesMethods.temporaryDirectory]: (): Promise<string> => temporaryDirectory(),
        [FilesMethods.beginWrite]: beginWrite,
        [FilesMethods.appendWrite]: appendWrite,
        [FilesMethods.commitWrite]: commitWrite,
        [FilesMethods.abortWrite]: abortWrite,
        [FilesMethods.openFile]: (args): Promise<OpenFileAnswer> => openFile(argText(argsRecord(args, 'openFile'), 'path', 'openFile')),
      },
    },
  };
}
