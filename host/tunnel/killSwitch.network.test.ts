/**
 * The kill switch against real test hosts, with a packet capture on the
 * client's link: the real host (every service, the installed helper, the
 * real core) in a client namespace, a VLESS server in a proxy namespace, a
 * site and a panel that answer with the address they saw. For every unasked
 * end (core killed, core frozen, host killed, host killed with its helper)
 * no packet leaves the client but to the proxy and the panel, the host says
 * so on the health channel, and the tunnel comes back where it can; an asked
 * stop (SIGTERM, a desktop log-out) leaves the machine clean and open.
 */
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestNetwork, netnsAvailability, type TestHost, type TestNetwork } from '../../e2e/netns/testNetwork.js';
import { startLinkCapture } from '../../e2e/netns/linkCapture.js';
import { askSite, clearClient, rulesIn, tsx, untouched } from '../../e2e/netns/tunnelHosts.fixture.js';
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';
import { canInstall, installForTest, type TestInstall } from '../install/installed.fixture.js';
import { DrivenHost } from '../drivenHost.fixture.js';

const network_ = netnsAvailability();
const installable = canInstall();
const available = network_.ok ? installable : network_;
if (!available.ok) console.log(`skipped: kill switch tests: ${available.reason}`);

const VLESS_ID = '9c1d2e3f-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
/** "Within seconds" on a loaded two-core machine: a health check, a new core's start, the rules. */
const BACK_WITHIN_MS = 15_000;

describe.skipIf(!available.ok)('the kill switch across test hosts', { timeout: 120_000 }, () => {
  let network: TestNetwork;
  let client: TestHost;
  let proxy: TestHost;
  let site: TestHost;
  let panel: TestHost;
  let dir: string;
  let installed: TestInstall;
  const hosts: DrivenHost[] = [];

  const startHost = async (dataDir: string): Promise<DrivenHost> => {
    const args = [...tsx('host/hostDriver.fixture.ts'), '--tunnel', 'vpn', '--data-dir', dataDir, '--helper', installed.helper, '--panel', panel.ipv4];
    const host = new DrivenHost(client.spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] }));
    hosts.push(host);
    await host.ready;
    return host;
  };
  const connect = async (host: DrivenHost): Promise<void> => {
    const config = parseFromURL(`vless://${VLESS_ID}@${proxy.ipv4}:2000?type=tcp&security=none#kept`).getFullConfiguration();
    expect(await host.core('startV2Ray', { remark: 'kept', config, blocked_apps: null, bypass_subnets: [], proxy_only: false })).toEqual({ result: null });
    expect(await askSite(client, `http://${site.ipv4}/`)).toBe(proxy.ipv4);
  };
  const pidsIn = async (): Promise<number[]> => (await client.run('ip', ['netns', 'pids', client.namespace])).split('\n').filter(Boolean).map(Number);
  const commandLine = (pid: number): string[] => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      return [];
    }
  };
  const uidOf = (pid: number): string | undefined => {
    try {
      return /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    } catch {
      return undefined;
    }
  };
  const corePid = async (): Promise<number> => {
    const found = (await pidsIn()).filter((pid) => uidOf(pid) === String(installed.coreUid));
    expect(found).toHaveLength(1);
    return found[0]!;
  };
  const helperPid = async (): Promise<number> => {
    // The helper's file is the program or the interpreter's script; the host names it only as an option's value.
    const found = (await pidsIn()).filter((pid) => uidOf(pid) === '0' && commandLine(pid).slice(0, 2).includes(installed.helper));
    expect(found).toHaveLength(1);
    return found[0]!;
  };
  const passing = (): string[] => [proxy.ipv4, proxy.ipv6, panel.ipv4, panel.ipv6];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestovar-killswitch-'));
    installed = await installForTest();
    network = await createTestNetwork({ hosts: ['client', 'proxy', 'site', 'panel'], ipv4Prefix: '198.51.100', ipv6Prefix: '2001:db8:100::' });
    [client, proxy, site, panel] = [network.host('client'), network.host('proxy'), network.host('site'), network.host('panel')];
    for (const host of [site, panel]) {
      const server = host.spawn(process.execPath, [...tsx('e2e/netns/siteServer.ts'), '--port', '80'], { stdio: ['ignore', 'pipe', 'inherit'] });
      await once(server.stdout!, 'data');
    }
    const server = proxy.spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'inherit'] });
    // A second server on 2001, for a switch of server.
    const inbound = (port: number): object => ({ listen: '::', port, protocol: 'vless', settings: { clients: [{ id: VLESS_ID }], decryption: 'none' } });
    server.stdin!.end(JSON.stringify({ inbounds: [inbound(2000), inbound(2001)], outbounds: [{ protocol: 'freedom' }] }));
    const listening = async (): Promise<number> => (await proxy.exec('ss', ['-Htln', '( sport = :2000 or sport = :2001 )'])).stdout.trim().split('\n').filter(Boolean).length;
    for (let i = 0; i < 50 && (await listening()) < 2; i++) await new Promise((r) => setTimeout(r, 100));
  });

  afterEach(async () => {
    await clearClient(client, join(dir, 'none.json'), installed.helper);
  });

  afterAll(async () => {
    for (const host of hosts) host.child.kill('SIGKILL');
    await network?.close();
    await installed?.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['killed', 'SIGKILL'],
    ['frozen', 'SIGSTOP'],
  ])('a core %s comes back within seconds through its server, and meanwhile nothing leaves but to the proxy', async (_what, signal) => {
    const host = await startHost(mkdtempSync(join(dir, 'host-')));
    await connect(host);
    const pid = await corePid();
    const capture = await startLinkCapture(client, passing());
    const failover = JSON.parse(await client.run(process.execPath, [...tsx('e2e/netns/failover.ts'), String(pid), site.ipv4, '80', proxy.ipv4, '30000', signal])) as { ms: number | null; answers: Record<string, number> };
    expect(await capture.stop()).toEqual([]);
    expect(failover.ms, JSON.stringify(failover.answers)).not.toBeNull();
    expect(failover.ms).toBeLessThan(BACK_WITHIN_MS);
    expect(Object.keys(failover.answers)).not.toContain(client.ipv4);
    expect(host.healths.find((h) => h.state === 'reconnecting')).toMatchObject({ blocked: true });
    // Told once the new core has the capture, which may be a moment after the first answer through it.
    await expect.poll(() => host.healths.at(-1)?.state).toBe('connected');
    expect(host.statuses.map((s) => s[5])).not.toContain('DISCONNECTED');
    expect(await host.core('stopV2Ray')).toEqual({ result: null });
    expect(await rulesIn(client)).toEqual(untouched);
    expect(await askSite(client, `http://${site.ipv4}/`)).toBe(client.ipv4);
    await host.end();
  });

  it('a switch of server while connected keeps the machine captured: nothing leaves but to the proxies, and the new server carries the traffic', async () => {
    const host = await startHost(mkdtempSync(join(dir, 'host-')));
    await connect(host);
    const statusesBefore = host.statuses.length;
    const capture = await startLinkCapture(client, passing());
    // The new server alone is on the proxy's IPv6 address: what goes there is what it carries.
    const toNewServer = await startLinkCapture(client, [proxy.ipv4, panel.ipv4, panel.ipv6, site.ipv4, site.ipv6]);
    const answers: string[] = [];
    let asking = true;
    const asker = (async () => {
      while (asking) answers.push(await askSite(client, `http://${site.ipv4}/`, 2));
    })();
    try {
      await expect.poll(() => answers.length).toBeGreaterThan(0);
      // The page's switch: a start of the new server while the old one runs, no stop between.
      const config = parseFromURL(`vless://${VLESS_ID}@[${proxy.ipv6}]:2001?type=tcp&security=none#switched`).getFullConfiguration();
      expect(await host.core('startV2Ray', { remark: 'switched', config, blocked_apps: null, bypass_subnets: [], proxy_only: false })).toEqual({ result: null });
      const askedBy = answers.length;
      await expect.poll(() => answers.length, { timeout: BACK_WITHIN_MS }).toBeGreaterThan(askedBy + 1);
    } finally {
      asking = false;
      await asker;
    }
    expect(await capture.stop()).toEqual([]);
    expect((await toNewServer.stop()).some((line) => line.includes(`${proxy.ipv6}.2001:`))).toBe(true);
    // Asks cut as the old core ends may fail; none may reach the site from the client's own address.
    expect(new Set(answers.filter((a) => !a.startsWith('no answer')))).toEqual(new Set([proxy.ipv4]));
    expect(answers.at(-1)).toBe(proxy.ipv4);
    expect(host.statuses.slice(statusesBefore).map((s) => s[5])).not.toContain('DISCONNECTED');
    await expect.poll(() => host.healths.at(-1)).toMatchObject({ state: 'connected', server: 'switched' });

    // Disconnect still lifts everything at once.
    expect(await host.core('stopV2Ray')).toEqual({ result: null });
    expect(await rulesIn(client)).toEqual(untouched);
    expect(await askSite(client, `http://${site.ipv4}/`)).toBe(client.ipv4);
    await host.end();
  });

  it.each([['the host alone'], ['the host with its helper']])(
    'killing %s leaves the machine blocked but for the proxy and the panel; the next start says so, and Disconnect lifts it',
    async (what) => {
      const dataDir = mkdtempSync(join(dir, 'host-'));
      const first = await startHost(dataDir);
      await connect(first);
      const helper = await helperPid();
      const capture = await startLinkCapture(client, passing());
      // The helper first: killed after the host, it might already have seen its input end.
      if (what === 'the host with its helper') process.kill(helper, 'SIGKILL');
      first.child.kill('SIGKILL');
      await once(first.child, 'exit');
      await expect.poll(async () => (await pidsIn()).filter((pid) => uidOf(pid) === String(installed.coreUid))).toEqual([]);
      if (what === 'the host alone') await expect.poll(async () => (await rulesIn(client)).table).toBe(false);
      expect(await askSite(client, `http://${site.ipv4}/`, 2)).toMatch(/^no answer/);

      const next = await startHost(dataDir);
      // The health channel's first event, the state at the time of listening.
      await expect.poll(() => next.healths[0]).toEqual({ state: 'blocked' });
      // The capture a killed helper left is gone, its block is not: the panel passes, the site does not.
      expect(await rulesIn(client)).toEqual({ ...untouched, block: true });
      expect(await askSite(client, `http://${panel.ipv4}/`)).toBe(client.ipv4);
      expect(await askSite(client, `http://${site.ipv4}/`, 2)).toMatch(/^no answer/);
      expect(await askSite(client, `http://[${site.ipv6}]/`, 2)).toMatch(/^no answer/);
      expect(await capture.stop()).toEqual([]);

      expect(await next.core('stopV2Ray')).toEqual({ result: null });
      expect(next.healths.at(-1)).toEqual({ state: 'idle' });
      expect(await rulesIn(client)).toEqual(untouched);
      expect(await askSite(client, `http://${site.ipv4}/`)).toBe(client.ipv4);
      await next.end();
    },
  );

  it.each([['the host'], ['the host and its helper at once (a desktop log-out)']])('SIGTERM to %s stops the tunnel as asked: DISCONNECTED, no rule, no block, traffic direct', async (what) => {
    const host = await startHost(mkdtempSync(join(dir, 'host-')));
    await connect(host);
    const helper = await helperPid();
    host.child.kill('SIGTERM');
    if (what !== 'the host') process.kill(helper, 'SIGTERM');
    await once(host.child, 'exit');
    expect(host.statuses.at(-1)?.[5]).toBe('DISCONNECTED');
    const ours = async (): Promise<number[]> => (await pidsIn()).filter((pid) => uidOf(pid) === String(installed.coreUid) || commandLine(pid).slice(0, 2).includes(installed.helper));
    await expect.poll(ours).toEqual([]);
    expect(await rulesIn(client)).toEqual(untouched);
    expect(await askSite(client, `http://${site.ipv4}/`)).toBe(client.ipv4);
  });
});
