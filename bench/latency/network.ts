/**
 * A simulated wide-area network for the latency benchmark: the test hosts of
 * e2e/netns, one client on the bridge and one namespace per link, each link
 * behind Debian's wirefilter with its own delay, jitter and loss (this kernel
 * has no netem). For link i, inside the bridge's namespace:
 *
 *   host veth p-<role> -- bridge lb<i> -- tap ta<i> == vde_switch --hub
 *        == wirefilter == tap tb<i> -- the network's bridge br0
 *
 * wirefilter's delay holds each frame in both directions, so a round trip
 * over the link takes twice the one-way figure. Neighbours are static, so no
 * address lookup crosses a lossy link and fails. Everything lives in the
 * namespaces the fixture made and goes with them at close.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_DEVICE, createTestNetwork, type TestHost, type TestNetwork } from '../../e2e/netns/testNetwork.js';

export interface LinkSpec {
  /** Round trip the link adds, in ms (half of it each way). */
  readonly rttMs: number;
  /** Each frame's one-way delay varies by up to this many ms either side. */
  readonly jitterMs: number;
  /** Frames lost each way, in percent. */
  readonly lossPercent: number;
}

export interface DelayedLink extends LinkSpec {
  readonly host: TestHost;
}

export interface DelayedNetwork {
  readonly client: TestHost;
  readonly links: readonly DelayedLink[];
  /** An address on the network that no host answers: frames to it vanish. */
  readonly unreachable: readonly string[];
  close(): Promise<void>;
}

const TOOLS = ['ip', 'vde_switch', 'wirefilter', 'setsid'];

/** The reason the network cannot be made here, or null. */
export function delayedNetworkUnavailable(): string | null {
  if (process.platform !== 'linux') return 'needs Linux network namespaces';
  if (process.getuid?.() !== 0) return 'needs root for network namespaces (run as root, as CI does)';
  const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  if (missing.length > 0) return `missing ${missing.join(', ')} (bash tools/ensure-tools.sh test installs vde2)`;
  return null;
}

async function macOf(host: TestHost): Promise<string> {
  const text = await host.run('cat', [`/sys/class/net/${host.device}/address`]);
  return text.trim();
}

async function inBridge(net: TestNetwork, args: readonly string[]): Promise<void> {
  const result = spawnSync('ip', ['netns', 'exec', net.bridgeNamespace, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.status !== 0) throw new Error(`${args.join(' ')} failed: ${result.stderr.trim()}`);
}

export async function createDelayedNetwork(linkShapes: readonly LinkSpec[], unreachableCount = 0): Promise<DelayedNetwork> {
  const net = await createTestNetwork({
    hosts: ['client', ...linkShapes.map((_, i) => ({ role: `s${i}`, attach: false }))],
    ipv4Prefix: '10.231.0',
    ipv6Prefix: 'fd00:231::',
  });
  const dir = mkdtempSync(join(tmpdir(), 'kestovar-latency-'));
  const close = async (): Promise<void> => {
    await net.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const client = net.host('client');
    const links: DelayedLink[] = [];
    for (const [i, shape] of linkShapes.entries()) {
      const host = net.host(`s${i}`);
      const [bridge, tapA, tapB] = [`lb${i}`, `ta${i}`, `tb${i}`];
      await inBridge(net, ['ip', 'link', 'add', bridge, 'type', 'bridge']);
      await inBridge(net, ['ip', 'link', 'set', bridge, 'up']);
      await inBridge(net, ['ip', 'link', 'set', host.bridgePort, 'master', bridge]);
      for (const tap of [tapA, tapB]) await inBridge(net, ['ip', 'tuntap', 'add', 'dev', tap, 'mode', 'tap']);
      await inBridge(net, ['ip', 'link', 'set', tapA, 'master', bridge]);
      await inBridge(net, ['ip', 'link', 'set', tapB, 'master', BRIDGE_DEVICE]);
      for (const tap of [tapA, tapB]) await inBridge(net, ['ip', 'link', 'set', tap, 'up']);
      const sock = join(dir, `sw${i}`);
      const log = join(dir, `link${i}.log`);
      const oneWay = `${shape.rttMs / 2}+${shape.jitterMs}`;
      const filter = `wirefilter -v ${sock}:tap://${tapB} -d ${oneWay}${shape.lossPercent > 0 ? ` -l ${shape.lossPercent}` : ''}`;
      await inBridge(net, ['sh', '-c', `vde_switch --daemon --hub --tap ${tapA} --sock ${sock} </dev/null >${log} 2>&1`]);
      // wirefilter reads commands from its standard input; an endless empty one keeps it running.
      await inBridge(net, ['sh', '-c', `setsid -f sh -c 'sleep infinity | ${filter}' </dev/null >>${log} 2>&1`]);
      links.push({ ...shape, host });
    }
    const clientMac = await macOf(client);
    for (const { host } of links) {
      const mac = await macOf(host);
      await client.run('ip', ['neigh', 'replace', host.ipv4, 'lladdr', mac, 'dev', client.device, 'nud', 'permanent']);
      await host.run('ip', ['neigh', 'replace', client.ipv4, 'lladdr', clientMac, 'dev', host.device, 'nud', 'permanent']);
    }
    const unreachable: string[] = [];
    for (let i = 0; i < unreachableCount; i++) {
      const address = `10.231.0.${250 - i}`;
      await client.run('ip', ['neigh', 'replace', address, 'lladdr', `02:00:00:00:00:${(16 + i).toString(16)}`, 'dev', client.device, 'nud', 'permanent']);
      unreachable.push(address);
    }
    return { client, links, unreachable, close };
  } catch (error) {
    await close();
    throw error;
  }
}
