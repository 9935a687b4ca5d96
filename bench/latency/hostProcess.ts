/**
 * Runs inside the client namespace: the real host, as `host/main.ts` starts
 * it, with the options given. Prints one JSON line with its address and
 * token, and ends its services (and their cores) on SIGTERM.
 */
import { closeOnSignals, startHost } from '../../host/main.js';
import { parseOptions } from '../../host/options.js';

const options = parseOptions(process.argv.slice(2));
const host = await startHost({ options, panelDomain: '127.0.0.1:9', log: (line) => process.stderr.write(line + '\n') });
closeOnSignals(host.close, (line) => process.stderr.write(line + '\n'));
process.stdout.write(JSON.stringify({ url: host.server.url, token: host.server.token, port: host.server.port }) + '\n');
