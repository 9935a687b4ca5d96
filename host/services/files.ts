/**
 * The files channel: a private temporary directory, whole-file writes confined
 * to it, and the hand-off of a downloaded package to the desktop. The package
 * is never run here: it goes to the default opener for its file type, or to
 * the installer command the host was started with, as one argument and never
 * through a shell.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { FilesMethods, type OpenFileAnswer } from '../../platform/host/shapes.js';
import { Channels } from '../../platform/protocol.js';
import type { OpenResult } from '../../platform/types.js';
import { PlatformError, type HostService } from '../channels/service.js';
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
}

const DEFAULT_OPENER = 'xdg-open';
const DEFAULT_OPENER_WAIT_MS = 15_000;
const TEMP_DIR_NAME = 'tmp';

// One character class, no repeated group: a grouped pattern overflows the
// regular-expression stack on a package of a few megabytes.
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard-alphabet base64 with padding; Buffer.from alone would skip bad characters. */
export function decodeBase64Strict(text: string, what: string): Buffer {
  if (text.length % 4 !== 0 || !BASE64_TEXT.test(text)) throw new PlatformError('bad-args', `${what}: "data" is not base64`);
  const bytes = Buffer.from(text, 'base64');
  // Non-zero bits after the last whole byte mean the text was not written by an encoder.
  if (bytes.toString('base64') !== text) throw new PlatformError('bad-args', `${what}: "data" is not base64`);
  return bytes;
}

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

export interface FilesService extends HostService {
  /** The private directory (made on first use), as a real path. */
  temporaryDirectory(): Promise<string>;
  writeFile(file: string, bytes: Uint8Array): Promise<void>;
  openFile(file: string): Promise<OpenResult>;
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
  async function confine(file: string, what: string): Promise<{ dir: string; name: string; full: string }> {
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
    const { dir, name, full } = await confine(file, 'writeFile');
    // Written beside the target and renamed over it, so readers see the old
    // file or the whole new one, and a symbolic link in its place is replaced, not followed.
    const part = path.join(dir, `.${name}.${randomBytes(6).toString('hex')}.part`);
    const handle = await fs.open(part, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
      await handle.close();
      await fs.rename(part, full);
    } catch (e) {
      await handle.close().catch(() => undefined);
      await fs.rm(part, { force: true });
      throw new PlatformError('io', `writeFile: ${errorMessage(e)}`);
    }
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
    methods: {
      [Channels.files]: {
        [FilesMethods.temporaryDirectory]: (): Promise<string> => temporaryDirectory(),
        [FilesMethods.writeFile]: async (args): Promise<null> => {
          const a = argsRecord(args, 'writeFile');
          const file = argText(a, 'path', 'writeFile');
          const data = decodeBase64Strict(argText(a, 'data', 'writeFile'), 'writeFile');
          await writeFile(file, data);
          return null;
        },
        [FilesMethods.openFile]: (args): Promise<OpenFileAnswer> => openFile(argText(argsRecord(args, 'openFile'), 'path', 'openFile')),
      },
    },
  };
}
