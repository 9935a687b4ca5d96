import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestNetwork, fixtureNamespaces, NAMESPACE_PREFIX, netnsAvailability, sweepStaleNamespaces, type TestNetwork } from './testNetwork.js';

const available = netnsAvailability();
if (!available.ok) console.log(`skipped: test network fixture: ${available.reason}`);

// A TCP server that writes back the address it saw, then ends the connection.
const ECHO_PEER = `
const net = require('node:net');
const server = net.createServer((s) => s.end(s.remoteAddress));
server.listen({ host: '::', port: 7000 }, () => console.log('listening'));
`;
const ASK = `
const net = require('node:net');
const s = net.connect({ host: process.argv[1], port: 7000 });
let text = '';
s.on('data', (d) => (text += d));
s.on('end', () => console.log(text));
s.on('error', (e) => { console.error(e.code); process.exit(3); });
`;

interface Link {
  readonly name: string;
  readonly master: string | undefined;
  /** The namespace of a veth's other end, when it is not this one. */
  readonly peerNamespace: string | undefined;
}

/** The links of a namespace, or of the machine's own when none is named. */
function linksIn(namespace?: string): Link[] {
  const listed = spawnSync('ip', [...(namespace ? ['-n', namespace] : []), '-o', 'link', 'show'], { encoding: 'utf8' });
  expect(listed.status, listed.stderr).toBe(0);
  return listed.stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => ({
      name: /^\d+: ([^:@]+)/.exec(line)![1]!,
      master: / master (\S+)/.exec(line)?.[1],
      peerNamespace: / link-netns (\S+)/.exec(line)?.[1],
    }));
}

/**
 * The machine's own links that belong to a test network: those with its bridge's or bridge ports'
 * names or with their other end in one of its namespaces. Links others make meanwhile do not count.
 */
function machineLinksOf(network: TestNetwork): Link[] {
  const namespaces = new Set([network.bridgeNamespace, ...network.hosts.map((h) => h.namespace)]);
  const names = new Set([network.bridge, ...network.hosts.map((h) => h.bridgePort)]);
  return linksIn().filter((link) => names.has(link.name) || (link.peerNamespace !== undefined && namespaces.has(link.peerNamespace)));
}

/** The namespaces this process made (other runs on the machine make theirs meanwhile). */
function ownNamespaces(): string[] {
  return fixtureNamespaces().filter((name) => name.startsWith(`${NAMESPACE_PREFIX}-${process.pid}-`));
}

describe.skipIf(!available.ok)('test network of namespaces', () => {
  const opened: TestNetwork[] = [];
  afterAll(async () => {
    for (const network of opened) await network.close();
  });

  it('joins its hosts over IPv4 and IPv6 and leaves the machine\'s own links alone', async () => {
    const network = await createTestNetwork({ hosts: ['client', 'site'] });
    opened.push(network);
    expect(machineLinksOf(network)).toEqual([]);
    // Each end of each link is where it belongs: the bridge and its ports in the bridge's namespace, eth0 in each host.
    expect(linksIn(network.bridgeNamespace)).toEqual([
      { name: 'lo', master: undefined, peerNamespace: undefined },
      { name: network.bridge, master: undefined, peerNamespace: undefined },
      ...network.hosts.map((h) => ({ name: h.bridgePort, master: network.bridge, peerNamespace: h.namespace })),
    ]);
    for (const h of network.hosts) {
      expect(linksIn(h.namespace)).toEqual([
        { name: 'lo', master: undefined, peerNamespace: undefined },
        { name: h.device, master: undefined, peerNamespace: network.bridgeNamespace },
      ]);
    }
    const site = network.host('site');
    const client = network.host('client');
    const server = site.spawn(process.execPath, ['-e', ECHO_PEER], { stdio: ['ignore', 'pipe', 'inherit'] });
    await once(server.stdout!, 'data');
    for (const [target, seen] of [
      [site.ipv4, `::ffff:${client.ipv4}`],
      [site.ipv6, client.ipv6],
    ]) {
      expect((await client.run(process.execPath, ['-e', ASK, target!])).trim()).toBe(seen);
    }
    // The hosts' addresses are theirs alone (asked, not tried: a try from here would leave by the machine's own route).
    const machineAddresses = spawnSync('ip', ['-o', 'addr', 'show'], { encoding: 'utf8' }).stdout.split(/\s+/).map((word) => word.split('/')[0]);
    expect(machineAddresses.filter((a) => network.hosts.some((h) => a === h.ipv4 || a === h.ipv6))).toEqual([]);
    expect(network.hosts.map((h) => h.bridgePort)).toEqual(['p-client', 'p-site']);
  });

  it('routes through a gateway host when one is named', async () => {
    const network = await createTestNetwork({ hosts: ['router', 'client'], gateway: 'router' });
    opened.push(network);
    const routes = await network.host('client').run('ip', ['route', 'show', 'default']);
    expect(routes).toContain(`via ${network.host('router').ipv4}`);
    const routes6 = await network.host('client').run('ip', ['-6', 'route', 'show', 'default']);
    expect(routes6).toContain(`via ${network.host('router').ipv6}`);
  });

  it('close removes the namespaces and kills what still runs in them', async () => {
    const network = await createTestNetwork({ hosts: ['a', { role: 'b', attach: false }] });
    const sleeper = network.host('a').spawn('sleep', ['600'], { stdio: 'ignore', detached: true });
    await once(sleeper, 'spawn');
    const ended = once(sleeper, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
    const unattached = await network.host('b').exec('ip', ['link', 'show', 'eth0']);
    expect(unattached.code).toBe(0);
    await network.close();
    await network.close();
    const names = new Set(fixtureNamespaces());
    expect([network.bridgeNamespace, ...network.hosts.map((h) => h.namespace)].filter((n) => names.has(n))).toEqual([]);
    const [code, signal] = await ended;
    expect(code === null ? signal : code).toBe('SIGKILL');
  });

  it('a failed set-up removes what it made', async () => {
    const before = new Set(ownNamespaces());
    await expect(createTestNetwork({ hosts: ['a', 'b'], gateway: 'nobody' })).rejects.toThrow(/gateway nobody/);
    expect(ownNamespaces().filter((n) => !before.has(n))).toEqual([]);
  });

  it('rejects role names that would not make a short device name', async () => {
    await expect(createTestNetwork({ hosts: ['Client'] })).rejects.toThrow(/a–z/);
    await expect(createTestNetwork({ hosts: ['a', 'a'] })).rejects.toThrow(/twice/);
  });

  it('sweeps namespaces left by a run that died', async () => {
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    const name = `kvtest-${dead}-abcdef-left`;
    expect(spawnSync('ip', ['netns', 'add', name]).status).toBe(0);
    try {
      expect(await sweepStaleNamespaces()).toContain(name);
      expect(fixtureNamespaces()).not.toContain(name);
    } finally {
      spawnSync('ip', ['netns', 'del', name]);
    }
  });
});
