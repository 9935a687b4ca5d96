/**
 * The `proxy` mode: the desktop's proxy settings point at the core's local
 * SOCKS and HTTP inbounds while the tunnel runs, and get their old values
 * back at stop, when the core ends, and at the next start after a kill
 * (the old values wait in a file in the private data directory).
 * GNOME through `gsettings`; KDE through `kwriteconfig6`/`kwriteconfig5`
 * (read back with `kreadconfig6`/`kreadconfig5`) when installed.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import type { HostAdditions, TunnelDocument } from '../core/adapt.js';
import { freeLoopbackPort } from '../core/ports.js';
import type { TrafficCapture } from '../core/tunnelRunner.js';
import { findOnPath } from '../kit/findOnPath.js';
import { tryCommand, type CommandOutcome } from '../kit/command.js';

const firstOnPath = (names: readonly string[], path: string): string | null => {
  for (const name of names) {
    const found = findOnPath(name, path);
    if (found) return found;
  }
  return null;
};

const LIMIT_MS = 5_000;

interface GnomeKey {
  readonly schema: string;
  readonly key: string;
}

const GNOME_KEYS: readonly GnomeKey[] = [
  { schema: 'org.gnome.system.proxy', key: 'mode' },
  { schema: 'org.gnome.system.proxy.socks', key: 'host' },
  { schema: 'org.gnome.system.proxy.socks', key: 'port' },
  { schema: 'org.gnome.system.proxy.http', key: 'host' },
  { schema: 'org.gnome.system.proxy.http', key: 'port' },
  { schema: 'org.gnome.system.proxy.https', key: 'host' },
  { schema: 'org.gnome.system.proxy.https', key: 'port' },
];

const KDE_GROUP = 'Proxy Settings';
const KDE_KEYS = ['ProxyType', 'socksProxy', 'httpProxy', 'httpsProxy'] as const;

/** What the settings held before we changed them: GVariant texts for GNOME, plain texts (null: unset) for KDE. */
export interface SavedProxySettings {
  readonly gnome?: Record<string, string>;
  readonly kde?: { readonly tool: string; readonly values: Record<string, string | null> };
}

function run(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<CommandOutcome> {
  return tryCommand(program, args, { timeoutMs: LIMIT_MS, env });
}

const gnomeName = (k: GnomeKey): string => `${k.schema} ${k.key}`;

export interface DesktopProxyOptions {
  /** Holds the old values while ours are set. */
  readonly stateFile: string;
  readonly log: (line: string) => void;
  /** The environment of the settings tools (tests give a private settings backend). */
  readonly env?: NodeJS.ProcessEnv;
}

export class DesktopProxy implements TrafficCapture {
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: DesktopProxyOptions) {
    this.env = options.env ?? process.env;
  }

  private tools(): { gsettings: string | null; kwrite: string | null; kread: string | null } {
    const path = this.env.PATH ?? '';
    const kwrite = firstOnPath(['kwriteconfig6', 'kwriteconfig5'], path);
    return {
      gsettings: firstOnPath(['gsettings'], path),
      kwrite,
      kread: kwrite ? firstOnPath([kwrite.endsWith('6') ? 'kreadconfig6' : 'kreadconfig5'], path) : null,
    };
  }

  async additions(): Promise<HostAdditions> {
    return { httpPort: await freeLoopbackPort() };
  }

  async engage(plan: TunnelDocument): Promise<void> {
    if (!plan.http) throw new Error('the core has no HTTP inbound');
    const { gsettings, kwrite, kread } = this.tools();
    if (!gsettings && !kwrite) throw new Error('no desktop proxy settings tool found (gsettings, kwriteconfig6 or kwriteconfig5)');
    // An earlier set of ours is still the one to return to.
    const saved = (await readSaved(this.options.stateFile)) ?? (await this.read(gsettings, kwrite, kread));
    await writeFile(this.options.stateFile, `${JSON.stringify(saved)}\n`, { mode: 0o600 });
    try {
      if (gsettings) await this.setGnome(gsettings, plan);
      if (kwrite) await this.setKde(kwrite, plan);
    } catch (e) {
      await this.release();
      throw e;
    }
  }

  private async read(gsettings: string | null, kwrite: string | null, kread: string | null): Promise<SavedProxySettings> {
    const saved: { gnome?: Record<string, string>; kde?: { tool: string; values: Record<string, string | null> } } = {};
    if (gsettings) {
      const gnome: Record<string, string> = {};
      for (const k of GNOME_KEYS) {
        const got = await run(gsettings, ['get', k.schema, k.key], this.env);
        if (!got.ok) throw new Error(`gsettings could not read ${gnomeName(k)}: ${got.stderr.trim()}`);
        gnome[gnomeName(k)] = got.stdout.trim();
      }
      saved.gnome = gnome;
    }
    if (kwrite && kread) {
      const values: Record<string, string | null> = {};
      for (const key of KDE_KEYS) {
        const got = await run(kread, ['--file', 'kioslaverc', '--group', KDE_GROUP, '--key', key], this.env);
        values[key] = got.ok && got.stdout.trim() !== '' ? got.stdout.trim() : null;
      }
      saved.kde = { tool: kwrite, values };
    }
    return saved;
  }

  private async setGnome(gsettings: string, plan: TunnelDocument): Promise<void> {
    const socks = plan.socks;
    const http = plan.http!;
    const values: [GnomeKey, string][] = [
      [GNOME_KEYS[1]!, `'${socks.host}'`],
      [GNOME_KEYS[2]!, String(socks.port)],
      [GNOME_KEYS[3]!, `'${http.host}'`],
      [GNOME_KEYS[4]!, String(http.port)],
      [GNOME_KEYS[5]!, `'${http.host}'`],
      [GNOME_KEYS[6]!, String(http.port)],
      [GNOME_KEYS[0]!, "'manual'"],
    ];
    for (const [k, value] of values) {
      const done = await run(gsettings, ['set', k.schema, k.key, value], this.env);
      if (!done.ok) throw new Error(`gsettings could not set ${gnomeName(k)}: ${done.stderr.trim()}`);
    }
  }

  private async setKde(kwrite: string, plan: TunnelDocument): Promise<void> {
    const http = `http://${plan.http!.host} ${plan.http!.port}`;
    const values: Record<(typeof KDE_KEYS)[number], string> = {
      ProxyType: '1',
      socksProxy: `socks://${plan.socks.host} ${plan.socks.port}`,
      httpProxy: http,
      httpsProxy: http,
    };
    for (const key of KDE_KEYS) {
      const done = await run(kwrite, ['--file', 'kioslaverc', '--group', KDE_GROUP, '--key', key, values[key]], this.env);
      if (!done.ok) throw new Error(`${kwrite} could not set ${key}: ${done.stderr.trim()}`);
    }
  }

  /** Puts the saved values back (a no-op when none wait). */
  async release(): Promise<void> {
    await restoreProxySettings(this.options.stateFile, this.env, this.options.log);
  }
}

async function readSaved(stateFile: string): Promise<SavedProxySettings | null> {
  try {
    return JSON.parse(await readFile(stateFile, 'utf8')) as SavedProxySettings;
  } catch {
    return null;
  }
}

/** Restores the settings saved in `stateFile`, if any, and removes the file. */
export async function restoreProxySettings(stateFile: string, env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<boolean> {
  const saved = await readSaved(stateFile);
  if (!saved) return false;
  const gsettings = firstOnPath(['gsettings'], env.PATH ?? '');
  if (saved.gnome && gsettings) {
    // The mode last, so the proxy is off before its addresses change back.
    for (const k of [...GNOME_KEYS.slice(1), GNOME_KEYS[0]!]) {
      const value = saved.gnome[gnomeName(k)];
      if (value === undefined) continue;
      const done = await run(gsettings, ['set', k.schema, k.key, value], env);
      if (!done.ok) log(`Desktop proxy: gsettings could not restore ${gnomeName(k)}: ${done.stderr.trim()}`);
    }
  }
  const kde = saved.kde;
  const kwrite = kde ? firstOnPath([kde.tool.endsWith('6') ? 'kwriteconfig6' : 'kwriteconfig5'], env.PATH ?? '') : null;
  if (kde && kwrite) {
    for (const key of KDE_KEYS) {
      const value = kde.values[key];
      const args = ['--file', 'kioslaverc', '--group', KDE_GROUP, '--key', key, ...(value === null || value === undefined ? ['--delete'] : [value])];
      const done = await run(kwrite, args, env);
      if (!done.ok) log(`Desktop proxy: ${kwrite} could not restore ${key}: ${done.stderr.trim()}`);
    }
  }
  await rm(stateFile, { force: true });
  return true;
}
