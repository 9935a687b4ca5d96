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
import { startDemo, type DemoOptions } from './index.js';

export class UsageError extends Error {}

export const USAGE = 'Usage: npm run demo-panel -- [--host ADDR] [--port P] [--update] [--accounts FILE] [--data-dir DIR] [--core PATH]';

export function parseArgs(args: readonly string[], env: Readonly<Record<string, string | undefined>> = process.env): DemoOptions {
  let port: number | undefined;
  let dataDir = join(defaultDataDir(env), 'demo');
  let update = false;
  let accountsPath: string | undefined;
  let host: string | undefined;
  let corePath: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--port') {
      const value = args[++i];
      if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new UsageError('--port needs a number from 0 to 65535');
      port = Number(value);
    } else if (arg === '--host') {
      const value = args[++i];
      // An address literal only: the links carry it as it stands, and it must be one of this machine's.
      if (value === undefined || isIP(value) === 0) throw new UsageError('--host needs an IPv4 or IPv6 address of this machine');
      host = value;
    } else if (arg === '--core') {
      const value = args[++i];
      if (value === undefined || value === '') throw new UsageError('--core needs the path of the core that runs the servers');
      corePath = value;
    } else if (arg === '--update') {
      update = true;
    } else if (arg === '--accounts') {
      const value = args[++i];
      if (value === undefined || value === '') throw new UsageError('--accounts needs a file');
      accountsPath = value;
    } else if (arg === '--data-dir') {
      const value = args[++i];
      if (value === undefined || value === '') throw new UsageError('--data-dir needs a folder');
      dataDir = resolve(value);
    } else {
      throw new UsageError(`Unknown option ${arg}`);
    }
  }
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
        log(`Closing the demo failed: ${e instanceof Error ? e.message : String(e)}`);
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
