/**
 * `tsx demo/servers/serveForms.ts [--address ADDR] [--core PATH]... FORM...`:
 * one proxy server of each form named (see serverForms.ts), listening on ADDR
 * (loopback by default; a test host's address to serve other namespaces),
 * served by the cores named in order of preference (default: the one the
 * host finds). Prints one JSON line on standard output once all serve:
 * {"caFile","servers":[{form,name,link,core}],"left":[{form,name,reason}]};
 * serves until its standard input ends or it is stopped by a signal.
 */
import { isIP } from 'node:net';
import { pathToFileURL } from 'node:url';
import { discoverCore, readCoreInfo } from '../../host/core/discovery.js';
import { startServerFarm } from './serverFarm.js';
import { FORM_NAMES, isFormName, type FormName } from './serverForms.js';
import { errorMessage } from '../../platform/errors.js';

export const SERVE_FORMS_TLS_NAME = 'tls.kestovar.test';

export interface ServeFormsArgs {
  readonly address: string;
  readonly corePaths: readonly string[];
  readonly forms: readonly FormName[];
}

export function parseServeFormsArgs(args: readonly string[]): ServeFormsArgs {
  let address = '127.0.0.1';
  const corePaths: string[] = [];
  const forms: FormName[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--address') {
      const value = args[++i];
      if (value === undefined || isIP(value) === 0) throw new Error('--address needs an IP address of this machine');
      address = value;
    } else if (arg === '--core') {
      const value = args[++i];
      if (value === undefined || value === '') throw new Error('--core needs the path of a core');
      corePaths.push(value);
    } else if (isFormName(arg)) {
      forms.push(arg);
    } else {
      throw new Error(`"${arg}" is neither an option nor a form (${FORM_NAMES.join(', ')})`);
    }
  }
  if (forms.length === 0) throw new Error(`name at least one form: ${FORM_NAMES.join(', ')}`);
  return { address, corePaths, forms };
}

async function run(): Promise<void> {
  const args = parseServeFormsArgs(process.argv.slice(2));
  const cores = args.corePaths.length > 0 ? await Promise.all(args.corePaths.map((p) => readCoreInfo(p))) : [await discoverCore()];
  const farm = await startServerFarm({ cores, names: args.forms, forms: args.forms, hosts: {}, tlsServerName: SERVE_FORMS_TLS_NAME, address: args.address });
  process.stdout.write(`${JSON.stringify({ caFile: farm.caFile, servers: farm.servers, left: farm.left })}\n`);
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    void farm.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.stdin.on('end', stop).resume();
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((e: unknown) => {
    process.stderr.write(`${errorMessage(e)}\n`);
    process.exit(1);
  });
}
