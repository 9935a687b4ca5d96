/**
 * Installs the release core into the data directory: its digest file and
 * archive are downloaded into a staging folder there, the archive checked
 * against the SHA2-256 the release publishes, only the core and its data
 * files unpacked, the new core asked its version (the first time anything
 * from the download runs, after the digest matched), and the folder renamed
 * into place. A failure at any step removes the staging folder and leaves an
 * earlier install as it was.
 */
import { createHash, randomBytes } from 'node:crypto';
import { errorMessage } from '../../../platform/errors.js';
import { runCommand } from '../../kit/command.js';
import { chmod, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { processAlive } from '../../kit/atomicFile.js';
import { parseVersionOutput } from '../discovery.js';
import { download, type DownloadLimits } from './download.js';
import { INSTALLED_CORE_FOLDER, installedCoreFolder } from './installed.js';
import { CORE_BINARY, CORE_DATA_FILES, CoreInstallError, releaseArchiveFor, releaseFileUrl, sha256FromDigestFile } from './release.js';
import { unpackFiles } from './unzip.js';

/** The release's archive is about 30 MB; its unpacked core about 45 MB. */
export const ARCHIVE_LIMITS: DownloadLimits = { totalMs: 15 * 60_000, stallMs: 30_000, maxBytes: 200 * 1_048_576 };
export const DIGEST_LIMITS: DownloadLimits = { totalMs: 60_000, stallMs: 30_000, maxBytes: 16 * 1024 };
export const MAX_UNPACKED_FILE_BYTES = 256 * 1_048_576;
const VERSION_LIMIT_MS = 10_000;

const STAGING_PREFIX = '.core-install-';
const STAGING_NAME = /^\.core-install-(\d+)-[0-9a-f]+$/;

export interface InstallCoreOptions {
  readonly dataDir: string;
  /** The release folder: `<releaseUrl>/<archive>` and `<releaseUrl>/<archive>.dgst`. */
  readonly releaseUrl: string;
  /** The archive's name; default: the one for this machine. */
  readonly archive?: string;
  readonly log: (line: string) => void;
  readonly onProgress?: (file: string, received: number, total: number | null) => void;
  readonly signal?: AbortSignal;
}

export interface InstalledCore {
  readonly folder: string;
  readonly binary: string;
  /** "26.3.27" */
  readonly version: string;
}

/** Staging folders of installs that were killed mid-way. */
async function removeAbandonedStaging(dataDir: string): Promise<void> {
  for (const name of await readdir(dataDir)) {
    const m = STAGING_NAME.exec(name);
    if (m && Number(m[1]) !== process.pid && !processAlive(Number(m[1]))) await rm(join(dataDir, name), { recursive: true, force: true });
  }
}

async function fetchDigest(url: string, archive: string, options: InstallCoreOptions): Promise<string> {
  const chunks: Uint8Array[] = [];
  await download(url, { limits: DIGEST_LIMITS, onChunk: (chunk) => void chunks.push(chunk), ...(options.signal ? { signal: options.signal } : {}) });
  return sha256FromDigestFile(Buffer.concat(chunks).toString('utf8'), archive);
}

async function fetchArchive(url: string, archive: string, path: string, options: InstallCoreOptions): Promise<string> {
  const hash = createHash('sha256');
  const file = await open(path, 'wx', 0o600);
  try {
    await download(url, {
      limits: ARCHIVE_LIMITS,
      onChunk: async (chunk) => {
        hash.update(chunk);
        await file.write(chunk);
      },
      ...(options.onProgress ? { onProgress: (received: number, total: number | null) => options.onProgress!(archive, received, total) } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

async function readVersion(binary: string): Promise<string> {
  let printed: string;
  try {
    const { code, stdout, stderr } = await runCommand(binary, ['version'], { timeoutMs: VERSION_LIMIT_MS, maxOutputBytes: 64 * 1024 });
    printed = `${stdout}\n${stderr}`;
    const found = parseVersionOutput(printed);
    if (found?.product === 'xray') return found.version;
    if (code !== 0) throw new CoreInstallError(`The downloaded core does not run on this machine: it ended with exit code ${code}`);
  } catch (e) {
    if (e instanceof CoreInstallError) throw e;
    throw new CoreInstallError(`The downloaded core does not run on this machine: ${errorMessage(e)}`);
  }
  throw new CoreInstallError('The downloaded core does not run on this machine: it printed no Xray version');
}

/** Puts `fresh` where the installed core lives; an earlier install goes only once the new one is in place. */
async function swapIn(fresh: string, dataDir: string, staging: string): Promise<void> {
  const target = installedCoreFolder(dataDir);
  const previous = join(staging, 'previous');
  let hadPrevious = true;
  try {
    await rename(target, previous);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    hadPrevious = false;
  }
  try {
    await rename(fresh, target);
  } catch (error) {
    if (hadPrevious) await rename(previous, target);
    throw error;
  }
}

export async function installCore(options: InstallCoreOptions): Promise<InstalledCore> {
  const { dataDir, log } = options;
  const archive = options.archive ?? releaseArchiveFor();
  const archiveUrl = releaseFileUrl(options.releaseUrl, archive);
  const digestUrl = releaseFileUrl(options.releaseUrl, `${archive}.dgst`);
  if (new URL(archiveUrl).protocol === 'http:') {
    log('The release address is plain http: the digest then guards against a damaged download, not against a changed one');
  }
  await removeAbandonedStaging(dataDir);
  const staging = join(dataDir, `${STAGING_PREFIX}${process.pid}-${randomBytes(4).toString('hex')}`);
  await mkdir(staging, { mode: 0o700 });
  try {
    log(`Fetching the digest ${digestUrl}`);
    const expected = await fetchDigest(digestUrl, archive, options);
    log(`Fetching ${archiveUrl}`);
    const actual = await fetchArchive(archiveUrl, archive, join(staging, archive), options);
    if (actual !== expected) {
      throw new CoreInstallError(`${archive} does not match the digest the release publishes (SHA2-256 ${actual}, the release says ${expected})`);
    }
    log(`${archive} matches its SHA2-256 digest`);
    const fresh = join(staging, INSTALLED_CORE_FOLDER);
    await mkdir(fresh);
    await chmod(fresh, 0o755);
    const files = new Map<string, number>([[CORE_BINARY, 0o755], ...CORE_DATA_FILES.map((name) => [name, 0o644] as const)]);
    log(`Unpacking ${[...files.keys()].join(', ')}`);
    await unpackFiles({ archive: join(staging, archive), into: fresh, files, maxFileBytes: MAX_UNPACKED_FILE_BYTES });
    if (options.signal?.aborted) throw new CoreInstallError('Stopped');
    const version = await readVersion(join(fresh, CORE_BINARY));
    await swapIn(fresh, dataDir, staging);
    const folder = installedCoreFolder(dataDir);
    return { folder, binary: join(folder, CORE_BINARY), version };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
