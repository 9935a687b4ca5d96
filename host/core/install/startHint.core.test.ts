/**
 * What the start says about the core: a host whose only core is Debian's
 * v2ray names `kestovar core install`; once that core is installed in the
 * data directory, the next start takes it and says nothing more.
 */
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startHost } from '../../../e2e/browser.fixture.js';
import { tempDirs } from '../../tempDirs.fixture.js';
import { builtXrayPath } from '../builtXray.js';
import { findOnPath } from '../discovery.js';
import { installedCoreFolder, installedCorePath } from './installed.js';

/** The machine's own folders alone: Debian's v2ray is there, no xray of a user's. */
const SYSTEM_PATH = '/usr/bin:/bin';
const v2ray = findOnPath(['v2ray'], SYSTEM_PATH);
const skipReason =
  v2ray === null ? `no v2ray in ${SYSTEM_PATH}` : findOnPath(['xray'], SYSTEM_PATH) !== null ? `an xray in ${SYSTEM_PATH} would be taken first` : !existsSync(builtXrayPath()) ? 'no Xray build to install' : null;
if (skipReason) console.log(`skipped: the start's word on the core: ${skipReason}`);

const HINT = /cannot run REALITY.*"npm run kestovar -- core install"/;

describe.skipIf(skipReason !== null)("the start's word on the core", () => {
  const dir = tempDirs('kestovar-start-hint-');

  async function startedLog(dataDir: string, cacheHome: string): Promise<string> {
    // No panel: no demo, whose own core is not what this test is about.
    const host = await startHost({ dataDir, args: ['--panel', '127.0.0.1:9'], env: { PATH: SYSTEM_PATH, XDG_CACHE_HOME: cacheHome, KESTOVAR_CORE: '' } });
    try {
      await expect.poll(() => host.output(), { timeout: 20_000 }).toMatch(/^Proxy core: /m);
    } finally {
      await host.stop();
    }
    return host.output();
  }

  it('names core install while v2ray is the only core, and takes the installed xray at the next start', async () => {
    const dataDir = dir();
    const cacheHome = dir();

    const before = await startedLog(dataDir, cacheHome);
    expect(before).toMatch(new RegExp(`^Proxy core: V2Ray 4\\.34\\.0 at ${v2ray} \\(v2ray on PATH\\)$`, 'm'));
    expect(before).toMatch(HINT);

    mkdirSync(installedCoreFolder(dataDir));
    symlinkSync(builtXrayPath(), installedCorePath(dataDir));
    const after = await startedLog(dataDir, cacheHome);
    expect(after).toContain(`Proxy core: Xray 26.3.27 at ${installedCorePath(dataDir)} (the xray installed by kestovar core install)\n`);
    expect(after).not.toMatch(HINT);
  }, 150_000);
});
