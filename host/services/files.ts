/**
 * The files channel: a private temporary directory, whole-file writes confined
 * to it (sent in parts, put in place only when complete), and the hand-off of
 * a downloaded package to the desktop. The package is never run here: it
 * goes to the default opener for its file type, or to the installer command
 * the host was started with, as one argument and never through a shell.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { FilesMethods, type OpenFileAnswer } from '../../platform/channels/files.js';
import { Channels } from '../../platform/channels/names.js';
import type { OpenResult } from '../../platform/types.js';
import type { HostService } from '../../platform/service.js';
import { argsRecord, argText, errorMessage } from './args.js';
import { createConfinedDir } from './confinedDir.js';
import { failureMessage, launch, succeeded } from './launch.js';
import { createPartWrites, writeWholeFile, type PartWritesLimits } from './partWrites.js';

/** Options of the files service; the limits are those of its writes in parts. */
export interface FilesServiceOptions extends PartWritesLimits {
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
  const dir = createConfinedDir(path.resolve(options.dataDir, TEMP_DIR_NAME));
  const parts = createPartWrites(dir, options);

  async function writeFile(file: string, bytes: Uint8Array): Promise<void> {
    await writeWholeFile(await dir.confine(file, 'writeFile'), bytes, 'writeFile');
  }

  async function openFile(file: string): Promise<OpenResult> {
    let full: string;
    try {
      ({ full } = await dir.confine(file, 'openFile'));
      const info = await fs.lstat(full);
      if (!info.isFile()) return { ok: false, message: `${file} is not a regular file` };
    } catch (e) {
      return { ok: false, message: errorMessage(e) };
    }
    if (options.installer) {
      // The installer's exit status is the answer, however long it takes.
      const outcome = await launch(options.installer, full);
      return succeeded(outcome) ? { ok: true, message: `${options.installer} accepted the package` } : { ok: false, message: failureMessage(options.installer, outcome) };
    }
    const opener = options.opener ?? DEFAULT_OPENER;
    const outcome = await launch(opener, full, { settleMs: options.openerWaitMs ?? DEFAULT_OPENER_WAIT_MS });
    if (outcome.kind === 'running') return { ok: true, message: `${opener} is showing the file` };
    return succeeded(outcome) ? { ok: true, message: `${opener} opened the file` } : { ok: false, message: failureMessage(opener, outcome) };
  }

  return {
    temporaryDirectory: dir.path,
    writeFile,
    openFile,
    get openWrites() {
      return parts.openWrites;
    },
    connectionClosed: parts.connectionClosed,
    close: parts.close,
    methods: {
      [Channels.files]: {
        [FilesMethods.temporaryDirectory]: (): Promise<string> => dir.path(),
        [FilesMethods.beginWrite]: parts.beginWrite,
        [FilesMethods.appendWrite]: parts.appendWrite,
        [FilesMethods.commitWrite]: parts.commitWrite,
        [FilesMethods.abortWrite]: parts.abortWrite,
        [FilesMethods.openFile]: (args): Promise<OpenFileAnswer> => openFile(argText(argsRecord(args, 'openFile'), 'path', 'openFile')),
      },
    },
  };
}
