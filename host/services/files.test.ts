import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channels } from '../../platform/protocol.js';
import { PlatformError } from '../channels/service.js';
import { createFilesService, type FilesServiceOptions } from './files.js';

let work: string;
let dataDir: string;

beforeEach(async () => {
  work = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'kestovar-files-')));
  dataDir = path.join(work, 'data');
});
afterEach(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

/** A program that records how many arguments it got and the first one, then exits with `exit`. */
async function recorder(name: string, options: { exit?: number; stderr?: string; sleep?: number } = {}): Promise<{ program: string; record: string }> {
  const record = path.join(work, `${name}.record`);
  const program = path.join(work, 'bin', name);
  await fs.mkdir(path.dirname(program), { recursive: true });
  const lines = ['#!/bin/sh', `printf '%s\\n%s' "$#" "$1" > '${record}'`];
  if (options.stderr) lines.push(`echo '${options.stderr}' >&2`);
  if (options.sleep) lines.push(`sleep ${options.sleep}`);
  lines.push(`exit ${options.exit ?? 0}`);
  await fs.writeFile(program, lines.join('\n') + '\n', { mode: 0o755 });
  return { program, record };
}

async function recorded(record: string): Promise<{ argc: number; arg: string }> {
  const [argc, ...rest] = (await fs.readFile(record, 'utf8')).split('\n');
  return { argc: Number(argc), arg: rest.join('\n') };
}

function service(options: Partial<FilesServiceOptions> = {}) {
  return createFilesService({ dataDir, ...options });
}

const call = (s: ReturnType<typeof service>, method: string, args: unknown) =>
  Promise.resolve(s.methods![Channels.files]![method]!(args, { connectionId: 1, log: () => undefined }));

describe('temporary directory', () => {
  it('is a private directory inside the data directory, the same on every call', async () => {
    const s = service();
    const dir = await call(s, 'temporaryDirectory', null);
    expect(dir).toBe(path.join(dataDir, 'tmp'));
    expect((await fs.stat(dataDir + '/tmp')).mode & 0o777).toBe(0o700);
    expect(await s.temporaryDirectory()).toBe(dir);
  });

  it('tightens a directory left open by someone else', async () => {
    await fs.mkdir(path.join(dataDir, 'tmp'), { recursive: true, mode: 0o777 });
    await fs.chmod(path.join(dataDir, 'tmp'), 0o777);
    await service().temporaryDirectory();
    expect((await fs.stat(dataDir + '/tmp')).mode & 0o777).toBe(0o700);
  });

  it('refuses a symbolic link in its place', async () => {
    await fs.mkdir(dataDir, { recursive: true });
    await fs.mkdir(path.join(work, 'elsewhere'));
    await fs.symlink(path.join(work, 'elsewhere'), path.join(dataDir, 'tmp'));
    await expect(service().temporaryDirectory()).rejects.toThrow(/is not a directory/);
  });
});

describe('writeFile', () => {
  it('writes the whole file with mode 0600 and replaces an earlier one without leftovers', async () => {
    const s = service();
    const target = (await s.temporaryDirectory()) + '/update.apk';
    await call(s, 'writeFile', { path: target, data: Buffer.from('first package, longer').toString('base64') });
    await call(s, 'writeFile', { path: target, data: Buffer.from('second').toString('base64') });
    expect(await fs.readFile(target, 'utf8')).toBe('second');
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(path.dirname(target))).toEqual(['update.apk']);
  });

  it('replaces a symbolic link at the target instead of writing through it', async () => {
    const s = service();
    const dir = await s.temporaryDirectory();
    const outside = path.join(work, 'precious.txt');
    await fs.writeFile(outside, 'keep me');
    await fs.symlink(outside, path.join(dir, 'update.apk'));
    await s.writeFile(path.join(dir, 'update.apk'), Buffer.from('package'));
    expect(await fs.readFile(outside, 'utf8')).toBe('keep me');
    expect((await fs.lstat(path.join(dir, 'update.apk'))).isFile()).toBe(true);
  });

  it.each([
    ['a relative path', () => 'update.apk', /must be absolute/],
    ['a climb out of the directory', (dir: string) => dir + '/../update.apk', /outside the temporary directory/],
    ['the data directory beside it', () => dataDir + '/prefs.json', /outside the temporary directory/],
    ['a system file', () => '/etc/kestovar-update.apk', /outside the temporary directory/],
    ['a directory that does not exist', (dir: string) => dir + '/missing/update.apk', /outside the temporary directory/],
    ['a linked directory leading out', (dir: string) => dir + '/link/update.apk', /outside the temporary directory/],
    ['the directory itself', (dir: string) => dir + '/', /must name a file/],
    ['a NUL character', (dir: string) => dir + '/update.apk\0.txt', /NUL/],
  ])('refuses %s', async (_, target, message) => {
    const s = service();
    const dir = await s.temporaryDirectory();
    await fs.mkdir(path.join(work, 'out'));
    await fs.symlink(path.join(work, 'out'), path.join(dir, 'link'));
    const attempt = call(s, 'writeFile', { path: target(dir), data: 'cGFja2FnZQ==' });
    await expect(attempt).rejects.toThrow(message);
    await expect(attempt).rejects.toBeInstanceOf(PlatformError);
    expect(await fs.readdir(path.join(work, 'out'))).toEqual([]);
    await expect(fs.access('/etc/kestovar-update.apk')).rejects.toThrow();
  });

  it('takes a package of several megabytes in one write', async () => {
    const s = service();
    const target = (await s.temporaryDirectory()) + '/update.apk';
    const bytes = Buffer.alloc(6 * 1024 * 1024, 0xa7);
    await call(s, 'writeFile', { path: target, data: bytes.toString('base64') });
    expect((await fs.readFile(target)).equals(bytes)).toBe(true);
  });

  it.each([['abc'], ['cGFja2FnZQ'], ['cGFj a2FnZQ=='], ['cGFja2FnZQ==$'], ['-_8='], ['cG==YWJj'], ['cGFja2FnZR==']])('refuses data %j that is not strict base64', async (data) => {
    const s = service();
    const target = (await s.temporaryDirectory()) + '/update.apk';
    await expect(call(s, 'writeFile', { path: target, data })).rejects.toThrow('writeFile: "data" is not base64');
  });

  it.each([[null], [{ path: 5, data: '' }], [{ path: '/x' }], [['/x', '']]])('refuses malformed arguments %j', async (args) => {
    await expect(call(service(), 'writeFile', args)).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('openFile', () => {
  const awkwardName = "my update; touch PWNED $(touch PWNED2) 'q'.apk";

  it('hands the package to the installer as exactly one argument, never through a shell', async () => {
    const { program, record } = await recorder('installer');
    const s = service({ installer: program });
    const target = path.join(await s.temporaryDirectory(), awkwardName);
    await s.writeFile(target, Buffer.from('package'));
    await expect(call(s, 'openFile', { path: target })).resolves.toMatchObject({ ok: true });
    expect(await recorded(record)).toEqual({ argc: 1, arg: target });
    const everywhere = [...(await fs.readdir(work)), ...(await fs.readdir(process.cwd()))];
    expect(everywhere.filter((n) => n.startsWith('PWNED'))).toEqual([]);
  });

  it.each([
    ['its error output', { exit: 3, stderr: 'signature does not match' }, 'signature does not match'],
    ['its exit code when it says nothing', { exit: 4 }, 'exited with code 4'],
    ['the last line of what it wrote', { exit: 3, stderr: 'www-browser: not found\nno method available for opening update.apk\n' }, 'no method available for opening update.apk'],
  ])('reports an installer failure with %s', async (_, behaviour, message) => {
    const { program } = await recorder('installer', behaviour);
    const s = service({ installer: program });
    const target = path.join(await s.temporaryDirectory(), 'update.apk');
    await s.writeFile(target, Buffer.from('package'));
    const result = await s.openFile(target);
    expect(result.ok).toBe(false);
    expect(result.message).toContain(message);
    expect(result.message).not.toContain('\n');
  });

  it('reports an installer that cannot be started', async () => {
    const s = service({ installer: path.join(work, 'no-such-installer') });
    const target = path.join(await s.temporaryDirectory(), 'update.apk');
    await s.writeFile(target, Buffer.from('package'));
    const result = await s.openFile(target);
    expect(result).toMatchObject({ ok: false });
    expect(result.message).toMatch(/ENOENT/);
  });

  it('uses the desktop opener "xdg-open" when no installer is configured', async () => {
    const { record } = await recorder('xdg-open');
    const s = service();
    const target = path.join(await s.temporaryDirectory(), awkwardName);
    await s.writeFile(target, Buffer.from('package'));
    const savedPath = process.env.PATH;
    process.env.PATH = path.join(work, 'bin') + path.delimiter + savedPath;
    try {
      await expect(s.openFile(target)).resolves.toMatchObject({ ok: true });
    } finally {
      process.env.PATH = savedPath;
    }
    expect(await recorded(record)).toEqual({ argc: 1, arg: target });
  });

  it.each([
    ['fails with its message', { exit: 3, stderr: 'no method available for opening this file' }, 50, { ok: false, message: 'no method available for opening this file' }],
    ['is still showing the file after the wait', { sleep: 1 }, 100, { ok: true }],
  ])('reports an opener that %s', async (_, behaviour, waitMs, expected) => {
    const { program } = await recorder('opener', behaviour);
    const s = service({ opener: program, openerWaitMs: waitMs });
    const target = path.join(await s.temporaryDirectory(), 'update.apk');
    await s.writeFile(target, Buffer.from('package'));
    await expect(s.openFile(target)).resolves.toMatchObject(expected);
  });

  it.each([
    ['outside the temporary directory', async () => path.join(work, 'elsewhere.apk'), /outside the temporary directory/],
    ['a directory', async (dir: string) => (await fs.mkdir(path.join(dir, 'sub')), path.join(dir, 'sub')), /not a regular file/],
    ['a missing file', async (dir: string) => path.join(dir, 'update.apk'), /ENOENT/],
  ])('does not hand over %s', async (_, arrange, message) => {
    const { program, record } = await recorder('installer');
    const s = service({ installer: program });
    await fs.writeFile(path.join(work, 'elsewhere.apk'), 'x');
    const target = await arrange(await s.temporaryDirectory());
    const result = await s.openFile(target);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(message);
    await expect(fs.access(record)).rejects.toThrow();
  });
});
