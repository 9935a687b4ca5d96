/** Temporary folders for a test file: each one made is removed when the file's tests are done. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach } from 'vitest';

/** Returns a maker of fresh folders named `prefix…`; `after` says whether they go after each test or after the file. */
export function tempDirs(prefix: string, after: 'each' | 'all' = 'each'): () => string {
  const made: string[] = [];
  (after === 'each' ? afterEach : afterAll)(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
}
