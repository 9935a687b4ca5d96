/**
 * The vpn mode for an ordinary desktop user, across real test hosts: the
 * real host runs as user 65534 in a client namespace, with no capability
 * and with the system's core (which cannot mark its sockets); its pkexec is
 * the stand-in of pkexecStandIn.fixture.ts, which runs the real helper as
 * root. A proxy namespace runs a VLESS server with the real core, a site
 * namespace answers with the address it saw. Nothing runs in the machine's
 * own network namespace; the core copy goes to a private directory.
 */
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { chownSync, chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestNetwork, netnsAvailability, type TestHost, type TestNetwork } from '../../e2e/netns/testNetwork.js';
import { askSite, clearClient, tsx } from '../../e2e/netns/tunnelHosts.fixture.js';
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';
import { findOnPath, readCoreInfo } from '../core/discovery.js';
import { coreOf } from '../core/core.fixture.js';
import { countConnections } from './connectionCount.fixture.js';
import { DrivenHost } from './drivenHost.fixture.js';
import { CORE_DIR_VARIABLE, findSystemCore } from './coreCopy.js';
import { fileCapabilityGiven } from './coreMarking.js';
import { hasNetworkPrivilege, helperCommand } from './helperClient.js';
import { startPkexecStandIn, type PkexecStandIn } from './pkexecStandIn.fixture.js';

const NOBODY = 65534;
const network_ = netnsAvailability();
const ready = network_.ok && ['setpriv', 'setcap', 'getcap'].every((tool) => findOnPath([tool], `${process.env.PATH ?? ''}:/usr/sbin:/sbin`) !== null);
if (!ready) console.log(`skipped: vpn mode for a user who is not root: ${network_.ok ? 'setpriv, setcap and getcap are needed' : network_.reason}`);

const VLESS_ID = '0c7d2a41-6b3e-4f8a-9d15-7e2b4c8a1f60';

const xray = await coreOf('xray');
/** The system core the helper copies: the machine's own (Debian's v2ray here), and an xray shown to the helper in /usr/local/bin. */
const systemCores: { name: string; slug: string; source?: string }[] = [
  { name: "the machine's own core", slug: 'own' },
  ...(xray ? [{ name: 'Xray in /usr/local/bin', slug: 'xray', source: xray.path }] : []),
];


const startArgs = (config: string) => ({ remark: 'Test VLESS', config, blocked_apps: null, bypass_subnets: [], proxy_only: false, notificationDisconnectButtonName: 'DISCONNECT' });

describe.skipIf(!ready)('vpn mode for a user who is not root', { timeout: 120_000 }, () => {
  let network: TestNetwork;
  let client: TestHost;
  let proxy: TestHost;
  let site: TestHost;
  let scratch: string;
  let config: string;
  const hosts: DrivenHost[] = [];
  const standIns: PkexecStandIn[] = [];

  const startUserHost = async (copyDir: string, extra: string[] = [], systemBin?: string): Promise<{ host: DrivenHost; pkexec: PkexecStandIn }> => {
    const pkexec = await startPkexecStandIn({ namespace: client.namespace, uid: NOBODY, helperEnv: { [CORE_DIR_VARIABLE]: copyDir }, ...(systemBin ? { systemBin } : {}) });
    standIns.push(pkexec);
    const dataDir = mkdtempSync(join(scratch, 'data-'));
    chownSync(dataDir, NOBODY, NOBODY);
    const user = ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--inh-caps=-all'];
    const env = ['env', '-i', `PATH=${pkexec.binDir}:/usr/bin:/bin`, `HOME=${dataDir}`];
    const args = [...user.slice(1), ...env, process.execPath, ...tsx('host/tunnel/hostDriver.fixture.ts'), '--tunnel', 'vpn', '--data-dir', dataDir, ...extra];
    const host = new DrivenHost(client.spawn(user[0]!, args, { stdio: ['pipe', 'pipe', 'inherit'] }));
    hosts.push(host);
    await host.ready;
    return { host, pkexec };
  };
  const seen = (url: string): Promise<string> => askSite(client, url, 5);
  const probe = async (kind: 'udp' | 'dns', host: string): Promise<string> => (await client.exec(process.execPath, [...tsx('e2e/netns/probe.ts'), kind, host])).stdout.trim();
  const rulesUp = async (): Promise<boolean> => (await client.exec('nft', ['list', 'table', 'inet', 'kestovar'])).code === 0 || (await client.run('ip', ['rule', 'show'])).includes('0x4b57');
  /** The processes in the client namespace that run `program`. */
  const running = async (program: string): Promise<number[]> => {
    const pids = (await client.run('ip', ['netns', 'pids', client.namespace])).split('\n').filter(Boolean).map(Number);
    return pids.filter((pid) => {
      try {
        return readlinkSync(`/proc/${pid}/exe`) === program;
      } catch {
        return false;
      }
    });
  };

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'kestovar-uservpn-'));
    chmodSync(scratch, 0o755);
    network = await createTestNetwork({ hosts: ['client', 'proxy', 'site'], ipv4Prefix: '198.51.100', ipv6Prefix: '2001:db8:100::' });
    [client, proxy, site] = [network.host('client'), network.host('proxy'), network.host('site')];
    const siteServer = site.spawn(process.execPath, [...tsx('e2e/netns/siteServer.ts'), '--port', '80', '--dns'], { stdio: ['ignore', 'pipe', 'inherit'] });
    await once(siteServer.stdout!, 'data');
    const server = proxy.spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'inherit'] });
    const inbounds = [2000, 2001].map((port) => ({ listen: '::', port, protocol: 'vless', settings: { clients: [{ id: VLESS_ID }], decryption: 'none' } }));
    server.stdin!.end(JSON.stringify({ inbounds, outbounds: [{ protocol: 'freedom' }] }));
    for (let i = 0; i < 50 && (await proxy.exec('ss', ['-Htln', 'sport = :2001'])).stdout.trim() === ''; i++) await new Promise((r) => setTimeout(r, 100));
    config = parseFromURL(`vless://${VLESS_ID}@${proxy.ipv4}:2000?type=tcp&security=none#user`).getFullConfiguration();
  });

  // A test that fails half-way must not hand its host, core, helper or rules to the next one.
  afterEach(() => clearClient(client, join(scratch, 'tunnel-capture.json')));

  afterAll(async () => {
    for (const host of hosts) host.child.kill('SIGKILL');
    await network?.close();
    for (const pkexec of standIns) await pkexec.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  // The copy is of whichever core the system has: Debian's v2ray, or an xray put in /usr/local/bin (here for the helper alone).
  describe.each(systemCores)('with $name as the system core', (system) => {
    /** The folder the helper sees as /usr/local/bin, holding a root-owned copy of the xray build. */
    const systemBin = (): string | undefined => {
      if (system.source === undefined) return undefined;
      const bin = join(scratch, 'system-bin');
      if (!existsSync(bin)) {
        mkdirSync(bin, { mode: 0o755 });
        copyFileSync(system.source, join(bin, 'xray'));
        chmodSync(join(bin, 'xray'), 0o755);
      }
      return bin;
    };

    it('Connect asks once, runs the tunnel from a copy of the core that holds the capability, and carries TCP and UDP of the client', async () => {
      const copyDir = join(scratch, `lib-${system.slug}`);
      const systemCore = system.source === undefined ? await findSystemCore() : '/usr/local/bin/xray';
      const label = (await readCoreInfo(system.source ?? systemCore)).caps.label;
      const copy = join(copyDir, String(NOBODY), systemCore.split('/').pop()!);
      expect(await seen(`http://${site.ipv4}/`)).toBe(client.ipv4);
      const { host, pkexec } = await startUserHost(copyDir, [], systemBin());
      expect(await host.core('requestPermission')).toEqual({ result: true });
      expect(await host.core('startV2Ray', startArgs(config))).toEqual({ result: null });
      expect(host.state).toBe('CONNECTED');
      // One dialog for the whole session: the rules and the copy came from the same helper.
      expect(pkexec.asked).toEqual([helperCommand('pkexec').args]);
      expect(host.logLines).toContain(`Proxy core of the system-wide tunnel: ${label} at ${copy}, a copy of ${systemCore} that may mark its own traffic`);

      expect(await seen(`http://${site.ipv4}/`)).toBe(proxy.ipv4);
      expect(await seen(`http://[${site.ipv6}]/`)).toBe(proxy.ipv6);
      expect(await probe('udp', site.ipv4)).toBe(proxy.ipv4);
      expect(await probe('dns', site.ipv4)).toBe(proxy.ipv4);

      // The tunnel's core is the copy, run by the user, holding CAP_NET_ADMIN from the copy's file alone.
      const [corePid] = await running(copy);
      expect(corePid).toBeDefined();
      const status = readFileSync(`/proc/${corePid}/status`, 'utf8');
      expect(status).toMatch(new RegExp(`^Uid:\\s+${NOBODY}\\s`, 'm'));
      expect(hasNetworkPrivilege(() => status, false)).toBe(true);
      const stats = statSync(copy);
      expect({ uid: stats.uid, gid: stats.gid, mode: (stats.mode & 0o7777).toString(8) }).toEqual({ uid: 0, gid: NOBODY, mode: '750' });
      const caps = execFileSync('getcap', [copy], { encoding: 'utf8' }).slice(copy.length);
      expect(fileCapabilityGiven(caps, 'cap_net_admin') && fileCapabilityGiven(caps, 'cap_net_bind_service')).toBe(true);

      expect(await host.core('stopV2Ray')).toEqual({ result: null });
      expect(host.state).toBe('DISCONNECTED');
      expect(await rulesUp()).toBe(false);
      expect(await seen(`http://${site.ipv4}/`)).toBe(client.ipv4);
      await host.end();
    });

    it('while connected, delay tests run on the same copy of the core and go to their servers directly, not through the tunnel', async () => {
      const delayServer = await countConnections(proxy, 2001, client.ipv4);
      const { host } = await startUserHost(join(scratch, `lib-${system.slug}`), [], systemBin());
      expect(await host.core('startV2Ray', startArgs(config))).toEqual({ result: null });
      expect(await seen(`http://${site.ipv4}/`)).toBe(proxy.ipv4);
      const delayConfig = parseFromURL(`vless://${VLESS_ID}@${proxy.ipv4}:2001?type=tcp&security=none#delay`).getFullConfiguration();
      expect((await host.core('getServerDelay', { config: delayConfig, url: `http://${site.ipv4}/` })).result).toBeGreaterThanOrEqual(0);
      // Only a core that may mark its sockets gets past the capture: from the client's own address, not the proxy's exit.
      const { from, other } = await delayServer.read();
      expect(other).toBe(0);
      expect(from).toBeGreaterThanOrEqual(1);
      expect(await host.core('stopV2Ray')).toEqual({ result: null });
      await host.end();
    });
  });

  it('with --core named, the core runs as it is: the start fails with the reason and the network stays as it was', async () => {
    const copyDir = join(scratch, 'lib-named');
    const { host } = await startUserHost(copyDir, ['--core', await findSystemCore()]);
    expect(await host.core('requestPermission')).toEqual({ result: true });
    const answer = await host.core('startV2Ray', startArgs(config));
    expect(answer.error).toMatch(/The core did not start: the core cannot mark its own traffic/);
    expect(host.state).toBe('DISCONNECTED');
    expect(await rulesUp()).toBe(false);
    expect(existsSync(copyDir)).toBe(false);
    expect(await seen(`http://${site.ipv4}/`)).toBe(client.ipv4);
    await host.end();
  });

  it('a copy the helper refuses to make fails the start with its reason and leaves the network as it was', async () => {
    // A directory the user owns: the helper keeps no copy there.
    const copyDir = join(scratch, 'lib-user');
    mkdirSync(copyDir, { mode: 0o755 });
    chownSync(copyDir, NOBODY, NOBODY);
    const { host } = await startUserHost(copyDir);
    expect(await host.core('requestPermission')).toEqual({ result: true });
    const answer = await host.core('startV2Ray', startArgs(config));
    expect(answer.error).toBe(`The core did not start: the core cannot be given the right to mark its own traffic: ${copyDir} is not owned by root, so no core copy is kept there`);
    expect(host.state).toBe('DISCONNECTED');
    expect(await rulesUp()).toBe(false);
    expect(readdirSync(copyDir)).toEqual([]);
    expect(await seen(`http://${site.ipv4}/`)).toBe(client.ipv4);
    await host.end();
  });
});
