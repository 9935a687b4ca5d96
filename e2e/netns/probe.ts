/**
 * Asks a site (e2e/netns/siteServer.ts) from inside a namespace which
 * address it saw, over UDP or DNS, and prints the answer, or "timeout" after
 * two seconds (exit 2; a busy machine may take a while to carry an answer). `tsx e2e/netns/probe.ts udp|dns HOST [PORT]`.
 * (TCP is asked with plain curl.)
 */
import { createSocket } from 'node:dgram';
import { Resolver } from 'node:dns/promises';
import { isIPv6 } from 'node:net';

const [kind, host, portText] = process.argv.slice(2);
const limit = setTimeout(() => {
  console.log('timeout');
  process.exit(2);
}, 2000);

if (kind === 'udp' && host) {
  const socket = createSocket(isIPv6(host) ? 'udp6' : 'udp4');
  socket.on('message', (message) => {
    console.log(String(message).trim());
    process.exit(0);
  });
  socket.send('who am I', Number(portText ?? 80), host);
} else if (kind === 'dns' && host) {
  const resolver = new Resolver({ timeout: 1900, tries: 1 });
  resolver.setServers([isIPv6(host) ? `[${host}]:${portText ?? 53}` : `${host}:${portText ?? 53}`]);
  const records = await resolver.resolveTxt('who.example').catch((e: Error) => [[`error ${e.message}`]]);
  clearTimeout(limit);
  console.log(records.map((r) => r.join('')).join(' '));
  process.exit(0);
} else {
  console.error('usage: probe.ts udp|dns HOST [PORT]');
  process.exit(64);
}
