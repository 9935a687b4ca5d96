/**
 * sudo npm run install-system [-- --core PATH]
 * sudo npm run uninstall-system
 *
 * The core copied is the one named, else the Xray the project's tools built
 * for the user who ran sudo (or for root), else the system's xray or v2ray.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { builtXrayPath } from '../core/builtXray.js';
import { findOnPath, readCoreInfo } from '../core/discovery.js';
import { installSystem, InstallError, uninstallSystem } from './install.js';
import { SECURE_PATH } from './rootOwned.js';

/** The home of the user sudo was run by, where their Xray build is. */
function sudoUserHome(): string | undefined {
  const user = process.env.SUDO_USER;
  if (!user || !/^[a-z_][a-z0-9_-]*$/i.test(user)) return undefined;
  try {
    return execFileSync('getent', ['passwd', user], { encoding: 'utf8', env: { PATH: SECURE_PATH.join(':') } }).split(':')[5];
  } catch {
    return undefined;
  }
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function chooseCore(named: string | undefined): string {
  if (named !== undefined) return named;
  const home = sudoUserHome();
  const built = [...(home ? [builtXrayPath({ HOME: home })] : []), builtXrayPath()].find(isExecutableFile);
  const found = built ?? findOnPath(['xray', 'v2ray'], SECURE_PATH.join(':'));
  if (found === null) throw new InstallError('no proxy core to install: build Xray with "npm start" once, install Debian\'s v2ray, or name one with --core PATH');
  return found;
}

async function main(argv: readonly string[]): Promise<void> {
  const [verb, ...rest] = argv;
  const log = (line: string): void => console.log(line);
  if (verb === 'install') {
    const coreAt = rest.indexOf('--core');
    if (rest.length !== 0 && (coreAt !== 0 || rest.length !== 2)) throw new InstallError('usage: install-system [-- --core PATH]');
    const core = chooseCore(coreAt === 0 ? rest[1] : undefined);
    const info = await readCoreInfo(core);
    log(`Core for the system-wide tunnel: ${info.caps.label} at ${core}`);
    await installSystem({ core, log });
  } else if (verb === 'uninstall' && rest.length === 0) {
    await uninstallSystem({ log });
  } else {
    throw new InstallError('usage: installCli.ts install [--core PATH] | uninstall');
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e instanceof InstallError ? e.message : e);
  process.exitCode = 1;
});
