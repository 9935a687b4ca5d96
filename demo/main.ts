/**
 * `npm run demo-panel -- [--host ADDR] [--port P] [--update] [--accounts FILE] [--data-dir DIR] [--core PATH]`:
 * the demo panel and its proxy servers alone, until interrupted, on loopback
 * or on ADDR (an IP address of this machine, which the links then name, so
 * that a client on another machine can use them). Prints one
 * "Demo login link: …" line per account and the "Demo CA file: " of its TLS
 * servers (for the client's --ca-file) on standard output; everything else
 * goes to standard error. The accounts' passwords are kept in DIR (by default
 * the "demo" folder of the client's data directory), so the links stay valid.
 */
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultDataDir } from '../host/options.js';
import { readCommandLine, UsageError } from '../host/kit/commandLine.js';
import { startDemo, type DemoOptions } from './index.js';
import { errorMessage } from '../platform/errors.js';

export const USAGE = 'Usage: npm run demo-panel -- [--host ADDR] [--port P] [--update] [--accounts FILE] [--data-dir DIR] [--core PATH]';

const FLAGS = {
  host: { type: 'string', needs: 'needs an IPv4 or IPv6 address of this machine' },
  port: { type: 'string', needs: 'needs a number from 0 to 65535' },
  update: { type: 'boolean' },
  accounts: { type: 'string', needs: 'needs a file' },
  'data-dir': { type: 'string', needs: 'needs a folder' },
  core: { type: 'string', needs: 'needs the path of the core that runs the servers' },
} as const;

export function parseArgs(args: readonly string[], env: Readonly<Record<string, string | undefined>> = process.env): DemoOptions {
  const { values, positionals } = readCommandLine(args, FLAGS);
  if (positionals.length > 0) throw new UsageError(`Unknown argument ${positionals[0]}`);
  const { host, port: portText, update = false, accounts: accountsPath, core: corePath } = values;
  if (portText !== undefined && (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535)) throw new UsageError(`--port ${FLAGS.port.needs}`);
  const port = portText === undefined ? undefined : Number(portText);
  // An address literal only: the links carry it as it stands, and it must be one of this machine's.
  if (host !== undefined && isIP(host) === 0) throw new UsageError(`--host ${FLAGS.host.needs}`);
  const dataDir = values['data-dir'] === undefined ? join(defaultDataDir(env), 'demo') : resolve(values['data-dir']);
  return {
    update,
    dataDir,
    ...(port === undefined ? {} : { port }),
    ...(accountsPath === undefined ? {} : { accountsPath }),
    ...(host === undefined ? {} : { host }),
    ...(corePath === undefined ? {} : { corePath }),
  };
}

async function run(): Promise<void> {
  const log = (line: string): void => void process.stderr.write(line + '\n');
  const demo = await startDemo({ ...parseArgs(process.argv.slice(2)), log });
  log(`Demo panel on http://${demo.panelDomain}`);
  for (const link of demo.loginLinks) process.stdout.write(`Demo login link: ${link}\n`);
  process.stdout.write(`Demo CA file: ${demo.servers.caFile}\n`);
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    demo.close().then(
      () => process.exit(0),
      (e: unknown) => {
        log(`Closing the demo failed: ${errorMessage(e)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((e: unknown) => {
    process.stderr.write((e instanceof UsageError ? `${e.message}\n${USAGE}` : e instanceof Error ? (e.stack ?? e.message) : String(e)) + '\n');
    process.exit(e instanceof UsageError ? 2 : 1);
  });
}
