/**
 * Test driver run inside a test namespace: the real host (every service, the
 * tunnel mode of its options, the clean-up at start) and one page link to it,
 * steered by JSON lines on standard input: {"channel","method","args"} is
 * called and answered by {"result"} or {"error"}. Status events come as
 * {"status":[...]}, health events as {"health":{...}}, host log lines as
 * {"log":TEXT}; {"ready":true} once the
 * host serves. Arguments: the host's own options (e.g. --tunnel vpn).
 */
import { createInterface } from 'node:readline';
import { Channels } from '../platform/channels/names.js';
import { HostLink, channelsUrl } from '../platform/page/link.js';
import { closeOnSignals, startHost } from './main.js';
import { parseOptions } from './options.js';
import { socketFor } from './pageLink.fixture.js';

const say = (message: unknown): void => void process.stdout.write(`${JSON.stringify(message)}\n`);
const log = (line: string): void => say({ log: line });
const options = parseOptions(['--port', '0', '--no-open', '--no-build', ...process.argv.slice(2)]);
const host = await startHost({ options, panelDomain: options.panel ?? '127.0.0.1:1', log });
closeOnSignals(host.close, log);
const link = await HostLink.connect(channelsUrl(host.server.url, host.server.token), socketFor(host.port));
link.listen(Channels.coreStatus, null, { onData: (status) => say({ status }) });
link.listen(Channels.tunnelHealth, {}, { onData: (health) => say({ health }) });
say({ ready: true });

for await (const line of createInterface({ input: process.stdin })) {
  const request = JSON.parse(line) as { channel: string; method: string; args?: unknown };
  try {
    say({ result: (await link.call(request.channel, request.method, request.args ?? {})) ?? null });
  } catch (e) {
    say({ error: (e as Error).message });
  }
}
link.close();
await host.close();
process.exit(0);
