/**
 * The helper's "core" verb with the real helper run as root, the real core
 * and Debian's setcap. Each helper runs in a network namespace and a mount
 * namespace of its own (unshare), so the machine's network is never touched
 * and a test core can be put on the helper's fixed PATH by a bind mount over
 * /usr/local/bin that only that helper sees. The copy goes to a private
 * directory, removed at the end.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, chownSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../core/discovery.js';
import { CORE_DIR_VARIABLE, findSystemCore } from './coreCopy.js';
import { fileCapabilityGiven } from './coreMarking.js';
import { hasNetworkPrivilege, TunnelHelper } from './helperClient.js';
import { READY_LINE, readRequest } from './helperProtocol.js';
import { createInterface } from 'node:readline';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * An absolute file URL for node's `--import`, so the helper finds the loader whatever its working
 * directory.
 */
const LOADER = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
/**
 * Serves as user and as group id: helpers are started for this user and their copies are expected
 * with this group, so the user's primary group must have the same number.
 */
const NOBODY = 65534;

describe('what getcap says about a file', () => {
  // The capability counts only when it is both effective and permitted once all clauses are
  // applied in order: "cap_net_admin=ep cap_net_admin-e" grants both and then takes "e" away, so
  // it gives false. "=ep" names no capability and so means all of them. The texts start with a
  // space because that is what remains of getcap's line after the path is cut off.
  it.each([
    [' cap_net_admin,cap_net_bind_service=ep', true],
    [' = cap_net_bind_service,cap_net_admin+ep', true],
    [' =ep', true],
    [' cap_net_bind_service=ep', false],
    [' cap_net_admin=p', false],
    [' cap_net_admin=ep cap_net_admin-e', false],
    [' =ep cap_net_admin-p', false],
    ['', false],
  ])('%j gives CAP_NET_ADMIN: %s', (text, given) => {
    expect(fileCapabilityGiven(text, 'cap_net_admin')).toBe(given);
  });
});

describe('the "core" request', () => {
  // Calls the reader directly, so this rule is tested even on a machine where the root tests are
  // skipped.
  it.each([[{ verb: 'core', path: '/tmp/core' }], [{ verb: 'core', dir: '/tmp' }], [{ verb: 'core', user: 0 }]])('takes no member from the host: %j', (request) => {
    expect(() => readRequest(JSON.stringify(request))).toThrow(/"core" takes no member/);
  });
});

const tools = ['unshare', 'setcap', 'getcap', 'setpriv', 'mount'];
/**
 * The sbin directories are added because a user's PATH may lack them, though setcap and its like
 * may live there. Where `getuid` does not exist, the `?.` makes the comparison false and the tests
 * are skipped.
 */
const ready = process.getuid?.() === 0 && tools.every((tool) => findOnPath([tool], `${process.env.PATH ?? ''}:/usr/sbin:/sbin`) !== null);
if (!ready) console.log(`skipped: the helper's core copy: needs root and ${tools.join(', ')}`);

describe.skipIf(!ready)('the helper\'s copy of the core', { timeout: 60_000 }, () => {
  let scratch: string;
  let copyDir: string;
  let systemCore: string;
  const helpers: TunnelHelper[] = [];

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'kestovar-corecopy-'));
    // mkdtemp makes the folder 0700, and user 65534 has to pass through it to run the copy.
    chmodSync(scratch, 0o755);
    // Not created here, so the helper makes it with the owner and mode the first test checks.
    // Later tests share it and may find a copy already in place.
    copyDir = join(scratch, 'lib');
    systemCore = await findSystemCore();
  });
  afterAll(async () => {
    await Promise.all(helpers.map((h) => h.close()));
    rmSync(scratch, { recursive: true, force: true });
  });

  /** The real helper as pkexec would start it for user 65534, in namespaces of its own; `bin` is bound over /usr/local/bin. */
  const helperArgs = (bin: string, dir: string, uid = NOBODY): string[] => {
    // A strict umask, as a user's may be: the copy must still be reachable by its group.
    const script = 'umask 077; if [ -n "$0" ]; then mount --bind "$0" /usr/local/bin || exit 1; fi; exec "$@"';
    // `env -i` drops the test's own environment, so the helper sees just these three variables.
    const env = ['env', '-i', 'PATH=/usr/sbin:/usr/bin:/sbin:/bin', `PKEXEC_UID=${uid}`, `${CORE_DIR_VARIABLE}=${dir}`];
    // `sh -c` takes the first word after the script as $0, so `bin` arrives there and "$@" is the
    // node command. An empty `bin` skips the bind mount and leaves the real /usr/local/bin
    // visible.
    return ['--net', '--mount', '--', ...env, 'sh', '-c', script, bin, process.execPath, '--import', LOADER, join(ROOT, 'host/tunnel/helper.ts')];
  };
  const startHelper = async (bin = '', dir = copyDir, uid = NOBODY): Promise<TunnelHelper> => {
    const helper = await TunnelHelper.start('direct', { command: 'unshare', args: helperArgs(bin, dir, uid) });
    helpers.push(helper);
    return helper;
  };
  const askCopy = async (helper: TunnelHelper): Promise<{ path: string; source?: string }> => {
    const answer = await helper.request({ verb: 'core' });
    return { path: answer.path!, ...(answer.source ? { source: answer.source } : {}) };
  };
  // Checks all that makes a copy usable: root owns it, its group may run it, others may not, its
  // bytes equal the system core's and its capabilities are right. The mask drops the file type
  // bits, so a regular file's 0o100750 becomes "750".
  const expectGoodCopy = (path: string, gid = NOBODY): void => {
    const stats = statSync(path);
    expect({ uid: stats.uid, gid: stats.gid, mode: (stats.mode & 0o7777).toString(8) }).toEqual({ uid: 0, gid, mode: '750' });
    expect(readFileSync(path).equals(readFileSync(systemCore))).toBe(true);
    // getcap prints the path first; cutting that many characters leaves the text
    // `fileCapabilityGiven` reads. CAP_SYS_ADMIN has to be absent, which a blanket "=ep" would
    // fail.
    const caps = execFileSync('getcap', [path], { encoding: 'utf8' }).slice(path.length);
    expect(['cap_net_admin', 'cap_net_bind_service', 'cap_sys_admin'].map((cap) => fileCapabilityGiven(caps, cap))).toEqual([true, true, false]);
  };

  it('copies the system core for the invoking user, with the capability, and a user process running it may mark its sockets', async () => {
    const helper = await startHelper();
    const copy = await askCopy(helper);
    expect(copy).toEqual({ path: join(copyDir, String(NOBODY), systemCore.split('/').pop()!), source: systemCore });
    expectGoodCopy(copy.path);
    for (const dir of [copyDir, dirname(copy.path)]) {
      const dirStats = statSync(dir);
      expect({ uid: dirStats.uid, mode: (dirStats.mode & 0o7777).toString(8) }).toEqual({ uid: 0, mode: '755' });
    }
    expect(readdirSync(dirname(copy.path))).toEqual([copy.path.split('/').pop()]);

    // Run as user 65534: the copy's own capability gives its process CAP_NET_ADMIN.
    const core = spawn('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', copy.path, '-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
    core.stdin.end(JSON.stringify({ inbounds: [], outbounds: [{ protocol: 'freedom' }] }));
    try {
      await once(core, 'spawn');
      // setpriv replaces itself with the core under the same process number. Until then this link
      // names setpriv, and a status read too early would describe the wrong program.
      const runsCopy = (): boolean => {
        try {
          return readlinkSync(`/proc/${core.pid}/exe`) === copy.path;
        } catch {
          return false;
        }
      };
      // Waits at most 200 times 10 ms, about 2 s.
      for (let i = 0; i < 200 && !runsCopy(); i++) await new Promise((r) => setTimeout(r, 10));
      const status = readFileSync(`/proc/${core.pid}/status`, 'utf8');
      expect(status).toMatch(new RegExp(`^Uid:\\s+${NOBODY}\\b`, 'm'));
      // The process runs as 65534 with no root rights of its own, so a network privilege in this
      // status can only come from the file's capability.
      expect(hasNetworkPrivilege(() => status, false)).toBe(true);
    } finally {
      core.kill('SIGKILL');
    }
  });

  it.each([
    ['changed bytes', (path: string) => writeFileSync(path, Buffer.concat([readFileSync(path), Buffer.from('x')]))],
    ['another mode', (path: string) => chmodSync(path, 0o755)],
    ['no capability', (path: string) => execFileSync('setcap', ['-r', path])],
    ['another group', (path: string) => execFileSync('chgrp', ['0', path])],
  ])('reuses an up-to-date copy and replaces one with %s', async (_what, spoil) => {
    const helper = await startHelper();
    const first = await askCopy(helper);
    // The inode tells reuse from replacement: an unchanged number means the file was left alone,
    // another one means that a new file took over the name.
    const inode = statSync(first.path).ino;
    expect(statSync((await askCopy(helper)).path).ino).toBe(inode);
    // Changing the group also clears a file's capabilities on Linux, so that case spoils two
    // things at once; the check at the end wants both restored.
    spoil(first.path);
    const again = await askCopy(helper);
    expect(again.path).toBe(first.path);
    expect(statSync(again.path).ino).not.toBe(inode);
    expectGoodCopy(again.path);
    expect(readdirSync(dirname(again.path)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps one copy per group, so users of two groups do not take it from each other', async () => {
    // User 1 (daemon) has group 1.
    const [ours, theirs] = await Promise.all([startHelper(), startHelper('', copyDir, 1)]);
    // The two helpers share `copyDir` and are asked at the same time, so neither may disturb the
    // other's folder.
    const [mine, other] = await Promise.all([askCopy(ours), askCopy(theirs)]);
    expect(other.path).toBe(join(copyDir, '1', mine.path.split('/').pop()!));
    expectGoodCopy(mine.path);
    expectGoodCopy(other.path, 1);
  });

  // The mode is set by chmod after the write because a mode given at creation is cut by the umask;
  // 0o775 has to stay 775 for the group-write case.
  const fakeCore = (path: string, uid: number, mode: number): void => {
    writeFileSync(path, '#!/bin/sh\necho "Xray 1.8.4"\n');
    chownSync(path, uid, 0);
    chmodSync(path, mode);
  };

  // Each case breaks one link between the search path and the core: the file's owner, its mode,
  // the directory around it, or the place a link leads to.
  it.each([
    ['a core the user owns', (bin: string) => fakeCore(join(bin, 'xray'), NOBODY, 0o755), /\/usr\/local\/bin\/xray is not owned by root/],
    ['a core its group may write', (bin: string) => fakeCore(join(bin, 'xray'), 0, 0o775), /\/usr\/local\/bin\/xray is writable by group or others/],
    [
      'a core in a directory others may write',
      (bin: string) => {
        // The core itself is in order here, so the refusal has to name the directory.
        fakeCore(join(bin, 'xray'), 0, 0o755);
        chmodSync(bin, 0o777);
      },
      /\/usr\/local\/bin is writable by group or others/,
    ],
    [
      'a link to a core in the user\'s directory',
      (bin: string) => {
        // `home` lies beside `bin`, not in it. The file copied into it belongs to root with mode
        // 755, so the directory's owner is the sole ground for refusal, and the helper finds it
        // only by following the link.
        const home = join(dirname(bin), 'home');
        mkdirSync(home);
        chownSync(home, NOBODY, NOBODY);
        copyFileSync(systemCore, join(home, 'xray'));
        chmodSync(join(home, 'xray'), 0o755);
        symlinkSync(join(home, 'xray'), join(bin, 'xray'));
      },
      /home is not owned by root/,
    ],
  ])('refuses %s and copies nothing', async (_what, arrange, reason) => {
    const case_ = mkdtempSync(join(scratch, 'case-'));
    const bin = join(case_, 'bin');
    mkdirSync(bin, { mode: 0o755 });
    arrange(bin);
    // A copy folder of its own for each case, so a copy from another test cannot hide one made
    // here.
    const dir = join(case_, 'lib');
    const helper = await startHelper(bin, dir);
    await expect(helper.request({ verb: 'core' })).rejects.toThrow(reason);
    // The helper may refuse before or after it creates the folder; either is accepted as long as
    // nothing is in it.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it('keeps no copy in a directory the user could change', async () => {
    const dir = join(mkdtempSync(join(scratch, 'case-')), 'lib');
    mkdirSync(dir, { mode: 0o755 });
    // The mode is the expected 755, so the refusal has to come from the owner alone.
    chownSync(dir, NOBODY, NOBODY);
    const helper = await startHelper('', dir);
    await expect(helper.request({ verb: 'core' })).rejects.toThrow(/lib is not owned by root, so no core copy is kept there/);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('answers a request that names a path with a refusal, whatever the path', async () => {
    // Written by hand: the host's own client has no way to send one.
    const child = spawn('unshare', helperArgs('', copyDir), { stdio: ['pipe', 'pipe', 'ignore'] });
    const lines = createInterface({ input: child.stdout });
    const answers: string[] = [];
    lines.on('line', (line) => answers.push(line));
    const target = join(scratch, 'chosen-by-host');
    // Both requests go out at once and the input ends, so the helper answers them in order and
    // finishes. "close" comes only after its output has ended too.
    child.stdin.end(`${JSON.stringify({ verb: 'core', path: target })}\n${JSON.stringify({ verb: 'core', dir: scratch })}\n`);
    await once(child, 'close');
    expect(answers[0]).toBe(READY_LINE);
    expect(answers.slice(1).map((line) => JSON.parse(line) as unknown)).toEqual([
      { ok: false, error: '"core" takes no member "path"' },
      { ok: false, error: '"core" takes no member "dir"' },
    ]);
    // The refusal text alone would not show that nothing was written at the named path.
    expect(existsSync(target)).toBe(false);
  });
});
