/**
 * The proxy mode's settings writes against a private GNOME settings backend
 * (GSETTINGS_BACKEND=keyfile in a temporary XDG_CONFIG_HOME), never the
 * desktop's own.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TunnelDocument } from '../core/adapt.js';
import { findOnPath } from '../services/opener.js';
import { DesktopProxy, restoreProxySettings } from './desktopProxy.js';

const gsettings = findOnPath('gsettings');
if (!gsettings) console.log('skipped: desktop proxy settings: gsettings is not installed');

/**
 * `engage` reads only the `socks` and `http` parts of this plan. The api socket sits below
 * /dev/null, which is no directory, so nothing could be created there.
 */
const plan = {
  document: {},
  proxyTag: 'proxy',
  socks: { host: '127.0.0.1', port: 1080 },
  api: { socket: '/dev/null/api.sock' },
  http: { host: '127.0.0.1', port: 18081 },
} satisfies TunnelDocument;

// The `gsettings!` assertions below hold because these tests run only when the tool was found.
describe.skipIf(!gsettings)('desktop proxy settings', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  // gsettings prints GVariant text, so strings keep their single quotes: a mode of auto reads as
  // `'auto'`, a port as plain `3128`.
  const get = (schema: string, key: string): string => execFileSync(gsettings!, ['get', schema, key], { env, encoding: 'utf8' }).trim();
  const set = (schema: string, key: string, value: string): void => void execFileSync(gsettings!, ['set', schema, key, value], { env });
  // The order here must match the expected arrays in the tests.
  const current = (): string[] => [
    get('org.gnome.system.proxy', 'mode'),
    get('org.gnome.system.proxy.socks', 'host'),
    get('org.gnome.system.proxy.socks', 'port'),
    get('org.gnome.system.proxy.http', 'host'),
    get('org.gnome.system.proxy.http', 'port'),
    get('org.gnome.system.proxy.https', 'port'),
  ];

  // Each test gets its own folder for both the settings and the state file, so no saved values
  // leak into the next test.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestovar-proxy-'));
    // PATH without KDE's tools, so only the GNOME side is written here.
    env = { PATH: '/usr/bin:/bin', GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: join(dir, 'config'), HOME: dir };
    set('org.gnome.system.proxy', 'mode', "'auto'");
    set('org.gnome.system.proxy.http', 'host', "'corp-proxy.example'");
    set('org.gnome.system.proxy.http', 'port', '3128');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Socks host, socks port and https port were not set above, so they show the schema defaults.
  const before = ["'auto'", "''", '0', "'corp-proxy.example'", '3128', '0'];

  it('points the settings at the local inbounds while engaged and puts the old values back at release', async () => {
    const proxy = new DesktopProxy({ stateFile: join(dir, 'state.json'), log: () => undefined, env });
    expect(current()).toEqual(before);
    await proxy.engage(plan);
    // The last value is the https port: the HTTP inbound serves both http and https, hence 18081
    // twice.
    expect(current()).toEqual(["'manual'", "'127.0.0.1'", '1080', "'127.0.0.1'", '18081', '18081']);
    // A second engage (a server switch) keeps the first saved values.
    await proxy.engage({ ...plan, http: { host: '127.0.0.1', port: 18082 } });
    // Had the second `engage` saved what it found, this would bring back `'manual'` and port 18081
    // instead of `'auto'` and 3128.
    await proxy.release();
    expect(current()).toEqual(before);
    expect(existsSync(join(dir, 'state.json'))).toBe(false);
    // With the state file gone, a further release returns before it runs any tool.
    await proxy.release();
    expect(current()).toEqual(before);
  });

  it('a host killed while engaged: the next start restores from the state file', async () => {
    const stateFile = join(dir, 'state.json');
    // The instance is dropped without `release`, as after a kill, so the old values survive only
    // in the state file.
    await new DesktopProxy({ stateFile, log: () => undefined, env }).engage(plan);
    expect(existsSync(stateFile)).toBe(true);
    expect(await restoreProxySettings(stateFile, env, () => undefined)).toBe(true);
    expect(current()).toEqual(before);
    // The first restore removed the file, so false here means nothing was waiting.
    expect(await restoreProxySettings(stateFile, env, () => undefined)).toBe(false);
  });

  it('fails a start when no settings tool is there', async () => {
    // The PATH is the temporary folder, which holds no tools, so `engage` throws before it saves
    // or sets anything.
    const proxy = new DesktopProxy({ stateFile: join(dir, 'state.json'), log: () => undefined, env: { ...env, PATH: dir } });
    await expect(proxy.engage(plan)).rejects.toThrow(/no desktop proxy settings tool/);
  });
});
