/**
 * Which core `npm run install-system` copies for the privileged side. Under
 * sudo the Xray the project's tools built is in the home of the user who ran
 * sudo, not in root's.
 */
import { accessSync, constants } from 'node:fs';
import { builtXrayPath } from '../core/builtXray.js';
import { findOnPath } from '../core/discovery.js';
import { InstallError } from './install.js';
import { SECURE_PATH } from '../system/rootOwned.js';
import { mustSucceedNow } from '../kit/command.js';

/** The home of the user sudo was run by, where their Xray build is. */
function sudoUserHome(env: NodeJS.ProcessEnv): string | undefined {
  const user = env.SUDO_USER;
  if (!user || !/^[a-z_][a-z0-9_-]*$/i.test(user)) return undefined;
  try {
    return mustSucceedNow('getent', ['passwd', user], { env: { PATH: SECURE_PATH.join(':') } }).split(':')[5];
  } catch {
    return undefined;
  }
}

export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The core to install: the one named, else the Xray built for the user who ran sudo (or for root), else the system's xray or v2ray. */
export function chooseCore(named: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (named !== undefined) return named;
  const home = sudoUserHome(env);
  const built = [...(home ? [builtXrayPath({ HOME: home })] : []), builtXrayPath(env)].find(isExecutableFile);
  const found = built ?? findOnPath(['xray', 'v2ray'], SECURE_PATH.join(':'));
  if (found === null) throw new InstallError('no proxy core to install: build Xray with "npm start" once, install Debian\'s v2ray, or name one with --core PATH');
  return found;
}
