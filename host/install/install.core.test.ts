/**
 * The install and the uninstall, into a private root-owned prefix with a
 * system user of the test's own: what they place, that the installed helper
 * runs with nothing from the checkout, what they refuse, and that the
 * uninstall leaves nothing (an earlier version's core copies included).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { READY_LINE } from '../tunnel/helperProtocol.js';
import { InstallError, installSystem, uninstallSystem } from './install.js';
import { canInstall, installForTest, type TestInstall } from './installed.fixture.js';
import { CORE_USER_COMMENT, readManifest, systemLayout } from '../system/layout.js';
import { policyExecPath } from '../system/polkitPolicy.js';

/**
 * Settled while the file loads, because skipIf needs the answer before any test runs; without root
 * or one of the tools the whole suite is skipped.
 */
const installable = canInstall();
if (!installable.ok) console.log(`skipped: the install: ${installable.reason}`);

const userEntry = (name: string): string | null => {
  const found = spawnSync('getent', ['passwd', name], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
};

describe.skipIf(!installable.ok)('the install of the privileged part', { timeout: 120_000 }, () => {
  // Undo steps of the running test. Splicing empties the list before the first step runs, so the
  // next test starts with none, and reversing undoes the newest first.
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  const install = async (): Promise<TestInstall> => {
    const made = await installForTest();
    cleanups.push(() => made.remove());
    return made;
  };

  it('places a root-owned bundled helper, core and polkit action naming exactly the helper, and a system user that cannot log in', async () => {
    const { layout, coreUser, corePath } = await install();
    for (const path of [layout.helper, corePath, layout.manifest, layout.polkitPolicy]) {
      const stats = statSync(path);
      // The mask 0o022 picks the write bits of group and others: 0o755 gives 0, while 0o775 would
      // give 0o020 and count as writable. The path sits in both objects so that a mismatch names
      // its file.
      expect({ path, uid: stats.uid, writable: (stats.mode & 0o022) !== 0 }).toEqual({ path, uid: 0, writable: false });
    }
    expect(policyExecPath(readFileSync(layout.polkitPolicy, 'utf8'))).toBe(layout.helper);
    expect(readManifest(readFileSync(layout.manifest, 'utf8'))).toEqual({ coreUser, core: corePath, runDir: layout.runDir });
    // One file, run by the checked node, with nothing to load from a checkout.
    expect(readFileSync(layout.helper, 'utf8')).toMatch(/^#!\/usr\/bin\/node\n/);
    expect(readFileSync(layout.helper, 'utf8')).not.toContain('node_modules');
    // A passwd entry reads name, password, uid, gid, comment, home, shell; the gaps skip what is
    // not checked. The uid must lie from 1 to 999, which rules out root and ordinary accounts.
    const [, , uid, , comment, , shell] = userEntry(coreUser)!.split(':');
    expect({ comment, shell, system: Number(uid) < 1000 && Number(uid) > 0 }).toEqual({ comment: CORE_USER_COMMENT, shell: '/usr/sbin/nologin', system: true });
  });

  it('the installed helper starts from its own folder, and refuses to start once anyone but root could change that folder', async () => {
    const { layout } = await install();
    // The new network namespace holds none of the machine's tunnel rules, so the state answer
    // counts zero whatever runs outside.
    const run = () => spawnSync('unshare', ['--net', '--', layout.helper], { input: '{"verb":"state"}\n', encoding: 'utf8', env: { PATH: '/usr/bin:/bin' }, timeout: 30_000 });
    const ran = run();
    expect(ran.stdout.split('\n').slice(0, 2), ran.stderr).toEqual([READY_LINE, '{"ok":true,"table":false,"rules":0,"block":false}']);
    // Only the folder's mode changes; the helper file keeps 0755. The empty output below shows
    // that the refusal comes before the ready line.
    chmodSync(layout.dir, 0o777);
    const refused = run();
    expect(refused.stdout).toBe('');
    expect(refused.stderr).toMatch(/writable by group or others/);
    expect(refused.status).toBe(1);
    chmodSync(layout.dir, 0o755);
  });

  it('the uninstall removes every file, folder and the user, and the core copies an earlier version left', async () => {
    const made = await installForTest();
    const { layout, coreUser } = made;
    // Planted after the install, since installSystem itself deletes this folder near its end.
    mkdirSync(join(layout.oldCoreCopies, '1000'), { recursive: true });
    writeFileSync(join(layout.oldCoreCopies, '1000', 'v2ray'), 'old capable copy');
    // The install makes only the parent of the run folder; without this line the check that it is
    // gone would prove nothing.
    mkdirSync(layout.runDir, { recursive: true });
    await uninstallSystem({ root: layout.root, coreUser, rules: false });
    for (const path of [layout.dir, layout.polkitPolicy, layout.runDir, layout.oldCoreCopies]) expect(existsSync(path), path).toBe(false);
    expect(userEntry(coreUser)).toBeNull();
    rmSync(layout.root, { recursive: true, force: true });
  });

  it('refuses a node that someone but root can change, and a user of that name it did not make', async () => {
    const root = mkdtempSync('/run/kestovar-test-');
    chmodSync(root, 0o755);
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const scratch = mkdtempSync(join(tmpdir(), 'kestovar-node-'));
    cleanups.push(() => rmSync(scratch, { recursive: true, force: true }));
    // The copy belongs to root with mode 0755, so it is the shared temporary folder above it that
    // brings the refusal.
    const userNode = join(scratch, 'node');
    copyFileSync(process.execPath, userNode);
    chmodSync(userNode, 0o755);
    const core = execFileSync('sh', ['-c', 'command -v v2ray || command -v xray'], { encoding: 'utf8' }).trim();
    // The node check comes before the user lookup, the bundling and the first folder, so no helper
    // exists afterwards and no user was made that would need removing.
    await expect(installSystem({ root, core, coreUser: 'kestovar-tnode', node: userNode })).rejects.toThrow(/a node that someone but root can change/);
    expect(existsSync(systemLayout(root).helper)).toBe(false);

    // "nobody" exists on every system and is not ours.
    await expect(installSystem({ root, core, coreUser: 'nobody' })).rejects.toThrow(InstallError);
    await expect(installSystem({ root, core, coreUser: 'nobody' })).rejects.toThrow(/exists that the install did not make/);
    // The uninstall returns normally here: the comment field of "nobody" is not the install's, so
    // the account is logged and left.
    await uninstallSystem({ root, coreUser: 'nobody', rules: false });
    expect(userEntry('nobody')).not.toBeNull();
  });
});
