/*
 * Runs the files service against a real directory tree that is made afresh for each test and
 * removed after it. Some calls go through the channel's method table with a made-up connection,
 * others straight to the service object. A write in parts goes from begin through appends to
 * commit or abort, held together by its id and its connection number, and the tests list the
 * directory to see what is left behind. Packages to open are signed with keys made for the tests,
 * and small shell scripts act as the installer, leaving a record of how they were called.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { androidPackage } from '../../demo/panel/files.js';
import { MAX_PROGRESS_TEXT } from '../../platform/channels/files.js';
import { Channels } from '../../platform/channels/names.js';
import { releaseKeys, signedPackage, type PackageFields } from '../update/debianPackage.fixture.js';
import { PlatformError } from '../../platform/errors.js';
import { createFilesService, type FilesServiceOptions } from './files.js';

let work: string;
let dataDir: string;

beforeEach(async () => {
  // The system's temporary directory may itself be reached through a link; resolving it first lets
  // the tests compare paths as plain text.
  work = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'kestovar-files-')));
  // Only named here, not created, so the service has to make it and the directories in it.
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
  // The record is written before any error output, sleep or exit, so even a failing run leaves
  // one, and a missing record means that the program did not run. The quotes keep a path with
  // spaces in one piece.
  const lines = ['#!/bin/sh', `printf '%s\\n%s' "$#" "$1" > '${record}'`];
  if (options.stderr) lines.push(`echo '${options.stderr}' >&2`);
  if (options.sleep) lines.push(`sleep ${options.sleep}`);
  lines.push(`exit ${options.exit ?? 0}`);
  await fs.writeFile(program, lines.join('\n') + '\n', { mode: 0o755 });
  return { program, record };
}

/**
 * The first line is the argument count; the rest is joined again so that an argument with a line
 * break in it would come back whole.
 */
async function recorded(record: string): Promise<{ argc: number; arg: string }> {
  const [argc, ...rest] = (await fs.readFile(record, 'utf8')).split('\n');
  return { argc: Number(argc), arg: rest.join('\n') };
}

function service(options: Partial<FilesServiceOptions> = {}) {
  return createFilesService({ dataDir, ...options });
}

/**
 * Calls a channel method as connection 1. A handler that threw at once, instead of returning a
 * rejected promise, would throw out of this helper, and the tests that hold the promise first
 * would fail there.
 */
const call = (s: ReturnType<typeof service>, method: string, args: unknown) =>
  Promise.resolve(s.methods![Channels.files]![method]!(args, { connectionId: 1, log: () => undefined }));

describe('temporary directory', () => {
  it('is a private directory inside the data directory, the same on every call', async () => {
    const s = service();
    const dir = await call(s, 'temporaryDirectory', null);
    expect(dir).toBe(path.join(dataDir, 'tmp'));
    // The mask drops the file type bits, which stat reports in the same number.
    expect((await fs.stat(dataDir + '/tmp')).mode & 0o777).toBe(0o700);
    expect(await s.temporaryDirectory()).toBe(dir);
  });

  it('tightens a directory left open by someone else', async () => {
    await fs.mkdir(path.join(dataDir, 'tmp'), { recursive: true, mode: 0o777 });
    // The mode given to mkdir is narrowed by the process's umask, so only chmod makes sure that
    // the directory really is open to everyone.
    await fs.chmod(path.join(dataDir, 'tmp'), 0o777);
    await service().temporaryDirectory();
    expect((await fs.stat(dataDir + '/tmp')).mode & 0o777).toBe(0o700);
  });

  it('refuses a symbolic link in its place', async () => {
    await fs.mkdir(dataDir, { recursive: true });
    await fs.mkdir(path.join(work, 'elsewhere'));
    // The link leads to a real directory, so a check that followed links would find nothing to
    // refuse.
    await fs.symlink(path.join(work, 'elsewhere'), path.join(dataDir, 'tmp'));
    await expect(service().temporaryDirectory()).rejects.toThrow(/is not a directory/);
  });
});

describe('writeFile in one call', () => {
  it('writes the whole file with mode 0600 and replaces an earlier one without leftovers', async () => {
    const s = service();
    const target = (await s.temporaryDirectory()) + '/update.apk';
    await s.writeFile(target, Buffer.from('first package, longer'));
    // The second content is shorter on purpose: written over the first without truncating, it
    // would leave the tail of the longer text behind.
    await s.writeFile(target, Buffer.from('second'));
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
    // Here lstat matters: stat would follow a link that was still in place and report a file just
    // the same.
    expect((await fs.lstat(path.join(dir, 'update.apk'))).isFile()).toBe(true);
  });
});

const on = (connectionId: number) => ({ connectionId, log: () => undefined });
/**
 * Like call, but with the connection chosen by the test, because a write belongs to the connection
 * that began it.
 */
const callOn = (s: ReturnType<typeof service>, connectionId: number, method: string, args: unknown) =>
  Promise.resolve(s.methods![Channels.files]![method]!(args, on(connectionId)));

/**
 * Begins a write and gives back its id, which the later steps need together with the same
 * connection number.
 */
async function begin(s: ReturnType<typeof service>, file: string, connectionId = 1): Promise<string> {
  const answer = (await callOn(s, connectionId, 'beginWrite', { path: file })) as { id: string };
  return answer.id;
}
const append = (s: ReturnType<typeof service>, id: string, bytes: Uint8Array, connectionId = 1) =>
  callOn(s, connectionId, 'appendWrite', { id, data: Buffer.from(bytes).toString('base64') });

/** Every entry under the temporary directory, temporary files included. */
async function everything(s: ReturnType<typeof service>): Promise<string[]> {
  return (await fs.readdir(await s.temporaryDirectory(), { recursive: true })).sort();
}

describe('writing in parts', () => {
  // The most bytes one part may carry, 1 MiB. It has to match the service's own bound, since the
  // tests below send exactly this much and then one byte more.
  const FULL_PART = 1024 * 1024;

  it('puts the parts in place only on commit, whole, with mode 0600, over an earlier file', async () => {
    const s = service();
    const target = (await s.temporaryDirectory()) + '/update.apk';
    await fs.writeFile(target, 'old package');
    // The sizes leave 1, 2 and 0 bytes over when divided by 3, so the parts' base64 ends in "==",
    // "=" and no padding. Each part must be decoded on its own; joining the texts first would put
    // padding in the middle.
    const parts = [randomBytes(FULL_PART), randomBytes(17), randomBytes(FULL_PART - 1)];
    const id = await begin(s, target);
    for (const part of parts) await append(s, id, part);
    // Until the commit a reader of the target still sees the old package, because the parts gather
    // in a hidden file beside it.
    expect(await fs.readFile(target, 'utf8')).toBe('old package');
    expect(await everything(s)).toEqual([expect.stringMatching(/^\.update\.apk\.[0-9a-f]{12}\.part$/), 'update.apk']);
    await callOn(s, 1, 'commitWrite', { id });
    expect((await fs.readFile(target)).equals(Buffer.concat(parts))).toBe(true);
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
    expect(await everything(s)).toEqual(['update.apk']);
    expect(s.openWrites).toBe(0);
  });

  it('writes an empty file from no parts', async () => {
    const s = service();
    const target = (await s.temporaryDirectory()) + '/update.apk';
    await callOn(s, 1, 'commitWrite', { id: await begin(s, target) });
    expect((await fs.stat(target)).size).toBe(0);
  });

  // The targets are functions because the directory is known only once the test runs. They add
  // text instead of using path.join, which would resolve "/../" and drop the very climb that is
  // being tested.
  it.each([
    ['a relative path', () => 'update.apk', /must be absolute/],
    ['a climb out of the directory', (dir: string) => dir + '/../update.apk', /outside the temporary directory/],
    ['the data directory beside it', () => dataDir + '/prefs.json', /outside the temporary directory/],
    ['a system file', () => '/etc/kestovar-update.apk', /outside the temporary directory/],
    ['a directory that does not exist', (dir: string) => dir + '/missing/update.apk', /outside the temporary directory/],
    ['a linked directory leading out', (dir: string) => dir + '/link/update.apk', /outside the temporary directory/],
    ['a sibling whose name begins with the directory\'s', (dir: string) => dir + '-other/update.apk', /outside the temporary directory/],
    ['the directory itself', (dir: string) => dir + '/', /must name a file/],
    ['a NUL character', (dir: string) => dir + '/update.apk\0.txt', /NUL/],
  ])('refuses to begin at %s', async (_, target, message) => {
    const s = service();
    const dir = await s.temporaryDirectory();
    await fs.mkdir(path.join(work, 'out'));
    // The link sits inside the directory but leads out of it, so comparing the text of the path is
    // not enough; the parent has to be resolved first.
    await fs.symlink(path.join(work, 'out'), path.join(dir, 'link'));
    await fs.mkdir(dir + '-other');
    // The one promise is kept so that both its message and its class can be checked without
    // beginning a second time.
    const attempt = begin(s, target(dir));
    await expect(attempt).rejects.toThrow(message);
    await expect(attempt).rejects.toBeInstanceOf(PlatformError);
    expect(await fs.readdir(path.join(work, 'out'))).toEqual([]);
    expect(await fs.readdir(dir + '-other')).toEqual([]);
    // The link is the only entry, so a refused begin has left no temporary file.
    expect(await everything(s)).toEqual(['link']);
    await expect(fs.access('/etc/kestovar-update.apk')).rejects.toThrow();
    expect(s.openWrites).toBe(0);
  });

  it('refuses to commit when the directory has since been turned into a link leading out, and leaves no temporary file', async () => {
    const s = service();
    const dir = await s.temporaryDirectory();
    await fs.mkdir(path.join(dir, 'sub'));
    await fs.mkdir(path.join(work, 'out'));
    const id = await begin(s, path.join(dir, 'sub', 'update.apk'));
    await append(s, id, Buffer.from('package'));
    // The write began in a proper directory, so the check made at the beginning has passed.
    // Swapping the directory afterwards shows that the place is checked again at commit.
    await fs.rename(path.join(dir, 'sub'), path.join(dir, 'sub-before'));
    await fs.symlink(path.join(work, 'out'), path.join(dir, 'sub'));
    await expect(callOn(s, 1, 'commitWrite', { id })).rejects.toThrow(/outside the temporary directory/);
    expect(await fs.readdir(path.join(work, 'out'))).toEqual([]);
    // The temporary file moved with the old directory, and goes all the same.
    expect(await fs.readdir(path.join(dir, 'sub-before'))).toEqual([]);
    expect(s.openWrites).toBe(0);
  });

  // Has the shape of a real id, 32 lower-case hex digits, so it passes the format check and fails
  // only because no such write is open. In upper case the format check already refuses it.
  const someId = 'ab'.repeat(16);
  it.each([
    ['beginWrite', null, '"path" must be a text'],
    ['beginWrite', { path: 5 }, '"path" must be a text'],
    ['beginWrite', ['/x'], 'arguments must be a map'],
    ['appendWrite', { data: '' }, '"id" must be a text'],
    ['appendWrite', { id: 'update.apk', data: '' }, '"id" is not a write id'],
    ['appendWrite', { id: someId.toUpperCase(), data: '' }, '"id" is not a write id'],
    ['appendWrite', { id: someId, data: '' }, 'no write is open with this "id"'],
    ['commitWrite', { id: someId }, 'no write is open with this "id"'],
    ['commitWrite', {}, '"id" must be a text'],
    ['abortWrite', { id: 7 }, '"id" must be a text'],
    ['abortWrite', { id: '../x' }, '"id" is not a write id'],
  ])('%s refuses the arguments %j', async (method, args, message) => {
    const attempt = callOn(service(), 1, method, args);
    await expect(attempt).rejects.toBeInstanceOf(PlatformError);
    // Given a text, toThrow looks for it anywhere in the message; the method name in front shows
    // which call was refused.
    await expect(attempt).rejects.toThrow(`${method}: ${message}`);
  });

  // Buffer.from would decode most of these texts without complaint, skipping spaces and taking
  // missing padding or the URL alphabet, so the service needs a check of its own. The last one is
  // subtle: before "==" only the top two bits of a character count, and R is 010001, so a stray
  // bit is set that no strict encoder would write.
  it.each([[5], [null], ['abc'], ['cGFja2FnZQ'], ['cGFj a2FnZQ=='], ['cGFja2FnZQ==$'], ['-_8='], ['cG==YWJj'], ['cGFja2FnZR==']])(
    'refuses a part %j that is not strict base64, and the write goes on',
    async (data) => {
      const s = service();
      const target = (await s.temporaryDirectory()) + '/update.apk';
      const id = await begin(s, target);
      await expect(callOn(s, 1, 'appendWrite', { id, data })).rejects.toThrow(/appendWrite: "data" (is not base64|must be a text)/);
      await append(s, id, Buffer.from('package'));
      await callOn(s, 1, 'commitWrite', { id });
      expect(await fs.readFile(target, 'utf8')).toBe('package');
    },
  );

  // A full part and one byte more both encode to 1,398,104 characters, since 1,048,576 and
  // 1,048,577 bytes each round up to 349,526 groups of four. The length of the text cannot tell
  // them apart, so the decoded size must be checked as well. The second case is 4 MiB of text.
  it.each([
    ['one byte more than a part holds', Buffer.alloc(FULL_PART + 1).toString('base64')],
    ['a text longer than a full part', 'AAAA'.repeat(FULL_PART)],
  ])('refuses %s, and the write goes on', async (_, data) => {
    const s = service();
    const target = (await s.temporaryDirectory()) + '/update.apk';
    const id = await begin(s, target);
    await expect(callOn(s, 1, 'appendWrite', { id, data })).rejects.toThrow(`appendWrite: a part may hold at most ${FULL_PART} bytes`);
    await append(s, id, Buffer.from('package'));
    await callOn(s, 1, 'commitWrite', { id });
    expect(await fs.readFile(target, 'utf8')).toBe('package');
  });

  it('ends a write that would grow past its bound, leaving no file', async () => {
    const s = service({ maxWriteBytes: 10 });
    const target = (await s.temporaryDirectory()) + '/update.apk';
    const id = await begin(s, target);
    await append(s, id, Buffer.alloc(6));
    // The bound is inclusive: 6 + 4 makes exactly 10 and is accepted, and the single byte after it
    // would make 11.
    await append(s, id, Buffer.alloc(4));
    const attempt = append(s, id, Buffer.alloc(1));
    await expect(attempt).rejects.toThrow('appendWrite: the file would be larger than 10 bytes');
    await expect(attempt).rejects.toMatchObject({ code: 'too-large' });
    // Unlike a part that is too large by itself, passing the file's bound ends the whole write:
    // its id is forgotten and its temporary file is gone.
    await expect(callOn(s, 1, 'commitWrite', { id })).rejects.toThrow('no write is open');
    expect(await everything(s)).toEqual([]);
  });

  it('bounds a write at the size of the largest update package, 256 MiB, when the host gives no bound of its own', { timeout: 60_000 }, async () => {
    const s = service();
    const id = await begin(s, (await s.temporaryDirectory()) + '/update.apk');
    // Encoded once and sent 256 times, which spares the test from making 256 MiB of random data.
    const part = { id, data: randomBytes(FULL_PART).toString('base64') };
    // 256 parts of 1 MiB fill the bound exactly, 268,435,456 bytes, so the one byte that follows
    // is the first to be refused.
    for (let i = 0; i < 256; i++) await callOn(s, 1, 'appendWrite', part);
    await expect(append(s, id, Buffer.alloc(1))).rejects.toThrow(`appendWrite: the file would be larger than ${256 * FULL_PART} bytes`);
    expect(await everything(s)).toEqual([]);
  });

  it('keeps a write to the connection that began it', async () => {
    const s = service();
    const target = (await s.temporaryDirectory()) + '/update.apk';
    const id = await begin(s, target, 1);
    await expect(append(s, id, Buffer.from('intruder'), 2)).rejects.toThrow('no write is open with this "id"');
    await expect(callOn(s, 2, 'commitWrite', { id })).rejects.toThrow('no write is open with this "id"');
    // Aborting another connection's write is answered without an error, like aborting one that is
    // already gone, but it must leave the write open. The same holds when that other connection
    // closes.
    await callOn(s, 2, 'abortWrite', { id });
    await s.connectionClosed(2);
    await append(s, id, Buffer.from('own'), 1);
    await callOn(s, 1, 'commitWrite', { id });
    expect(await fs.readFile(target, 'utf8')).toBe('own');
  });

  it('bounds the open writes of one connection, counting those still beginning', async () => {
    const s = service({ maxOpenWrites: 2 });
    const dir = await s.temporaryDirectory();
    // All three begin before any has finished, so a service that counted a write only once its
    // file was open would let every one through.
    const started = await Promise.allSettled([1, 2, 3].map((n) => begin(s, `${dir}/p${n}.apk`, 1)));
    const fulfilled = started.filter((r): r is PromiseFulfilledResult<string> => r.status === 'fulfilled');
    expect(fulfilled).toHaveLength(2);
    // Which of the three loses is left open; the test asks only that exactly one does.
    expect(started.find((r) => r.status === 'rejected')).toMatchObject({ reason: { message: 'beginWrite: this connection already has 2 open writes' } });
    await expect(begin(s, `${dir}/other.apk`, 2)).resolves.toMatch(/^[0-9a-f]{32}$/);
    await callOn(s, 1, 'abortWrite', { id: fulfilled[0]!.value });
    await expect(begin(s, `${dir}/again.apk`, 1)).resolves.toMatch(/^[0-9a-f]{32}$/);
    // The count covers all connections: the first has two left after one abort and one new begin,
    // and the second has one.
    expect(s.openWrites).toBe(3);
  });

  it('takes one step of a write at a time', async () => {
    const s = service();
    const target = (await s.temporaryDirectory()) + '/update.apk';
    const id = await begin(s, target);
    const first = append(s, id, Buffer.from('first'));
    // Sent without waiting for the first append. Steps that overlap are refused as busy and not
    // queued, so the caller has to await each one before sending the next.
    const second = append(s, id, Buffer.from('second'));
    const commit = callOn(s, 1, 'commitWrite', { id });
    await expect(second).rejects.toMatchObject({ code: 'busy' });
    await expect(commit).rejects.toMatchObject({ code: 'busy' });
    await first;
    // The refusals did not end the write: once the first append is done, the same id can be
    // committed, and the file holds that part alone.
    await callOn(s, 1, 'commitWrite', { id });
    expect(await fs.readFile(target, 'utf8')).toBe('first');
  });

  it('aborts a write: its temporary file goes, the earlier file stays, a second abort is harmless', async () => {
    const s = service();
    const target = (await s.temporaryDirectory()) + '/update.apk';
    await fs.writeFile(target, 'old package');
    const id = await begin(s, target);
    await append(s, id, Buffer.from('half a pack'));
    await callOn(s, 1, 'abortWrite', { id });
    // The id is already forgotten here; the abort still resolves, so a page may abort without
    // knowing whether the write had ended.
    await callOn(s, 1, 'abortWrite', { id });
    await expect(callOn(s, 1, 'commitWrite', { id })).rejects.toThrow('no write is open');
    expect(await everything(s)).toEqual(['update.apk']);
    expect(await fs.readFile(target, 'utf8')).toBe('old package');
  });

  it("drops the writes of a connection that closed, and only those, even one still beginning", async () => {
    const s = service();
    const dir = await s.temporaryDirectory();
    const gone = await begin(s, `${dir}/gone.apk`, 1);
    await append(s, gone, Buffer.from('half'), 1);
    const kept = await begin(s, `${dir}/kept.apk`, 2);
    await append(s, kept, Buffer.from('whole'), 2);
    // Its end is taken at once: it may be refused before the close has finished.
    const beginning = begin(s, `${dir}/late.apk`, 1).then(
      () => 'begun',
      (e: unknown) => e,
    );
    await s.connectionClosed(1);
    expect(await beginning).toMatchObject({ code: 'closed' });
    await expect(append(s, gone, Buffer.from('rest'), 1)).rejects.toThrow('no write is open');
    await callOn(s, 2, 'commitWrite', { id: kept });
    // Neither the half-written file nor the one that was still beginning left anything behind,
    // while the other connection's write was completed.
    expect(await everything(s)).toEqual(['kept.apk']);
  });

  it('drops every write when the service closes, and begins no more', async () => {
    const s = service();
    const dir = await s.temporaryDirectory();
    // One write for each of two connections, so that closing the service is seen to reach past a
    // single connection.
    for (const connection of [1, 2]) await append(s, await begin(s, `${dir}/p${connection}.apk`, connection), Buffer.from('half'), connection);
    await s.close();
    expect(await everything(s)).toEqual([]);
    expect(s.openWrites).toBe(0);
    await expect(begin(s, `${dir}/late.apk`)).rejects.toMatchObject({ code: 'closed' });
  });
});

describe('openFile', () => {
  // Passed through a shell, this name would split at its spaces and semicolon and run the touch
  // commands, leaving files whose names begin with PWNED.
  const awkwardName = "my update; touch PWNED $(touch PWNED2) 'q'.apk";
  const keys = releaseKeys();
  const signed = (fields: PackageFields = {}) => signedPackage(work, keys, fields);
  // Trusts only the key pair made for these tests. The options come last, so a test can still
  // replace the keys.
  const withKeys = (options: Partial<FilesServiceOptions> = {}) => service({ trustedKeys: [keys.publicKey], ...options });

  async function written(s: ReturnType<typeof service>, bytes: Uint8Array, name = 'update.apk'): Promise<string> {
    const target = path.join(await s.temporaryDirectory(), name);
    await s.writeFile(target, bytes);
    return target;
  }

  it('hands a checked desktop release to the installer as exactly one argument, never through a shell', async () => {
    const { program, record } = await recorder('installer');
    const s = withKeys({ installer: program });
    const target = await written(s, signed(), awkwardName);
    await expect(call(s, 'openFile', { path: target })).resolves.toEqual({ ok: true, kind: 'installed', message: 'kestovar 2.4.0 is installed' });
    // The installer gets the copy in the install directory, under a fixed name, so the awkward
    // name of the download does not reach it at all.
    expect(await recorded(record)).toEqual({ argc: 1, arg: path.join(dataDir, 'install', 'update.deb') });
    // A touch run by a shell would create its file in the working directory it was started in, so
    // that is searched along with the test's own directory.
    const everywhere = [...(await fs.readdir(work)), ...(await fs.readdir(process.cwd()))];
    expect(everywhere.filter((n) => n.startsWith('PWNED'))).toEqual([]);
    // The checked copy goes once it is installed; the downloaded package stays where it was written.
    expect(await fs.readdir(path.join(dataDir, 'install'))).toEqual([]);
    expect((await fs.stat(path.join(dataDir, 'install'))).mode & 0o777).toBe(0o700);
    expect(await fs.readdir(path.dirname(target))).toEqual([awkwardName]);
  });

  // The third case ends in a line break and has a warning before the error, so the message has to
  // come from the last line that holds text, not simply from what follows the last break.
  it.each([
    ['its error output', { exit: 3, stderr: 'signature does not match' }, 'signature does not match'],
    ['its exit code when it says nothing', { exit: 4 }, 'exited with code 4'],
    ['the last line of what it wrote', { exit: 3, stderr: 'dpkg: warning: something\ndpkg: error: no space left on device\n' }, 'dpkg: error: no space left on device'],
  ])('reports an installer failure with %s', async (_, behaviour, message) => {
    const { program } = await recorder('installer', behaviour);
    const s = withKeys({ installer: program });
    const result = await s.openFile(await written(s, signed()));
    expect(result).toMatchObject({ ok: false, kind: 'installFailed' });
    expect(result.message).toContain(message);
    expect(result.message).not.toContain('\n');
  });

  it('reports an installer that cannot be started', async () => {
    const s = withKeys({ installer: path.join(work, 'no-such-installer') });
    // A program that cannot be started is reported as a result like any other failed installation;
    // openFile does not reject.
    const result = await s.openFile(await written(s, signed()));
    expect(result).toMatchObject({ ok: false, kind: 'installFailed' });
    expect(result.message).toMatch(/ENOENT/);
  });

  it("says an Android package is for phones, and hands it to nothing, not even the desktop's opener", async () => {
    const opener = await recorder('xdg-open');
    const installer = await recorder('installer');
    const savedPath = process.env.PATH;
    // With the recorders' directory first, a search for xdg-open by name finds the recorder before
    // a real one. The environment is shared by the whole process, so the old value must be put
    // back even when an expectation fails.
    process.env.PATH = path.join(work, 'bin') + path.delimiter + savedPath;
    try {
      // Run without an installer setting and then with one, since either way might lead to a
      // different program being started.
      for (const s of [withKeys(), withKeys({ installer: installer.program })]) {
        await expect(s.openFile(await written(s, androidPackage('2.4.0')))).resolves.toMatchObject({ ok: false, kind: 'notForThisPlatform' });
      }
    } finally {
      process.env.PATH = savedPath;
    }
    for (const r of [opener.record, installer.record]) await expect(fs.access(r)).rejects.toThrow();
  });

  it('tells every page listening how the installation goes, in one bounded line each, and no more once it stopped listening', async () => {
    const noisy = 'x'.repeat(MAX_PROGRESS_TEXT * 2);
    const { program } = await recorder('installer');
    const s = withKeys({ installer: program });
    const heard: unknown[] = [];
    // Only events are collected; an error or an end sent to the sink would pass unnoticed here.
    const sink = { event: (e: unknown) => heard.push(e), error: () => undefined, end: () => undefined };
    const cancel = await s.events![Channels.installProgress]!(null, sink, { connectionId: 1, log: () => undefined });
    await s.openFile(await written(s, signed({ package: 'kestovar', version: '2.4.0' })));
    expect(heard).toEqual([{ fraction: null, text: 'Installing kestovar 2.4.0' }]);
    cancel();
    // The version is twice as long as a progress line may be, but nobody is listening, so the
    // count checked next stays at one.
    await s.openFile(await written(s, signed({ version: `2.5.0+${noisy}` })));
    expect(heard).toHaveLength(1);

    // A new listener on another connection gets the event that the cancelled one missed, which
    // shows that cancelling ended one subscription and not the whole stream.
    const again = await s.events![Channels.installProgress]!(null, sink, { connectionId: 2, log: () => undefined });
    await s.openFile(await written(s, signed({ version: `2.5.0+${noisy}` })));
    again();
    const last = heard[heard.length - 1] as { text: string };
    // The ellipsis counts towards the limit, so the text is cut to one character less before it is
    // added.
    expect(last.text.length).toBe(MAX_PROGRESS_TEXT);
    expect(last.text.endsWith('…')).toBe(true);
  });

  it('runs one installation at a time', async () => {
    // The sleep keeps the first installation running long enough for the second call to meet it.
    const { program } = await recorder('installer', { sleep: 1 });
    const s = withKeys({ installer: program });
    const target = await written(s, signed());
    const [first, second] = await Promise.all([s.openFile(target), s.openFile(target)]);
    // Either call may win, so the two results are looked for in any order. The loser is refused at
    // once and not queued.
    expect([first, second]).toContainEqual({ ok: false, kind: 'installFailed', message: 'another installation is running' });
    expect([first, second]).toContainEqual({ ok: true, kind: 'installed', message: 'kestovar 2.4.0 is installed' });
  });

  it.each([
    ['outside the temporary directory', async () => path.join(work, 'elsewhere.apk'), /outside the temporary directory/],
    ['a directory', async (dir: string) => (await fs.mkdir(path.join(dir, 'sub')), path.join(dir, 'sub')), /not a regular file/],
    ['a missing file', async (dir: string) => path.join(dir, 'update.apk'), /ENOENT/],
  ])('does not hand over %s', async (_, arrange, message) => {
    const { program, record } = await recorder('installer');
    const s = withKeys({ installer: program });
    // This package is properly signed, so only the place where it lies can be the reason for
    // refusing it.
    await fs.writeFile(path.join(work, 'elsewhere.apk'), signed());
    const target = await arrange(await s.temporaryDirectory());
    const result = await s.openFile(target);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(message);
    // No record means that the installer was not started, which the failed result alone would not
    // prove.
    await expect(fs.access(record)).rejects.toThrow();
  });
});
