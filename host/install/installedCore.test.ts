/**
 * The core `install-system` copies: under sudo the Xray build in the home of
 * the user who ran sudo comes first, then root's, then the system's cores.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtXrayPath } from '../core/builtXray.js';
import { chooseCore, isExecutableFile } from './installedCore.js';

describe('the core the install copies', () => {
  const homes: string[] = [];
  afterEach(() => {
    for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
  });
  /** A home holding an executable file where the tools put their Xray build. */
  const homeWithBuild = (): string => {
    const home = mkdtempSync(join(tmpdir(), 'kestovar-home-'));
    homes.push(home);
    const built = builtXrayPath({ HOME: home });
    mkdirSync(dirname(built), { recursive: true });
    writeFileSync(built, '#!/bin/sh\n');
    chmodSync(built, 0o755);
    return home;
  };

  it('takes the one named, else the build in the home the environment names', () => {
    const home = homeWithBuild();
    expect(chooseCore('/opt/xray', { HOME: home })).toBe('/opt/xray');
    expect(chooseCore(undefined, { HOME: home })).toBe(builtXrayPath({ HOME: home }));
  });

  it.skipIf(!isExecutableFile(builtXrayPath({ HOME: '/root' })))('under sudo, the build of the user who ran it comes before the one of the home sudo gives', () => {
    expect(chooseCore(undefined, { HOME: homeWithBuild(), SUDO_USER: 'root' })).toBe(builtXrayPath({ HOME: '/root' }));
  });

  it('without a build, the xray or v2ray of the system\'s own folders', () => {
    expect(chooseCore(undefined, { HOME: '/nonexistent', SUDO_USER: 'nobody' })).toMatch(/^\/(usr\/)?(local\/)?s?bin\/(xray|v2ray)$/);
  });
});
