/*
 * Builds two directories of small files with chosen modes, then checks which one a search over
 * both returns. The files are made while the tests are collected, because the table below needs
 * their paths.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findOnPath } from './findOnPath.js';

describe('finding a program on PATH', () => {
  const root = mkdtempSync(join(tmpdir(), 'kestovar-path-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const [first, second] = [join(root, 'first'), join(root, 'second')];
  for (const dir of [first, second]) mkdirSync(dir);
  const program = (dir: string, name: string, mode: number): string => {
    const path = join(dir, name);
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, mode);
    return path;
  };
  program(first, 'plain', 0o644);
  // A directory with execute bits passes an access check, so only the test for a regular file
  // rules it out.
  mkdirSync(join(first, 'folder'), { mode: 0o755 });
  const folderProgram = program(second, 'folder', 0o755);
  const later = program(second, 'tool', 0o755);
  const earlier = program(first, 'other', 0o755);
  // The doubled colon makes an empty entry, which a shell would take as the current directory; the
  // search drops it.
  const path = `${first}::${second}`;

  it.each([
    ['the first directory that holds it, passing an empty entry', 'tool', later],
    ['not a file without the execute bit', 'plain', null],
    ['not a directory of that name, but the program after it', 'folder', folderProgram],
    ['the first name found of several', ['missing', 'other', 'tool'], earlier],
    ['an absolute name as itself', later, later],
    ['nothing for a name nowhere', 'missing', null],
  ])('finds %s', (_name, names, found) => {
    expect(findOnPath(names, path)).toBe(found);
  });
});
