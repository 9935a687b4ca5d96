/** Finding a program the way a shell would, without one. */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first executable file named `names` (one name, or several tried in
 * turn) in the directories of `pathVar`, in their order; an absolute name
 * stands for itself.
 */
export function findOnPath(names: string | readonly string[], pathVar = process.env.PATH ?? ''): string | null {
  const dirs = pathVar.split(delimiter).filter((d) => d !== '');
  for (const name of typeof names === 'string' ? [names] : names) {
    const candidates = isAbsolute(name) ? [name] : dirs.map((dir) => join(dir, name));
    const found = candidates.find(isExecutableFile);
    if (found !== undefined) return found;
  }
  return null;
}
