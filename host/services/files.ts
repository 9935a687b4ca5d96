/**
 * The files channel: a private temporary directory, whole-file writes confined
 * to it (sent in parts, put in place only when complete), and the hand-off of
 * a downloaded package to the desktop (host/update/handOff.ts): an Android
 * package is reported as one for phones, a checked desktop release is
 * installed, with its progress on the install-progress channel.
 */
import type { KeyObject } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { filesChannel, installProgressEvents, MAX_PACKAGE_BYTES, MAX_PROGRESS_TEXT, type InstallProgressEvent, type OpenFileAnswer } from '../../platform/channels/files.js';
import { serveChannel, serveEvents } from '../../platform/channels/contract.js';
import type { OpenResult } from '../../platform/types.js';
import type { EventSink, HostService } from '../../platform/service.js';
import { APP_KEY, APP_VERSION } from '../../platform/edition.js';
import { boundedLine } from '../update/boundedLine.js';
import { handOffPackage, type HandOffOptions } from '../update/handOff.js';
import { errorMessage } from '../../platform/errors.js';
import { createConfinedDir } from '../kit/confinedDir.js';
import { createPartWrites, writeWholeFile, type PartWritesLimits } from './partWrites.js';

/** Options of the files service; the limits are those of its writes in parts. */
export interface FilesServiceOptions extends PartWritesLimits {
  /** The host's data directory; the temporary directory is made inside it. */
  readonly dataDir: string;
  /** A program that installs a desktop package given as its one argument; replaces apt-get. */
  readonly installer?: string;
  /** Public keys whose signature a desktop release must carry. */
  readonly trustedKeys?: readonly KeyObject[];
  /** How apt-get is run; by default directly as root, else through pkexec. */
  readonly apt?: HandOffOptions['apt'];
}

const TEMP_DIR_NAME = 'tmp';
/** Where a checked package waits for its installer: beyond the reach of the page's writes. */
const INSTALL_DIR_NAME = 'install';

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

  const watchers = new Set<EventSink>();
  let installing = false;

  function tellWatchers(note: InstallProgressEvent): void {
    const event: InstallProgressEvent = { fraction: note.fraction, text: boundedLine(note.text, MAX_PROGRESS_TEXT) };
    for (const sink of watchers) sink.event(event);
  }

  async function openFile(file: string): Promise<OpenResult> {
    let bytes: Uint8Array;
    try {
      const { full } = await dir.confine(file, 'openFile');
      const info = await fs.lstat(full);
      if (!info.isFile()) return { ok: false, message: `${file} is not a regular file` };
      if (info.size > MAX_PACKAGE_BYTES) return { ok: false, kind: 'refused', message: 'it is larger than any package this app takes' };
      bytes = await fs.readFile(full);
    } catch (e) {
      return { ok: false, message: errorMessage(e) };
    }
    if (installing) return { ok: false, kind: 'installFailed', message: 'another installation is running' };
    installing = true;
    try {
      return await handOffPackage(
        bytes,
        {
          installDir: path.resolve(options.dataDir, INSTALL_DIR_NAME),
          trustedKeys: options.trustedKeys ?? [],
          ownVersion: APP_VERSION,
          packageName: APP_KEY.toLowerCase(),
          apt: options.apt ?? { route: process.getuid?.() === 0 ? 'direct' : 'pkexec' },
          ...(options.installer ? { installer: options.installer } : {}),
        },
        tellWatchers,
      );
    } finally {
      installing = false;
    }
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
    methods: serveChannel(filesChannel, {
      temporaryDirectory: () => dir.path(),
      beginWrite: parts.beginWrite,
      appendWrite: parts.appendWrite,
      commitWrite: parts.commitWrite,
      abortWrite: parts.abortWrite,
      openFile: ({ path }): Promise<OpenFileAnswer> => openFile(path),
    }),
    events: serveEvents(installProgressEvents, (_args, sink) => {
      watchers.add(sink);
      return () => watchers.delete(sink);
    }),
  };
}
