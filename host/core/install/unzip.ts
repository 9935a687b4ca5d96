/**
 * Unpacks chosen top-level files of a zip archive. The whole listing is
 * checked before anything is written: an entry whose path leaves the folder
 * (`..`, an absolute path, a backslash) or that is a symbolic link refuses the
 * archive, whatever its name, rather than being skipped.
 */
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import { CoreInstallError } from './release.js';
import { errorMessage } from '../../../platform/errors.js';

export interface UnpackRequest {
  readonly archive: string;
  /** An existing, empty folder. */
  readonly into: string;
  /** File name → mode of the unpacked file; every one must be in the archive. */
  readonly files: ReadonlyMap<string, number>;
  /** Largest unpacked size of one file (a guard against archives that expand without end). */
  readonly maxFileBytes: number;
}

const FILE_TYPE_MASK = 0o170000;
const SYMLINK = 0o120000;
const REGULAR = 0o100000;

/** yauzl's own name checks, in its words. */
const UNSAFE_NAME = /^(absolute path|invalid relative path|invalid characters in fileName): (.*)$/s;

function unixType(entry: yauzl.Entry): number {
  // Archives made on Unix keep st_mode in the upper half; others leave it 0.
  return (entry.externalFileAttributes >>> 16) & FILE_TYPE_MASK;
}

function readError(error: unknown): CoreInstallError {
  const message = errorMessage(error);
  const unsafe = UNSAFE_NAME.exec(message);
  if (unsafe) return new CoreInstallError(`The archive holds an entry whose path leaves its folder (${unsafe[1]}: ${JSON.stringify(unsafe[2])})`);
  return new CoreInstallError(`The archive cannot be read: ${message}`);
}

async function listEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  const entries: yauzl.Entry[] = [];
  for await (const entry of zip.eachEntry()) {
    if (unixType(entry) === SYMLINK) throw new CoreInstallError(`The archive holds a symbolic link (${JSON.stringify(entry.fileName)}), which could point out of its folder`);
    entries.push(entry);
  }
  return entries;
}

async function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, path: string, mode: number): Promise<void> {
  const stream = await zip.openReadStreamPromise(entry);
  const file = await open(path, 'wx', mode);
  let crc = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      crc = crc32(chunk, crc);
      await file.write(chunk);
    }
    if (crc >>> 0 !== entry.crc32 >>> 0) throw new CoreInstallError(`The archive's ${entry.fileName} is damaged (its checksum does not match)`);
    // The mode given to open is narrowed by the umask; the core must be executable whatever it is.
    await file.chmod(mode);
    await file.sync();
  } finally {
    await file.close();
  }
}

/** Writes `files` from the archive into `into`; throws a CoreInstallError naming what is wrong with the archive. */
export async function unpackFiles(request: UnpackRequest): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(request.archive, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true });
  } catch (error) {
    throw readError(error);
  }
  try {
    let entries: yauzl.Entry[];
    try {
      entries = await listEntries(zip);
    } catch (error) {
      throw error instanceof CoreInstallError ? error : readError(error);
    }
    const chosen = new Map<string, yauzl.Entry>();
    for (const entry of entries) {
      if (!request.files.has(entry.fileName)) continue;
      if (chosen.has(entry.fileName)) throw new CoreInstallError(`The archive holds ${entry.fileName} twice`);
      const type = unixType(entry);
      if (type !== 0 && type !== REGULAR) throw new CoreInstallError(`The archive's ${entry.fileName} is not a plain file`);
      if (entry.isEncrypted()) throw new CoreInstallError(`The archive's ${entry.fileName} is encrypted`);
      if (entry.uncompressedSize > request.maxFileBytes) {
        throw new CoreInstallError(`The archive's ${entry.fileName} unpacks to ${entry.uncompressedSize} bytes, more than the ${request.maxFileBytes} a file may take`);
      }
      chosen.set(entry.fileName, entry);
    }
    const missing = [...request.files.keys()].filter((name) => !chosen.has(name));
    if (missing.length > 0) throw new CoreInstallError(`The archive lacks ${missing.join(', ')}`);
    for (const [name, entry] of chosen) {
      try {
        await writeEntry(zip, entry, join(request.into, name), request.files.get(name)!);
      } catch (error) {
        throw error instanceof CoreInstallError ? error : readError(error);
      }
    }
  } finally {
    zip.close();
  }
}
