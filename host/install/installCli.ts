/**
 * sudo npm run install-system [-- --core PATH]
 * sudo npm run uninstall-system
 */
import { readCoreInfo } from '../core/discovery.js';
import { chooseCore } from './installedCore.js';
import { installSystem, InstallError, uninstallSystem } from './install.js';

async function main(argv: readonly string[]): Promise<void> {
  const [verb, ...rest] = argv;
  const log = (line: string): void => console.log(line);
  if (verb === 'install') {
    const coreAt = rest.indexOf('--core');
    // indexOf gives -1 without the flag, so two forms pass: no arguments, or the flag first with
    // one value. A lone "--core" has length 1 and ends here.
    if (rest.length !== 0 && (coreAt !== 0 || rest.length !== 2)) throw new InstallError('usage: install-system [-- --core PATH]');
    const core = chooseCore(coreAt === 0 ? rest[1] : undefined);
    // Read before installSystem places anything, so a failure here stops the run with nothing
    // installed.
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
  // An InstallError is worded for the user, so its message is enough; other errors are printed
  // whole.
  console.error(e instanceof InstallError ? e.message : e);
  process.exitCode = 1;
});
