/**
 * What the desktop does with a downloaded update package. An Android package
 * cannot be installed here, and says so. A desktop release (a Debian package
 * of this app, signed by a trusted key, for this machine, newer than the
 * running version) is installed by the installer setting or by apt-get. The
 * bytes installed are the bytes checked: they are copied into a folder the
 * page cannot write to before anything reads them as a package.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { KeyObject } from 'node:crypto';
import type { OpenFileAnswer } from '../../platform/channels/files.js';
import { errorMessage } from '../../platform/errors.js';
import { ensurePrivateDir } from '../kit/atomicFile.js';
import { failureMessage, launch, succeeded } from '../kit/launch.js';
import { packageKind } from './packageKind.js';
import { aptInstall, machineArchitecture, PackageToolError, readDebianFields, versionIsNewer, type AptInstallOptions, type InstallProgressNote } from './packageTool.js';
import { checkReleaseSignature, ReleaseCheckError } from './releaseSignature.js';

export interface HandOffOptions {
  /** A private folder of the host's own, outside what the page's writes reach. */
  readonly installDir: string;
  /** Keys whose signature makes a desktop release trusted. */
  readonly trustedKeys: readonly KeyObject[];
  /** A program that installs a desktop package given as its one argument, in place of apt-get. */
  readonly installer?: string;
  /** The running version: a release must be newer. */
  readonly ownVersion: string;
  /** The Debian package name of this app. */
  readonly packageName: string;
  readonly apt: Omit<AptInstallOptions, 'onProgress'>;
}

const COPY_NAME = 'update.deb';

function refused(message: string): OpenFileAnswer {
  return { ok: false, kind: 'refused', message };
}

/** Reads, checks and installs one downloaded package; never throws. */
export async function handOffPackage(bytes: Uint8Array, options: HandOffOptions, onProgress: (note: InstallProgressNote) => void): Promise<OpenFileAnswer> {
  switch (await packageKind(bytes)) {
    case 'android':
      return { ok: false, kind: 'notForThisPlatform', message: 'it is an Android package (APK), which only a phone can install' };
    case 'unknown':
      return refused('it is neither a Debian package nor an Android package');
    case 'debian':
      break;
  }
  const copy = join(options.installDir, COPY_NAME);
  try {
    checkReleaseSignature(bytes, options.trustedKeys);
    await ensurePrivateDir(options.installDir);
    await writeFile(copy, bytes, { mode: 0o600 });
    const fields = await readDebianFields(copy);
    if (fields.package !== options.packageName) return refused(`it is the package "${fields.package}", not ${options.packageName}`);
    const architecture = await machineArchitecture();
    if (fields.architecture !== 'all' && fields.architecture !== architecture) {
      return refused(`it is built for ${fields.architecture}, and this computer is ${architecture}`);
    }
    if (!(await versionIsNewer(fields.version, options.ownVersion))) {
      return refused(`its version ${fields.version} is not newer than the running ${options.ownVersion}`);
    }
    onProgress({ fraction: null, text: `Installing ${fields.package} ${fields.version}` });
    return await install(copy, fields.version, options, onProgress);
  } catch (e) {
    if (e instanceof ReleaseCheckError || e instanceof PackageToolError) return refused(e.message);
    return refused(errorMessage(e));
  } finally {
    await rm(copy, { force: true });
  }
}

async function install(copy: string, version: string, options: HandOffOptions, onProgress: (note: InstallProgressNote) => void): Promise<OpenFileAnswer> {
  const installed = `${options.packageName} ${version} is installed`;
  if (options.installer) {
    const outcome = await launch(options.installer, copy);
    return succeeded(outcome) ? { ok: true, kind: 'installed', message: installed } : { ok: false, kind: 'installFailed', message: failureMessage(options.installer, outcome) };
  }
  const outcome = await aptInstall(copy, { ...options.apt, onProgress });
  return outcome.ok ? { ok: true, kind: 'installed', message: installed } : { ok: false, kind: 'installFailed', message: outcome.message };
}
