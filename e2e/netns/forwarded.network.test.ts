/**
 * Traffic the client forwards for others, across test hosts: a "container"
 * namespace sits behind the client on a veth of its own and is NATed out of
 * the client's link, as Docker does; the client runs the host in vpn mode
 * through a VLESS server in the proxy namespace. A capture on the client's
 * link looks for anything sent to the site by someone other than the proxy.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { everyCore } from '../../host/core/core.fixture.js';
import { canInstall, defaultTestCore, installForTest, type TestInstall } from '../../host/install/installed.fixture.js';
import { DrivenHost } from '../../host/drivenHost.fixture.js';
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';
import { createTestNetwork, netnsAvailability, type TestHost, type TestNetwork } from './testNetwork.js';
import { allFrom, askSite, clearClient, seenOverAll, tsx } from './tunnelHosts.fixture.js';

const network_ = netnsAvailability();
const available = network_.ok ? canInstall() : network_;
if (!available.ok) console.log(`skipped: forwarded traffic across test hosts: ${available.reason}`);
const cores = available.ok ? await everyCore() : [];

/** The container's side of its veth, Docker's default bridge range, and a ULA for IPv6. */
const BRIDGE = { ipv4: '172.17.0.1', ipv6: 'fd00:17::1' };
const CONTAINER = { ipv4: '172.17.0.2', ipv6: 'fd00:17::2' };
/** A LAN address on the site: the documents send private ranges direct, ping included. */
const LAN_ADDRESS = '10.77.0.3';

const startArgs = (config: string) => ({ remark: 'VLESS', config, blocked_apps: null, bypass_subnets: [], proxy_only: false, notificationDisconnectButtonName: 'DISCONNECT' });

/** A capture on a host's link, as tcpdump prints it (one line a packet). */
async function captureOn(host: TestHost, filter: string): Promise<{ stop(): Promise<string[]> }> {
  const dump = host.spawn('tcpdump', ['-i', host.device, '-n', '-l', '-U', filter], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  createInterface({ input: dump.stdout! }).on('line', (line) => (line.trim() === '' ? undefined : lines.push(line)));
  await new Promise<void>((resolve, reject) => {
    dump.stderr!.on('data', (chunk: Buffer) => (chunk.toString().includes('listening on') ? resolve() : undefined));
    dump.once('exit', (code) => reject(new Error(`tcpdump ended (${code}) before it listened`)));
  });
  return {
    async stop() {
      dump.kill('SIGINT');
      await once(dump, 'exit');
      return lines;
    },
  };
}

describe.skipIf(!available.ok)('forwarded traffic across test hosts', { timeout: 180_000 }, () => {
  let network: TestNetwork;
  let client: TestHost;
  let proxy: TestHost;
  let site: TestHost;
  let container: TestHost;
  let dir: string;
  /** The privileged part of the core under test; each test installs its own. */
  let installed: TestInstall | undefined;
  let config = '';

  const connect = async (core: string, ...flags: string[]): Promise<DrivenHost> => {
    installed = await installForTest(core);
    const args = ['--tunnel', 'vpn', '--data-dir', join(dir, 'data'), '--helper', installed.helper, ...flags];
    const host = new DrivenHost(client.spawn(process.execPath, [...tsx('host/hostDriver.fixture.ts'), ...args], { stdio: ['pipe', 'pipe', 'inherit'] }));
    await host.ready;
    expect((await host.core('requestPermission')).result).toBe(true);
    expect(await host.core('startV2Ray', startArgs(config))).toEqual({ result: null });
    return host;
  };
  const pings = async (from: TestHost, address: string): Promise<boolean> => (await from.exec('ping', ['-n', '-c', '1', '-W', '2', address])).code === 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestovar-forwarded-e2e-'));
    network = await createTestNetwork({ hosts: ['client', 'proxy', 'site', { role: 'container', attach: false }], ipv4Prefix: '198.51.100', ipv6Prefix: '2001:db8:100::' });
    [client, proxy, site, container] = [network.host('client'), network.host('proxy'), network.host('site'), network.host('container')];
    // The container's veth leaves the bridge's namespace for the client's: the container reaches the world only through the client.
    const bridgeSide = container.bridgePort;
    await client.run('ip', ['-n', network.bridgeNamespace, 'link', 'set', bridgeSide, 'netns', client.namespace]);
    await client.run('ip', ['-batch', '-'], {
      input: `addr add ${BRIDGE.ipv4}/16 dev ${bridgeSide}\naddr add ${BRIDGE.ipv6}/64 dev ${bridgeSide} nodad\nlink set ${bridgeSide} up\n`,
    });
    await container.run('ip', ['-batch', '-'], {
      input: [
        `addr flush dev eth0`,
        `addr add ${CONTAINER.ipv4}/16 dev eth0`,
        `addr add ${CONTAINER.ipv6}/64 dev eth0 nodad`,
        `route replace default via ${BRIDGE.ipv4} dev eth0`,
        `route replace ::/0 via ${BRIDGE.ipv6} dev eth0`,
        '',
      ].join('\n'),
    });
    await client.run('sysctl', ['-q', '-w', 'net.ipv4.ip_forward=1', 'net.ipv6.conf.all.forwarding=1']);
    await client.run('nft', ['-f', '-'], {
      input: `table inet container_nat {\n chain out {\n type nat hook postrouting priority srcnat;\n oifname "eth0" ip saddr 172.17.0.0/16 masquerade\n oifname "eth0" ip6 saddr fd00:17::/64 masquerade\n }\n}\n`,
    });
    // The site also holds the document's DNS servers, where V2Ray's resolver sends what it does not answer itself.
    for (const address of [`${LAN_ADDRESS}/32`, '8.8.8.8/32', '8.8.4.4/32']) await site.run('ip', ['addr', 'add', address, 'dev', 'eth0']);
    const web = site.spawn(process.execPath, [...tsx('e2e/netns/siteServer.ts'), '--port', '80', '--dns'], { stdio: ['ignore', 'pipe', 'inherit'] });
    await once(web.stdout!, 'data');
    const farm = proxy.spawn(process.execPath, [...tsx('demo/servers/serveForms.ts'), '--address', proxy.ipv4, '--core', await defaultTestCore(), 'vless-tcp'], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, TMPDIR: dir },
    });
    const [line] = (await once(createInterface({ input: farm.stdout! }), 'line')) as [string];
    const served = JSON.parse(line) as { servers: { link: string }[] };
    config = parseFromURL(served.servers[0]!.link).getFullConfiguration();
  }, 120_000);

  afterEach(async () => {
    if (!installed) return;
    await clearClient(client, join(dir, 'data', 'tunnel-rules.json'), installed.helper);
    await installed.remove();
    installed = undefined;
  });

  afterAll(async () => {
    await network?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.for(cores.map((c) => [c.caps.label, c.path] as const))("on %s, while connected, the container's TCP, UDP and DNS reach the site from the proxy, IPv4 and IPv6, its ping is dropped but for the LAN, and nothing of it crosses the client's link to the site, also while a killed core is brought back", async ([, core]) => {
    // NATed out as Docker does: before Connect the site sees the client.
    expect(await seenOverAll(container, site)).toEqual(allFrom(client));
    const host = await connect(core);
    // Anything to the site (or the LAN address) from anyone but the proxy; the LAN's ping shows the capture sees.
    const capture = await captureOn(client, `(ip or ip6) and (dst host ${site.ipv4} or dst host ${site.ipv6} or dst host ${LAN_ADDRESS}) and not src host ${proxy.ipv4} and not src host ${proxy.ipv6}`);
    let leaked: string[];
    try {
      expect(await seenOverAll(container, site)).toEqual(allFrom(proxy));
      expect(await pings(container, site.ipv4)).toBe(false);
      expect(await pings(container, site.ipv6)).toBe(false);
      expect(await pings(container, LAN_ADDRESS)).toBe(true);
      // The machine's own traffic is captured as before.
      expect(await askSite(client, `http://${site.ipv4}/`)).toBe(proxy.ipv4);

      // A core that dies is brought back; meanwhile what the container sends waits or fails, never leaving outside the tunnel.
      for (const pid of (await client.run('ps', ['-o', 'pid=', '-u', installed!.coreUser])).split('\n').filter((p) => p.trim() !== '')) process.kill(Number(pid), 'SIGKILL');
      const whileBack = await seenOverAll(container, site);
      for (const seen of Object.values(whileBack)) expect([client.ipv4, client.ipv6]).not.toContain(seen);
      await expect.poll(() => seenOverAll(container, site), { timeout: 30_000, interval: 500 }).toEqual(allFrom(proxy));
    } finally {
      leaked = await capture.stop();
    }
    expect(leaked.filter((l) => !l.includes(` > ${LAN_ADDRESS}:`))).toEqual([]);
    expect(leaked.some((l) => l.includes(` > ${LAN_ADDRESS}:`))).toBe(true);

    expect(await host.core('stopV2Ray')).toEqual({ result: null });
    expect(await seenOverAll(container, site)).toEqual(allFrom(client));
    expect(await pings(container, site.ipv4)).toBe(true);
    await host.end();
  });

  it('with --no-capture-forwarded the container goes direct as before while the machine itself is captured', async () => {
    const host = await connect(await defaultTestCore(), '--no-capture-forwarded');
    expect(await seenOverAll(container, site)).toEqual(allFrom(client));
    expect(await pings(container, site.ipv4)).toBe(true);
    expect(await askSite(client, `http://${site.ipv4}/`)).toBe(proxy.ipv4);
    await host.end();
  });
});
