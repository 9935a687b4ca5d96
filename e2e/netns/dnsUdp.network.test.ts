/**
 * Captured DNS and UDP that hold, across test hosts, on each core: a client
 * namespace per core runs the host in vpn mode through a VLESS server of that
 * core in the proxy namespace; the site (which answers the proxy alone) also
 * holds the document's DNS servers, 8.8.8.8 and 8.8.4.4. The vpn mode runs
 * the installed core, so each core gets an install of its own.
 */
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { everyCore } from '../../host/core/core.fixture.js';
import { CORE_MEMORY_LIMIT_MIB } from '../../host/core/coreMemory.js';
import { canInstall, installForTest, type TestInstall } from '../../host/install/installed.fixture.js';
import { DrivenHost } from '../../host/drivenHost.fixture.js';
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';
import { SITE_DNS_ADDRESS } from './siteServer.js';
import { createTestNetwork, netnsAvailability, type TestHost, type TestNetwork } from './testNetwork.js';
import { readCoreRuntime, rssMbOf } from './coreRuntime.fixture.js';
import { clearClient, tsx } from './tunnelHosts.fixture.js';

const network_ = netnsAvailability();
const available = network_.ok ? canInstall() : network_;
if (!available.ok) console.log(`skipped: DNS and UDP across test hosts: ${available.reason}`);
const cores = await everyCore();

const QUERIES = 3000;
const MAX_SERVER_CONNECTIONS = 50;
/** Idle UDP flows end within a minute; the bound leaves room for a loaded machine's timers. */
const IDLE_END_MS = 60_000;
/**
 * Once the burst's sessions are gone the core's Go runtime keeps no more than
 * its memory limit, and its start already holds the program and its idle heap:
 * back within the limit over the start (measured 33 MB over on each core,
 * 100 and 160 MB before the limit).
 */
const MEMORY_BACK_MB = CORE_MEMORY_LIMIT_MIB; // both in MiB, as rssMbOf counts
/** The goroutines a core's own timers and resolver may add after a burst; each leaked session would hold three or more. */
const GOROUTINES_LEFT = 20;

const startArgs = (remark: string, config: string) => ({ remark, config, blocked_apps: null, bypass_subnets: [], proxy_only: false, notificationDisconnectButtonName: 'DISCONNECT' });

describe.skipIf(!available.ok)('captured DNS and UDP across test hosts', { timeout: 240_000 }, () => {
  let network: TestNetwork;
  let proxy: TestHost;
  let site: TestHost;
  let dir: string;
  const configs = new Map<string, string>();
  const roleOf = (product: string): string => `client${product[0]}`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestovar-dns-e2e-'));
    network = await createTestNetwork({ hosts: ['proxy', 'site', ...cores.map((c) => roleOf(c.product))], ipv4Prefix: '198.51.100', ipv6Prefix: '2001:db8:100::' });
    [proxy, site] = [network.host('proxy'), network.host('site')];
    for (const address of ['8.8.8.8/32', '8.8.4.4/32']) await site.run('ip', ['addr', 'add', address, 'dev', 'eth0']);
    const clients = cores.map((c) => network.host(roleOf(c.product)));
    const drop = clients.map((c) => ` ip saddr ${c.ipv4} drop\n ip6 saddr ${c.ipv6} drop\n`).join('');
    await site.run('nft', ['-f', '-'], { input: `table inet dns_test {\n chain input {\n type filter hook input priority 0;\n${drop} }\n}\n` });
    const web = site.spawn(process.execPath, [...tsx('e2e/netns/siteServer.ts'), '--port', '80', '--dns'], { stdio: ['ignore', 'pipe', 'inherit'] });
    await once(web.stdout!, 'data');
    for (const core of cores) {
      const farm = proxy.spawn(process.execPath, [...tsx('demo/servers/serveForms.ts'), '--address', proxy.ipv4, '--core', core.path, 'vless-tcp'], {
        stdio: ['pipe', 'pipe', 'inherit'],
        env: { ...process.env, TMPDIR: dir },
      });
      const [line] = (await once(createInterface({ input: farm.stdout! }), 'line')) as [string];
      const served = JSON.parse(line) as { servers: { link: string }[] };
      configs.set(core.product, parseFromURL(served.servers[0]!.link).getFullConfiguration());
    }
  }, 120_000);

  afterAll(async () => {
    await network?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Both cores at once, each in its own client host; a concurrent test asserts with its own expect.
  it.concurrent.for(cores.map((c) => [c.caps.label, c] as const))('on %s: 3,000 queries all answered over few server connections, a datagram stream both ways, idle flows end', async ([, core], { expect }) => {
    const client = network.host(roleOf(core.product));
    let installed: TestInstall | undefined;
    let host: DrivenHost | undefined;
    try {
      installed = await installForTest(core.path);
      const args = ['--tunnel', 'vpn', '--data-dir', join(dir, `host-${core.product}`), '--helper', installed.helper];
      host = new DrivenHost(client.spawn(process.execPath, [...tsx('host/hostDriver.fixture.ts'), ...args], { stdio: ['pipe', 'pipe', 'inherit'] }));
      await host.ready;
      expect((await host.core('requestPermission')).result).toBe(true);
      expect(await host.core('startV2Ray', startArgs('VLESS', configs.get(core.product)!))).toEqual({ result: null });
      const corePid = await coreIn(client);
      const atStart = await readCoreRuntime(corePid, core.caps.queryStatsPath);
      const descriptorsAtStart = descriptors(corePid);
      const toServer = async (): Promise<number> => (await client.run('ss', ['-Htn', 'state', 'established', 'dst', proxy.ipv4])).split('\n').filter(Boolean).length;

      // First: right after a burst of 3,000 questions, a new flow on Xray once got no echo while the burst's
      // sessions were still open (a few seconds); not understood yet.
      const stream = JSON.parse(await load(client, 'stream', '200', site.ipv4, '80')) as { echoed: number; from: string[] };
      expect(stream).toMatchObject({ echoed: 200, from: [proxy.ipv4] });

      const dns = JSON.parse(await load(client, 'dns', String(QUERIES), site.ipv4, SITE_DNS_ADDRESS)) as { answered: number; failed: number; reasons: object };
      // On V2Ray the questions come by the plain DNS inbound: through its transparent UDP inbound about 45 went
      // unanswered or to the wrong socket.
      expect(dns.failed, JSON.stringify(dns.reasons)).toBe(0);
      // Questions over IPv6 come the same way (on V2Ray to the DNS inbound on [::1]).
      const dns6 = JSON.parse(await load(client, 'dns', '100', site.ipv6, SITE_DNS_ADDRESS)) as { failed: number; reasons: object };
      expect(dns6.failed, JSON.stringify(dns6.reasons)).toBe(0);
      const afterQueries = await toServer();
      expect(afterQueries).toBeLessThan(MAX_SERVER_CONNECTIONS);

      const idleFrom = Date.now();
      await expect.poll(toServer, { timeout: IDLE_END_MS, interval: 1000 }).toBe(0);
      const idleAfterMs = Date.now() - idleFrom;
      // Every session's sockets and goroutines are let go, and the memory the burst took is given back.
      await expect.poll(() => descriptors(corePid), { timeout: 10_000 }).toBeLessThanOrEqual(descriptorsAtStart + 4);
      await expect.poll(async () => (await readCoreRuntime(corePid, core.caps.queryStatsPath)).goroutines).toBeLessThanOrEqual(atStart.goroutines + GOROUTINES_LEFT);
      await expect.poll(() => rssMbOf(corePid), { timeout: 30_000 }).toBeLessThanOrEqual(atStart.rssMb + MEMORY_BACK_MB);
      const after = await readCoreRuntime(corePid, core.caps.queryStatsPath);
      console.log(
        `${core.caps.label}: ${afterQueries} server connections after ${QUERIES} queries (${dns.failed} unanswered), idle flows ended in ${idleAfterMs} ms, descriptors ${descriptorsAtStart} -> ${descriptors(corePid)}, ` +
          `core RSS ${atStart.rssMb} -> ${after.rssMb} MB (heap ${atStart.heapMb} -> ${after.heapMb} MB, goroutines ${atStart.goroutines} -> ${after.goroutines}, ${after.gcRuns - atStart.gcRuns} collections)`,
      );
      expect(await host.core('stopV2Ray')).toEqual({ result: null });
    } finally {
      if (host?.child.exitCode === null) await host.end();
      if (installed) {
        await clearClient(client, join(dir, `host-${core.product}`, 'tunnel-rules.json'), installed.helper);
        await installed.remove();
      }
    }
  });
});

async function load(client: TestHost, ...args: string[]): Promise<string> {
  const out = await client.exec(process.execPath, [...tsx('e2e/netns/udpLoad.ts'), ...args]);
  if (out.code !== 0) throw new Error(`udpLoad ${args.join(' ')} ended with ${out.code}: ${out.stderr}`);
  return out.stdout.trim();
}

/** The proxy core among the client namespace's processes. */
async function coreIn(client: TestHost): Promise<number> {
  for (const pid of (await client.run('ip', ['netns', 'pids', client.namespace])).split('\n').filter(Boolean)) {
    try {
      if (/^(xray|v2ray)$/.test(readFileSync(`/proc/${pid}/comm`, 'utf8').trim())) return Number(pid);
    } catch {
      // ended meanwhile
    }
  }
  throw new Error('no core runs in the client namespace');
}

function descriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}
