/**
 * The files channel's private temporary directory, and the confinement of
 * every path the page names to it: a path is resolved to where it really
 * leads (symbolic links included) and refused unless that lies inside.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PlatformError } from '../../platform/errors.js';

/** Where a confined path leads: its real directory, its name, and the two joined. */
export interface ConfinedPath {
  readonly dir: string;
  readonly name: string;
  readonly full: string;
}

export interface ConfinedDir {
  /** The directory as a real path, made (mode 0700) on first use. */
  path(): Promise<string>;
  /** The file's real location, refused unless it lies inside the directory; `what` names the call. */
  confine(file: string, what: string): Promise<ConfinedPath>;
}

function isInside(dir: string, candidate: string): boolean {
  return candidate === dir || candidate.startsWith(dir + path.sep);
}

export function createConfinedDir(dir: string): ConfinedDir {
  let made: Promise<string> | null = null;

  async function make(): Promise<string> {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const info = await fs.lstat(dir);
    if (!info.isDirectory()) throw new PlatformError('unsafe', `temporaryDirectory: ${dir} is not a directory`);
    await fs.chmod(dir, 0o700);
    return fs.realpath(dir);
  }

  function realDir(): Promise<string> {
    made ??= make().catch((e: unknown) => {
      made = null;
      throw e;
    });
    return made;
  }

  async function confine(file: string, what: string): Promise<ConfinedPath> {
    const root = await realDir();
    if (file.includes('\0')) throw new PlatformError('refused', `${what}: the path holds a NUL character`);
    if (!path.isAbsolute(file)) throw new PlatformError('refused', `${what}: the path must be absolute`);
    const name = path.basename(file);
    if (name === '' || name === '.' || name === '..' || file.endsWith(path.sep)) throw new PlatformError('refused', `${what}: the path must name a file`);
    let real: string;
    try {
      real = await fs.realpath(path.dirname(path.resolve(file)));
    } catch {
      throw new PlatformError('refused', `${what}: the path is outside the temporary directory`);
    }
    if (!isInside(root, real)) throw new PlatformError('refused', `${what}: the path is outside the temporary directory`);
    return { dir: real, name, full: path.join(real, name) };
  }

  return { path: realDir, confine };
}
