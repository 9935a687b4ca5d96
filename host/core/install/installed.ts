/** Where `kestovar core install` puts the core: a folder of its own in the data directory. */
import { join } from 'node:path';
import { CORE_BINARY } from './release.js';

export const INSTALLED_CORE_FOLDER = 'core';

export function installedCoreFolder(dataDir: string): string {
  return join(dataDir, INSTALLED_CORE_FOLDER);
}

/** The installed core's program, whether or not it is there. */
export function installedCorePath(dataDir: string): string {
  return join(installedCoreFolder(dataDir), CORE_BINARY);
}
