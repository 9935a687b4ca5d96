/**
 * Where `npm run install-system` puts the privileged part, and what it
 * writes down for the helper to find at run time. Everything sits under a
 * destination root: "/" for the machine, a private root-owned folder for a
 * test.
 */
import { join } from 'node:path';

export const HELPER_NAME = 'tunnel-helper';
export const MANIFEST_NAME = 'install.json';
export const POLKIT_ACTION = 'org.kestovar.tunnel-helper';
/** The system user the proxy cores of the privileged side run as. */
export const CORE_USER = 'kestovar-core';
/** What the install writes in the user's comment field, so the uninstall removes only a user it made. */
export const CORE_USER_COMMENT = 'Kestovar proxy core';

export interface SystemLayout {
  readonly root: string;
  /** The helper, the core copy and the manifest. */
  readonly dir: string;
  readonly helper: string;
  readonly manifest: string;
  readonly polkitPolicy: string;
  /** Per-core folders (the api socket, the CA file) while the helper runs. */
  readonly runDir: string;
  /** Where an earlier version kept a core file with capabilities; removed whenever found. */
  readonly oldCoreCopies: string;
}

export function systemLayout(root = '/'): SystemLayout {
  const dir = join(root, 'usr/local/libexec/kestovar');
  return {
    root,
    dir,
    helper: join(dir, HELPER_NAME),
    manifest: join(dir, MANIFEST_NAME),
    polkitPolicy: join(root, 'usr/share/polkit-1/actions', `${POLKIT_ACTION}.policy`),
    runDir: join(root, 'run/kestovar'),
    oldCoreCopies: join(root, 'var/lib/kestovar'),
  };
}

/** The helper the host asks pkexec to run unless told otherwise. */
export const DEFAULT_HELPER = systemLayout().helper;

/** What the helper reads beside itself. */
export interface InstallManifest {
  readonly coreUser: string;
  /** The root-owned copy of the core. */
  readonly core: string;
  readonly runDir: string;
}

export function readManifest(text: string): InstallManifest {
  const parsed: unknown = JSON.parse(text);
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const { coreUser, core, runDir } = record;
  if (typeof coreUser !== 'string' || !/^[a-z_][a-z0-9_-]{0,31}$/.test(coreUser) || typeof core !== 'string' || !core.startsWith('/') || typeof runDir !== 'string' || !runDir.startsWith('/')) {
    throw new Error('the install manifest is damaged: run "sudo npm run install-system" again');
  }
  return { coreUser, core, runDir };
}
