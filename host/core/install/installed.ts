/** Where `kestovar core install` puts the core: a folder of its own in the data directory. */
import { join } from 'node:path';
import { CORE_BINARY, PINNED_RELEASE_TAG } from './release.js';

export const INSTALLED_CORE_FOLDER = 'core';

export function installedCoreFolder(dataDir: string): string {
  return join(dataDir, INSTALLED_CORE_FOLDER);
}

/** The installed core's program, whether or not it is there. */
export function installedCorePath(dataDir: string): string {
  return join(installedCoreFolder(dataDir), CORE_BINARY);
}

/** The start's word to a user whose only core cannot run REALITY, which many panels' servers need. */
export function coreInstallHint(coreLabel: string): string {
  return `${coreLabel} cannot run REALITY, which many panels' servers use: "npm run kestovar -- core install" fetches Xray ${PINNED_RELEASE_TAG.slice(1)} into the data directory, where the next start finds it`;
}
