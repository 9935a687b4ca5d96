/**
 * The vpn mode for an ordinary desktop user, across real test hosts: the
 * real host runs as user 65534 in a client namespace, with no capability;
 * its pkexec is the stand-in of pkexecStandIn.fixture.ts, which runs only
 * the program the installed polkit action names. The privileged part is
 * installed for the test (the install's own code, a private root-owned
 * prefix, a system user of the test's own). A proxy namespace runs a VLESS
 * server with the real core, a site namespace answers with the address it
 * saw. Each way in that was found before is tried again: a helper the user
 * could write, another user running the installed core with the tunnel's
 * mark, and a second user binding the freed port during a server switch.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chownSync, chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestNetwork, netnsAvailability, type TestHost, type TestNetwork } from '../../e2e/netns/testNetwork.js';
import { allFrom, askSite, clearClient, seenOverAll, tsx } from '../../e2e/netns/tunnelHosts.fixture.js';
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';
import { findOnPath } from '../core/discovery.js';
import { freeLoopbackPort } from '../core/ports.js';
import { canInstall, installForTest, type TestInstall } from '../install/installed.fixture.js';
import { countConnections } from '../../e2e/netns/connectionCount.fixture.js';
import { DrivenHost } from '../drivenHost.fixture.js';
import { startPkexecStandIn, type PkexecStandIn } from './pkexecStandIn.fixture.js';
import { CORE_MARK } from './ruleset.js';

const NOBODY = 65534;
/** A second local user, neither the desktop user nor the core's. */
const STRANGER = 65533;
const CAP_NET_ADMIN = 12n;
const network_ = netnsAvailability();
const installable = canInstall();
const ready = network_.ok && installable.ok && findOnPath(['getcap'], '/usr/sbin:/sbin:/usr/bin') !== null;
if (!ready) console.log(`skipped: vpn mode for a user who is not root: ${!network_.ok ? network_.reason : !installable.ok ? installable.reason : 'getcap is needed'}`);

const VLESS_ID = '0c7d2a41-6b3e-4f8a-9d15-7e2b4c8a1f60';

const startArgs = (config: string) => ({ remark: 'Test VLESS', config, blocked_apps: null, bypass_subnets: [], proxy_only: false, notificationDisconnectButtonName: 'DISCONNECT' });
const asUser = (uid: number, caps = '-all'): string[] => ['setpriv', `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', `--inh-caps=${caps}`, `--ambient-caps=${caps}`];

describe.skipIf(!ready)('vpn mode for a user who is not root', { timeout: 120_000 }, () => {
  let network: TestNetwork;
  let client: TestHost;
  let proxy: TestHost;
  let site: TestHost;
  let scratch: string;
  let installed: TestInstall;
  let pkexec: PkexecStandIn;
  const configs: string[] = [];
  const hosts: DrivenHost[] = [];

  const startUserHost = async (helper = installed.helper): Promise<DrivenHost> => {
    pkexec.asked.length = 0;
    const dataDir = mkdtempSync(join(scratch, 'data-'));
    chownSync(dataDir, NOBODY, NOBODY);
    const env = ['env', '-i', `PATH=${pkexec.binDir}:/usr/bin:/bin`, `HOME=${dataDir}`];
    const [setpriv, ...user] = asUser(NOBODY);
    const args = [...user, ...env, process.execPath, ...tsx('host/hostDriver.fixture.ts'), '--tunnel', 'vpn', '--data-dir', dataDir, '--helper', helper];
    const host = new DrivenHost(client.spawn(setpriv!, args, { stdio: ['pipe', 'pipe', 'inherit'] }));
    hosts.push(host);
    await host.ready;
    return host;
  };
  const seen = (url: string): Promise<string> => askSite(client, url, 5);
  const rulesUp = async (): Promise<boolean> => (await client.exec('nft', ['list', 'table', 'inet', 'kestovar'])).code === 0 || (await client.run('ip', ['rule', 'show'])).includes('0x4b57');
  /** The processes in the client namespace whose program is `program`. */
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
  /** What a connection of user `uid` to the unix socket `path` meets: "connected" or its error's code. */
  const connectAs = async (uid: number, path: string): Promise<string> => {
    const source = `const s = require('node:net').connect(${JSON.stringify(path)});
      s.once('connect', () => s.once('data', () => {}).setTimeout(300, () => { console.log('connected'); s.destroy(); }));
      s.once('error', (e) => console.log(e.code));`;
    return (await client.exec(asUser(uid)[0]!, [...asUser(uid).slice(1), process.execPath, '-e', source])).stdout.trim();
  };
  /** The loopback port the rules send captured TCP to. */
  const capturedPort = async (): Promise<number> => Number(/redirect to :(\d+)/.exec(await client.run('nft', ['list', 'table', 'inet', 'kestovar']))?.[1]);

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'kestovar-uservpn-'));
    chmodSync(scratch, 0o755);
    installed = await installForTest();
    network = await createTestNetwork({ hosts: ['client', 'proxy', 'site'], ipv4Prefix: '198.51.100', ipv6Prefix: '2001:db8:100::' });
    [client, proxy, site] = [network.host('client'), network.host('proxy'), network.host('site')];
    pkexec = await startPkexecStandIn({ namespace: client.namespace, uid: NOBODY, policyFile: installed.layout.polkitPolicy });
    const siteServer = site.spawn(process.execPath, [...tsx('e2e/netns/siteServer.ts'), '--port', '80', '--dns'], { stdio: ['ignore', 'pipe', 'inherit'] });
    await once(siteServer.stdout!, 'data');
    const server = proxy.spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'inherit'] });
    const inbounds = [2000, 2001, 2002].map((port) => ({ listen: '::', port, protocol: 'vless', settings: { clients: [{ id: VLESS_ID }], decryption: 'none' } }));
    server.stdin!.end(JSON.stringify({ inbounds, outbounds: [{ protocol: 'freedom' }] }));
    for (let i = 0; i < 50 && (await proxy.exec('ss', ['-Htln', 'sport = :2002'])).stdout.trim() === ''; i++) await new Promise((r) => setTimeout(r, 100));
    for (const port of [2000, 2002]) configs.push(parseFromURL(`vless://${VLESS_ID}@${proxy.ipv4}:${port}?type=tcp&security=none#user${port}`).getFullConfiguration());
  });

  // A test that fails half-way must not hand its host, core, helper or rules to the next one.
  afterEach(() => clearClient(client, join(scratch, 'tunnel-capture.json'), installed.helper));

  afterAll(async () => {
    for (const host of hosts) host.child.kill('SIGKILL');
    await network?.close();
    await pkexec?.close();
    await installed?.remove();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('Connect asks once for the installed helper, whose core runs as its own user with no capable file, and carries TCP, UDP and DNS of the client', async () => {
    expect(await seen(`http://${site.ipv4}/`)).toBe(client.ipv4);
    const host = await startUserHost();
    expect(await host.core('requestPermission')).toEqual({ result: true });
    expect(await host.core('startV2Ray', startArgs(configs[0]!))).toEqual({ result: null });
    expect(host.state).toBe('CONNECTED');
    // One dialog for the whole session, for the installed file and nothing else.
    expect(pkexec.asked).toEqual([[installed.helper]]);

    expect(await seenOverAll(client, site)).toEqual(allFrom(proxy));

    // The tunnel's core: the installed copy, run by the core's user with CAP_NET_ADMIN held by that process alone.
    const [corePid] = await running(installed.corePath);
    expect(corePid).toBeDefined();
    const status = readFileSync(`/proc/${corePid}/status`, 'utf8');
    expect(status).toMatch(new RegExp(`^Uid:\\s+${installed.coreUid}\\s+${installed.coreUid}\\s+${installed.coreUid}\\s+${installed.coreUid}$`, 'm'));
    const effective = BigInt(`0x${/^CapEff:\s*([0-9a-f]+)$/m.exec(status)![1]}`);
    expect((effective >> CAP_NET_ADMIN) & 1n).toBe(1n);
    expect(status).toMatch(/^NoNewPrivs:\s+1$/m);
    expect(execFileSync('getcap', [installed.corePath], { encoding: 'utf8' }).trim()).toBe('');

    // The counters: the host reads them; the core's api socket is the host user's alone.
    await expect.poll(() => Number(host.statuses.at(-1)?.[4] ?? 0)).toBeGreaterThan(0);
    const apiSocket = /^u_str\s+LISTEN\s+\d+\s+\d+\s+(\S+)\s.*pid=(\d+),/m.exec(await client.run('ss', ['-Hxlp']));
    expect(apiSocket?.[2]).toBe(String(corePid));
    const socketStats = statSync(apiSocket![1]!);
    expect({ uid: socketStats.uid, mode: (socketStats.mode & 0o777).toString(8) }).toEqual({ uid: NOBODY, mode: '600' });
    expect(await connectAs(NOBODY, apiSocket![1]!)).toBe('connected');
    expect(await connectAs(STRANGER, apiSocket![1]!)).toBe('EACCES');
    expect(await connectAs(installed.coreUid, apiSocket![1]!)).toBe('EACCES');

    expect(await host.core('stopV2Ray')).toEqual({ result: null });
    expect(host.state).toBe('DISCONNECTED');
    expect(await rulesUp()).toBe(false);
    expect(await running(installed.corePath)).toEqual([]);
    expect(await seen(`http://${site.ipv4}/`)).toBe(client.ipv4);
    await host.end();
  });

  it('while connected, delay tests run on cores of the helper and go to their servers directly, not through the tunnel', async () => {
    const delayServer = await countConnections(proxy, 2001, client.ipv4);
    const host = await startUserHost();
    expect(await host.core('startV2Ray', startArgs(configs[0]!))).toEqual({ result: null });
    expect(await seen(`http://${site.ipv4}/`)).toBe(proxy.ipv4);
    const delayConfig = parseFromURL(`vless://${VLESS_ID}@${proxy.ipv4}:2001?type=tcp&security=none#delay`).getFullConfiguration();
    expect((await host.core('getServerDelay', { config: delayConfig, url: `http://${site.ipv4}/` })).result).toBeGreaterThanOrEqual(0);
    // From the client's own address, not the proxy's exit.
    const { from, other } = await delayServer.read();
    expect(other).toBe(0);
    expect(from).toBeGreaterThanOrEqual(1);
    expect(await host.core('stopV2Ray')).toEqual({ result: null });
    await host.end();
  });

  it('a helper the user could change is never run: pkexec is not asked, the permission is refused and the network stays as it was', async () => {
    // The user's own copy of the installed helper, as a line appended to it would leave it.
    const own = join(scratch, 'own-helper');
    mkdirSync(own, { mode: 0o755 });
    copyFileSync(installed.helper, join(own, 'tunnel-helper'));
    chownSync(own, NOBODY, NOBODY);
    chownSync(join(own, 'tunnel-helper'), NOBODY, NOBODY);
    const host = await startUserHost(join(own, 'tunnel-helper'));
    expect(await host.core('requestPermission')).toEqual({ result: false });
    expect(pkexec.asked).toEqual([]);
    expect(host.logLines.join('\n')).toMatch(/is not owned by root.*sudo npm run install-system/);
    const answer = await host.core('startV2Ray', startArgs(configs[0]!));
    expect(answer.error).toMatch(/The core did not start: the VPN permission is missing/);
    expect(await rulesUp()).toBe(false);
    expect(await seen(`http://${site.ipv4}/`)).toBe(client.ipv4);
    await host.end();
  });

  /** Runs the installed core as `uid` (with CAP_NET_ADMIN, so it can set the mark) with a document of its own: a SOCKS inbound, an outbound that carries the tunnel's mark. */
  const ownCore = async (uid: number): Promise<{ port: number; child: ChildProcess }> => {
    const port = await freeLoopbackPort();
    const doc = {
      inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { udp: false } }],
      outbounds: [{ protocol: 'freedom', streamSettings: { sockopt: { mark: CORE_MARK } } }],
    };
    const [setpriv, ...args] = asUser(uid, '-all,+net_admin');
    const child = client.spawn(setpriv!, [...args, installed.corePath, 'run'], { stdio: ['pipe', 'ignore', 'ignore'] });
    child.stdin!.end(JSON.stringify(doc));
    for (let i = 0; i < 100 && !(await client.run('ss', ['-Htln'])).includes(`127.0.0.1:${port}`); i++) await new Promise((r) => setTimeout(r, 50));
    return { port, child };
  };

  it.each([
    ['the desktop user', NOBODY],
    ['another local user', STRANGER],
  ])('%s running the installed core with the tunnel\'s mark gets no way past the capture', async (_who, uid) => {
    const host = await startUserHost();
    expect(await host.core('startV2Ray', startArgs(configs[0]!))).toEqual({ result: null });
    const { port, child } = await ownCore(uid);
    try {
      const asked = await client.exec('curl', ['-sS', '--max-time', '5', '-x', `socks5h://127.0.0.1:${port}`, `http://${site.ipv4}/`]);
      // Through the tunnel like every other program, not straight from the client.
      expect(asked.stdout.trim(), asked.stderr).toBe(proxy.ipv4);
    } finally {
      child.kill('SIGKILL');
    }
    expect(await host.core('stopV2Ray')).toEqual({ result: null });
    await host.end();
  });

  it('a server switch never frees a captured port: a second user binding the old one meanwhile receives no captured connection', async () => {
    const host = await startUserHost();
    expect(await host.core('startV2Ray', startArgs(configs[0]!))).toEqual({ result: null });
    const oldPort = await capturedPort();
    expect(await seen(`http://${site.ipv4}/`)).toBe(proxy.ipv4);

    // The squatter tries the old port every few milliseconds and reports what it held and what came in.
    const squatterSource = `
      const net = require('node:net');
      let bound = 0, taken = 0, server = null;
      const tryBind = () => {
        if (server) return;
        const s = net.createServer((socket) => { taken++; socket.destroy(); });
        s.once('error', () => setTimeout(tryBind, 2));
        s.listen(${oldPort}, '127.0.0.1', () => { server = s; bound = Date.now(); });
      };
      tryBind();
      process.stdin.resume().on('end', () => { console.log(JSON.stringify({ bound, taken })); process.exit(0); });`;
    const [setpriv, ...user] = asUser(STRANGER);
    const squatter = client.spawn(setpriv!, [...user, process.execPath, '-e', squatterSource], { stdio: ['pipe', 'pipe', 'inherit'] });
    const report = new Promise<{ bound: number; taken: number }>((resolve) => createInterface({ input: squatter.stdout! }).once('line', (l) => resolve(JSON.parse(l) as { bound: number; taken: number })));

    // Requests of the client all through the switch.
    let asking = true;
    const answers: string[] = [];
    const asker = (async () => {
      while (asking) answers.push(await askSite(client, `http://${site.ipv4}/`, 3).then((a) => (a.startsWith('no answer') ? 'none' : a)));
    })();
    const switchedAt = Date.now();
    expect(await host.core('startV2Ray', startArgs(configs[1]!))).toEqual({ result: null });
    expect(await capturedPort()).not.toBe(oldPort);
    expect(await seen(`http://${site.ipv4}/`)).toBe(proxy.ipv4);
    asking = false;
    await asker;
    squatter.stdin!.end();
    const { bound, taken } = await report;
    // The squatter did get the port once the old core had let it go, and nothing captured came to it.
    expect(bound).toBeGreaterThanOrEqual(switchedAt);
    expect(taken).toBe(0);
    expect(answers.filter((a) => a !== proxy.ipv4 && a !== 'none')).toEqual([]);
    expect(await host.core('stopV2Ray')).toEqual({ result: null });
    await host.end();
  });
});
