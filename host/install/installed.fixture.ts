/**
 * The privileged part installed for a test by the install's own code, into
 * a private root-owned folder of /run (every folder above it root's alone,
 * as the helper demands) with a system user of the test's own; `remove`
 * takes the folder and the user away again. Tests then run this installed
 * copy, never the checkout's helper.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { coreOf } from '../core/core.fixture.js';
import { findOnPath } from '../core/discovery.js';
import { installSystem, uninstallSystem } from './install.js';
import { readManifest, type SystemLayout } from '../system/layout.js';
import { lookUpUser } from '../tunnel/helperSetup.js';

export interface TestInstall {
  readonly layout: SystemLayout;
  /** The installed helper's path, what pkexec is asked to run. */
  readonly helper: string;
  readonly coreUser: string;
  readonly coreUid: number;
  readonly corePath: string;
  remove(): Promise<void>;
}

/** Whether an install can be made here: root, with the tools the install and the helper use. */
export function canInstall(): { ok: true } | { ok: false; reason: string } {
  if (process.getuid?.() !== 0) return { ok: false, reason: 'the install needs root' };
  const missing = ['useradd', 'userdel', 'setpriv', 'getent'].filter((tool) => findOnPath([tool], '/usr/sbin:/usr/bin:/sbin:/bin') === null);
  return missing.length === 0 ? { ok: true } : { ok: false, reason: `${missing.join(', ')} missing` };
}

/** The Xray build when there is one (it runs every form), else Debian's v2ray. */
export async function defaultTestCore(): Promise<string> {
  const xray = await coreOf('xray');
  const core = xray?.path ?? findOnPath(['v2ray'], '/usr/bin:/bin');
  if (!core) throw new Error('no core to install');
  return core;
}

export async function installForTest(core?: string): Promise<TestInstall> {
  const root = mkdtempSync('/run/kestovar-test-');
  chmodSync(root, 0o755);
  const coreUser = `kestovar-t${randomBytes(4).toString('hex')}`;
  const remove = async (): Promise<void> => {
    try {
      await uninstallSystem({ root, coreUser, rules: false });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  };
  try {
    const layout = await installSystem({ root, core: core ?? (await defaultTestCore()), coreUser });
    const { uid } = await lookUpUser(coreUser);
    const { core: corePath } = readManifest(readFileSync(layout.manifest, 'utf8'));
    return { layout, helper: layout.helper, coreUser, coreUid: uid, corePath, remove };
  } catch (e) {
    await remove();
    throw e;
  }
}
