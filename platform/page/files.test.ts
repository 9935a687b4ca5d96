/*
 * Runs the page's file service against a real host over a real socket, with files in a fresh
 * temporary directory for each test. `startWith` must come first in a test, as it fills the shared
 * `files`, `host`, `link` and `dir`. The first group checks the begin, append, commit or abort
 * sequence and what is left on disk after success, a lost link or a refusal. The second follows an
 * installation through its progress events and its final answer.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../host/pageLink.fixture.js';
import { createFilesService, type FilesService, type FilesServiceOptions } from '../../host/services/files.js';
import { androidPackage } from '../../demo/panel/files.js';
import { aptSandbox, releaseKeys, signedPackage } from '../../host/update/debianPackage.fixture.js';
import type { ChannelTransport, InstallProgress } from '../types.js';
import type { HostLink } from './link.js';
import { PageFileService } from './files.js';

const MiB = 1024 * 1024;

let work: string;
let host: TestHost | null = null;
let files: FilesService;
let link: HostLink;
let dir: string;

beforeEach(async () => {
  // Resolved through symbolic links, as the system's temporary directory may itself be one and the
  // paths built from `work` should be real ones.
  work = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'kestovar-hostfiles-')));
});
afterEach(async () => {
  // The host goes down before the service it uses, and the directory is removed last, when neither
  // should still be writing to it.
  await host?.close();
  await files?.close();
  host = null;
  await fs.rm(work, { recursive: true, force: true });
});

async function startWith(options: Partial<FilesServiceOptions> = {}): Promise<void> {
  files = createFilesService({ dataDir: path.join(work, 'data'), ...options });
  host = await startTestHost([files]);
  link = await host.connect();
  // Asked of the host, so the tests write where the host itself expects files.
  dir = await new PageFileService(link).temporaryDirectory();
}

/** The page's link with every method it calls noted; `after` runs once a call of `method` numbered `nth` is sent. */
function watched(nth = 0, method = '', after: () => void = () => undefined): { transport: ChannelTransport; methods: string[] } {
  const methods: string[] = [];
  const transport: ChannelTransport = {
    call: (channel, name, args) => {
      methods.push(name);
      const answer = link.call(channel, name, args);
      // Checked after the call is sent but before it is answered, so `after` can break the link
      // while that call is outstanding. With the defaults no name matches and it only records.
      if (name === method && methods.filter((m) => m === method).length === nth) after();
      return answer;
    },
    listen: (channel, args, handlers) => link.listen(channel, args, handlers),
  };
  return { transport, methods };
}

describe('the package file written through the host', () => {
  it('arrives whole and byte for byte at 20 MB, mode 0600, over an earlier package, one part per MiB', async () => {
    await startWith();
    const target = `${dir}/update.apk`;
    await fs.writeFile(target, 'old package');
    // The five odd bytes force a short last part: twenty full parts of 1 MiB and one of 5 bytes
    // give the 21 appends expected below.
    const bytes = randomBytes(20 * MiB + 5);
    const { transport, methods } = watched();
    await new PageFileService(transport).writeFile(target, bytes);
    expect((await fs.readFile(target)).equals(bytes)).toBe(true);
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
    // The earlier package was replaced, and no partial file remains beside it.
    expect(await fs.readdir(dir)).toEqual(['update.apk']);
    expect(methods).toEqual(['beginWrite', ...Array<string>(21).fill('appendWrite'), 'commitWrite']);
    // No part was so large that the socket was closed over it.
    expect(link.isOpen).toBe(true);
  });

  it('leaves no file and no temporary file when the connection closes part-way', async () => {
    await startWith();
    const target = `${dir}/update.apk`;
    // The link is closed with the third of eight parts under way, so that append rejects and the
    // loop stops there.
    const { transport, methods } = watched(3, 'appendWrite', () => link.close());
    await expect(new PageFileService(transport).writeFile(target, randomBytes(8 * MiB))).rejects.toMatchObject({ code: 'disconnected' });
    // Filtered by name, because the client still tries `abortWrite` after the failure. That call
    // fails on the closed link too, but its error is swallowed and 'disconnected' from the append
    // is what surfaces.
    expect(methods.filter((m) => m === 'appendWrite')).toHaveLength(3);
    // The host learns of the closed socket on its own time, so its clean-up is waited for before
    // the directory is read.
    await vi.waitFor(() => expect(files.openWrites).toBe(0), { timeout: 5_000, interval: 20 });
    expect(await fs.readdir(dir)).toEqual([]);
    expect(host!.logLines.filter((l) => /failed/.test(l))).toEqual([]);
  });

  it('is refused at begin when the path lies outside the temporary directory', async () => {
    await startWith();
    const outside = path.join(work, 'update.apk');
    const { transport, methods } = watched();
    await expect(new PageFileService(transport).writeFile(outside, randomBytes(2 * MiB))).rejects.toThrow(
      'beginWrite: the path is outside the temporary directory',
    );
    // `beginWrite` runs before the client's try block: when it is refused there is no id yet, so
    // nothing is appended and no abort is sent.
    expect(methods).toEqual(['beginWrite']);
    await expect(fs.access(outside)).rejects.toThrow();
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('is refused when it grows past the bound, leaving the earlier package and no temporary file', async () => {
    await startWith({ maxWriteBytes: 3 * MiB });
    const target = `${dir}/update.apk`;
    await fs.writeFile(target, 'old package');
    const { transport, methods } = watched();
    // Three full parts reach exactly 3 MiB, which is still allowed; the fourth, of one byte,
    // crosses the bound. Hence four appends and then the abort.
    await expect(new PageFileService(transport).writeFile(target, randomBytes(3 * MiB + 1))).rejects.toMatchObject({
      code: 'too-large',
      message: `appendWrite: the file would be larger than ${3 * MiB} bytes`,
    });
    expect(methods).toEqual(['beginWrite', 'appendWrite', 'appendWrite', 'appendWrite', 'appendWrite', 'abortWrite']);
    // Parts are gathered away from the target, so a refused write never touches the old content.
    expect(await fs.readFile(target, 'utf8')).toBe('old package');
    expect(await fs.readdir(dir)).toEqual(['update.apk']);
    expect(files.openWrites).toBe(0);
  });
});

describe('the hand-off through the host', () => {
  it('hears the installation step by step over the socket and reads what became of the package', async () => {
    const keys = releaseKeys();
    const sandbox = aptSandbox(work);
    // The package is signed with a key made for this test, so the host is given the matching
    // public key, and apt is pointed at the sandbox instead of the real system.
    await startWith({ trustedKeys: [keys.publicKey], apt: { route: 'direct', aptSettings: sandbox.settings } });
    const page = new PageFileService(link);
    const heard: InstallProgress[] = [];
    const stop = page.watchInstall((p) => heard.push(p));
    // The subscription is in place once the host has it; a call after it is answered after it.
    await page.temporaryDirectory();

    // Written through the page service as well, so the package takes the same path in parts as any
    // other.
    await page.writeFile(`${dir}/update.apk`, signedPackage(work, keys));
    expect(await page.openFile(`${dir}/update.apk`)).toEqual({ ok: true, kind: 'installed', message: 'kestovar 2.4.0 is installed' });
    expect(sandbox.installedVersion()).toBe('2.4.0');
    // apt-get's own steps, in order, up to its last.
    await vi.waitFor(() => expect(heard.some((p) => p.text.startsWith('Installed kestovar'))).toBe(true));
    expect(heard[0]).toEqual({ fraction: null, text: 'Installing kestovar 2.4.0' });
    // The first step carries no fraction, so this shows that measured progress also came through.
    expect(heard.some((p) => p.fraction !== null && p.fraction > 0)).toBe(true);

    stop();
    // Counted after the listener is removed; the second hand-off must add nothing to it.
    const before = heard.length;
    await page.writeFile(`${dir}/update.apk`, androidPackage('2.4.0'));
    // A refused package is an ordinary answer with `ok: false`, not a rejected promise.
    expect(await page.openFile(`${dir}/update.apk`)).toMatchObject({ ok: false, kind: 'notForThisPlatform' });
    expect(heard).toHaveLength(before);
  });
});
