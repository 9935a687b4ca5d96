/**
 * The system-wide capture against real test hosts: a client namespace (the
 * tunnel runner, and the privileged helper installed for the test with the
 * real core it runs as its own user), a proxy
 * namespace (a VLESS server run by the real core) and a site namespace
 * (servers that answer with the address they saw). Nothing runs in the
 * machine's own network namespace.
 */
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestNetwork, netnsAvailability, type TestHost, type TestNetwork } from '../../e2e/netns/testNetwork.js';
import { allFrom, askSite, clearClient, helperIn, opens, rulesIn, seenOverAll, tsx, untouched } from '../../e2e/netns/tunnelHosts.fixture.js';
import { DrivenHost } from '../drivenHost.fixture.js';
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';
import type { JsonObject } from '../core/json.js';
import { countConnections } from '../../e2e/netns/connectionCount.fixture.js';
import { canInstall, installForTest, type TestInstall } from '../install/installed.fixture.js';
import { TunnelHelper } from './helperClient.js';
import { leftoversPresent, removeLeftovers } from './systemCapture.js';

const network_ = netnsAvailability();
const installable = canInstall();
/**
 * The first unmet need wins: without namespaces the logged reason is about them, and the
 * installation's own reason shows only on a machine that passes the namespace check.
 */
const available = network_.ok ? installable : network_;
if (!available.ok) console.log(`skipped: system-wide capture tests: ${available.reason}`);

/**
 * Both ends must agree on this id: the server document in `beforeAll` lists it as its one client
 * and `vlessDocument` puts it into the client's URL.
 */
const VLESS_ID = '5b3c1f0e-8a7d-4c2b-9e61-2f4a7d9c0b13';

/**
 * One status row as the driver prints it. The tests read index 5 alone, the state name such as
 * CONNECTED or DISCONNECTED.
 */
type Status = string[];

/** The tunnel runner (or the whole host) in a client namespace, driven by lines. */
class Driver {
  /**
   * In order of arrival, so `at(-1)` is the latest state. `at` is when this process read the line,
   * not when the driver wrote it.
   */
  readonly statuses: { at: number; status: Status }[] = [];
  readonly logLines: string[] = [];
  /**
   * Resolvers of requests not answered yet, oldest first. Answers carry no request id, so each
   * goes to the oldest entry; this holds as long as the driver answers in the order it was asked.
   */
  private readonly waiting: ((message: Record<string, unknown>) => void)[] = [];
  /** The host driver says when it serves; the runner driver serves at once. */
  readonly ready: Promise<void>;
  /**
   * Sorts the child's output lines by shape: status and log lines are collected, a ready line
   * settles `ready`, health lines are dropped, and whatever remains is the answer to the oldest
   * waiting request. A new kind of unasked message needs a branch of its own here, or it would be
   * taken for an answer and shift the later ones by one.
   */
  constructor(readonly child: ChildProcess) {
    let served: () => void = () => undefined;
    // The executor runs at once, so `served` is the real resolver before any line can arrive; the
    // empty function above only gives the variable a first value.
    this.ready = new Promise((resolve) => (served = resolve));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // Each line has to be JSON: a parse error would be thrown in the event listener, outside the
      // promise a test awaits.
      const message = JSON.parse(line) as Record<string, unknown>;
      if (Array.isArray(message.status)) this.statuses.push({ at: Date.now(), status: message.status as Status });
      else if (typeof message.log === 'string') this.logLines.push(message.log);
      else if (message.ready === true) served();
      else if (message.health !== undefined) return;
      else this.waiting.shift()?.(message);
    });
  }
  /**
   * Writes one request line and resolves with its answer. A failed operation resolves too, as
   * {failed, error}, so callers have to compare the result with what they expect. There is no time
   * limit here: if the child dies before it answers, the promise stays pending until the test's
   * own limit ends the wait.
   */
  async send(op: Record<string, unknown>): Promise<Record<string, unknown>> {
    // The capture driver leaves the process before it would print an answer to "exit", so the end
    // of the process stands for the answer. The listener is attached before the line is written,
    // so a quick exit is not missed.
    if (op.op === 'exit') {
      const exited = once(this.child, 'exit');
      this.child.stdin!.write(`${JSON.stringify(op)}\n`);
      await exited;
      return { done: 'exit' };
    }
    // The resolver is queued before the line goes out, which keeps the queue in the order of the
    // requests.
    const answer = new Promise<Record<string, unknown>>((resolve) => this.waiting.push(resolve));
    this.child.stdin!.write(`${JSON.stringify(op)}\n`);
    return answer;
  }
}

/**
 * Builds the client document through the URL parser, so the capture is tried with the routing
 * rules that parser writes. The host is put in without brackets, which suits an IPv4 address or a
 * name but not an IPv6 address.
 */
function vlessDocument(host: string, port: number, name: string): string {
  return parseFromURL(`vless://${VLESS_ID}@${host}:${port}?type=tcp&security=none#${name}`).getFullConfiguration();
}

// The tests share one network, one installation and one marker folder, so they have to run one
// after another, with `afterEach` clearing both clients in between.
describe.skipIf(!available.ok)('system-wide capture across test hosts', { timeout: 90_000 }, () => {
  let network: TestNetwork;
  let client: TestHost;
  /** A client whose kernel has IPv6 switched off (no ::1 either). */
  let v4only: TestHost;
  let proxy: TestHost;
  let site: TestHost;
  // Holds tunnel-capture.json, the marker of the capture drivers, and the hosts' data folders; a
  // cleanup after a kill names the same marker path.
  let markerDir: string;
  let installed: TestInstall;
  // The drivers handed out so far, so that `afterAll` can end those a failed test left running.
  const drivers: Driver[] = [];

  // Does not wait for `ready`, which the capture driver never reports: a request sent early waits
  // in the stdin pipe until the driver reads it. The arguments are positional, so the kill switch
  // word has to stay last.
  const startDriver = async (on: TestHost = client, killSwitch: 'on' | 'off' = 'on'): Promise<Driver> => {
    const child = on.spawn(process.execPath, [...tsx('host/tunnel/captureDriver.fixture.ts'), markerDir, installed.helper, ...(killSwitch === 'off' ? ['no-kill-switch'] : [])], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const driver = new Driver(child);
    drivers.push(driver);
    return driver;
  };
  // The site answers with the address it saw. The proxy's address means the request took the
  // tunnel, the client's own means it went direct, and a text that starts with "no answer" means
  // that nothing came back.
  const seen = (url: string, from: TestHost = client): Promise<string> => askSite(from, url);
  /** Whether one ICMP echo from the client is answered within 2 s. */
  const pings = async (address: string): Promise<boolean> => (await client.exec('ping', ['-n', '-c', '1', '-W', '2', address])).code === 0;
  // Gives the address the site saw, or "timeout". Without a port no port argument is passed and
  // the probe uses its own default.
  const probe = async (kind: 'udp' | 'dns', host: string, port?: number, from: TestHost = client): Promise<string> =>
    (await from.exec(process.execPath, [...tsx('e2e/netns/probe.ts'), kind, host, ...(port ? [String(port)] : [])])).stdout.trim();
  const ours = (on: TestHost = client) => rulesIn(on);
  /** The real host in the client's namespace, the vpn mode with the kill switch on or off. */
  const startHost = async (dataDir: string, killSwitch: 'on' | 'off' = 'on'): Promise<DrivenHost> => {
    const args = [...tsx('host/hostDriver.fixture.ts'), '--tunnel', 'vpn', '--data-dir', dataDir, '--helper', installed.helper, ...(killSwitch === 'off' ? ['--no-kill-switch'] : [])];
    const host = new DrivenHost(client.spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] }));
    await host.ready;
    return host;
  };
  /** The processes of the install's core user in the client's namespace. */
  const coreUserProcesses = async (): Promise<number[]> => {
    // Only the network is separate, so these process numbers are valid here and /proc can be read
    // directly. The pattern takes the first number of the Uid line, the real user: "Uid: 990 990
    // 990 990" gives "990", compared as text with the core user's id.
    const pids = (await client.run('ip', ['netns', 'pids', client.namespace])).split('\n').filter(Boolean).map(Number);
    return pids.filter((pid) => {
      try {
        return /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] === String(installed.coreUid);
      } catch {
        // The process ended between the listing and the read, so it does not count.
        return false;
      }
    });
  };

  beforeAll(async () => {
    markerDir = mkdtempSync(join(tmpdir(), 'kestovar-capture-'));
    installed = await installForTest();
    // Documentation ranges: the client document sends the LAN ranges (10/8, fc00::/7) direct.
    network = await createTestNetwork({ hosts: ['client', 'proxy', 'site', 'v4only'], ipv4Prefix: '198.51.100', ipv6Prefix: '2001:db8:100::' });
    [client, proxy, site, v4only] = [network.host('client'), network.host('proxy'), network.host('site'), network.host('v4only')];
    // `all` and `default` cover present and later interfaces; `lo` is named too, so that ::1 goes
    // as well.
    await v4only.run('sysctl', ['-q', '-w', 'net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1', 'net.ipv6.conf.lo.disable_ipv6=1']);
    await client.run('ip', ['addr', 'add', '10.77.0.1/24', 'dev', 'eth0']);
    await site.run('ip', ['addr', 'add', '10.77.0.3/24', 'dev', 'eth0']);
    // `nodad` skips duplicate address detection, so the address can be used at once instead of
    // being tentative for a while.
    await client.run('ip', ['-6', 'addr', 'add', 'fd77::1/64', 'dev', 'eth0', 'nodad']);
    await site.run('ip', ['-6', 'addr', 'add', 'fd77::3/64', 'dev', 'eth0', 'nodad']);
    await site.run('ip', ['-6', 'addr', 'add', '2001:db8:ffff::3/128', 'dev', 'eth0', 'nodad']);
    await site.run('ip', ['addr', 'add', '203.0.113.3/32', 'dev', 'eth0']);
    // Something has to listen on 443 as well, or the UDP 443 timeouts would prove nothing.
    for (const port of ['80', '443']) {
      const server = site.spawn(process.execPath, [...tsx('e2e/netns/siteServer.ts'), '--port', port, ...(port === '80' ? ['--dns'] : [])], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The server's first output is taken as its sign of life, so no test asks a site that has
      // not started.
      await once(server.stdout!, 'data');
    }
    // Two ports on one proxy look like two servers to the client: 2001 serves for the server
    // switch and lets the delay test count its connections apart from the tunnel's on 2000.
    // `freedom` sends the traffic on from the proxy itself, so the site sees the proxy's address.
    const serverDoc = {
      inbounds: [2000, 2001].map((port) => ({ listen: '::', port, protocol: 'vless', settings: { clients: [{ id: VLESS_ID }], decryption: 'none' } })),
      outbounds: [{ protocol: 'freedom' }],
    };
    const server = proxy.spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'inherit'] });
    server.stdin!.end(JSON.stringify(serverDoc));
    // Asks up to 50 times with pauses of 100 ms, so about 5 s plus the time of the `ss` calls.
    // Running out of tries throws nothing here; the tests would then fail on their first tunnel.
    for (let i = 0; i < 50 && (await proxy.exec('ss', ['-Htln', 'sport = :2001'])).stdout.trim() === ''; i++) await new Promise((r) => setTimeout(r, 100));
  });

  // A test that fails half-way must not hand its core, its helper or its rules to the next one.
  afterEach(async () => {
    for (const host of [client, v4only]) await clearClient(host, join(markerDir, 'tunnel-capture.json'), installed.helper);
  });

  afterAll(async () => {
    // Killing a child that has already ended does nothing. The `?.` below covers a `beforeAll`
    // that failed before it assigned the network or the installation.
    for (const driver of drivers) driver.child.kill('SIGKILL');
    await network?.close();
    await installed?.remove();
    rmSync(markerDir, { recursive: true, force: true });
  });

  it('carries TCP, UDP and DNS of the whole client, IPv4 and IPv6, and leaves no rule after Disconnect', async () => {
    // The baseline: before Connect the site sees the client itself, so a different address later
    // is the tunnel's doing.
    expect(await seen(`http://${site.ipv4}/`)).toBe(client.ipv4);
    expect(await ours()).toEqual(untouched);
    const driver = await startDriver();
    expect(await driver.send({ op: 'start', config: vlessDocument(proxy.ipv4, 2000, 'first'), bypass: ['203.0.113.0/24', '2001:db8:ffff::/48'] })).toMatchObject({ done: 'start' });
    expect(driver.statuses.at(-1)?.status[5]).toBe('CONNECTED');

    expect(await seenOverAll(client, site)).toEqual(allFrom(proxy));
    // A bypass subnet and a LAN address go direct; UDP 443 is dropped by the document's rule.
    expect(await seen('http://203.0.113.3/')).toBe(client.ipv4);
    expect(await seen('http://10.77.0.3/')).toBe('10.77.0.1');
    expect(await probe('udp', site.ipv4, 443)).toBe('timeout');
    expect(await seen('http://[2001:db8:ffff::3]/')).toBe(client.ipv6);
    expect(await seen('http://[fd77::3]/')).toBe('fd77::1');
    expect(await probe('udp', site.ipv6, 443)).toBe('timeout');
    // The core carries no ICMP: a ping to the site is dropped, not sent in the clear; the LAN and a bypass subnet answer.
    expect(await pings(site.ipv4)).toBe(false);
    expect(await pings(site.ipv6)).toBe(false);
    for (const direct of ['10.77.0.3', 'fd77::3', '203.0.113.3']) expect(await pings(direct), direct).toBe(true);

    expect(await driver.send({ op: 'stop' })).toMatchObject({ done: 'stop' });
    expect(driver.statuses.at(-1)?.status[5]).toBe('DISCONNECTED');
    expect(await ours()).toEqual(untouched);
    expect(await seen(`http://${site.ipv4}/`)).toBe(client.ipv4);
    expect(await pings(site.ipv4)).toBe(true);
    // The probe that timed out while the tunnel was up is answered now, which shows that the
    // timeout came from the tunnel and not from a silent server.
    expect(await probe('udp', site.ipv4, 443)).toBe(client.ipv4);
    await driver.send({ op: 'exit' });
  });

  it('two Connects in a row and a server switch leave one set of rules', async () => {
    const driver = await startDriver();
    // The second 2000 is the repeated Connect and 2001 the server switch. No stop comes between
    // them, so each start has to replace the rules of the one before.
    for (const port of [2000, 2000, 2001]) {
      expect(await driver.send({ op: 'start', config: vlessDocument(proxy.ipv4, port, `p${port}`) })).toMatchObject({ done: 'start' });
    }
    const state = await ours();
    expect(state.table).toBe(true);
    // Rules that piled up would make this list grow with each start. No rules at all would not
    // pass either, since an empty text splits into one element.
    expect(state.rules.split('\n')).toHaveLength(2);
    const listed = await client.run('nft', ['list', 'table', 'inet', 'kestovar']);
    // The machine's own traffic in three chains, what it forwards in two.
    expect(listed.match(/chain /g)).toHaveLength(5);
    expect(await seen(`http://${site.ipv4}/`)).toBe(proxy.ipv4);
    // No stop is sent first: the driver's "exit" stops the runner and closes the capture, and that
    // has to be enough to remove the rules.
    await driver.send({ op: 'exit' });
    expect(await ours()).toEqual(untouched);
  });

  it('a tunnel runner alone (no keeper) whose core is killed notices it within a second: DISCONNECTED, rules and block gone', async () => {
    const driver = await startDriver();
    const started = await driver.send({ op: 'start', config: vlessDocument(proxy.ipv4, 2000, 'k') });
    const killedAt = Date.now();
    process.kill(started.pid as number, 'SIGKILL');
    // DISCONNECTED is sent once the rules are gone.
    while (Date.now() - killedAt < 1000 && driver.statuses.at(-1)?.status[5] !== 'DISCONNECTED') await new Promise((r) => setTimeout(r, 10));
    expect(driver.statuses.at(-1)?.status[5]).toBe('DISCONNECTED');
    expect(Date.now() - killedAt).toBeLessThanOrEqual(1000);
    expect(await ours()).toEqual(untouched);
    expect(await seen(`http://${site.ipv4}/`)).toBe(client.ipv4);
    await driver.send({ op: 'exit' });
  });

  it.each(['on', 'off'] as const)('the host brings a killed core back; with the kill switch %s, meanwhile traffic is blocked (on) or goes direct (off)', async (killSwitch) => {
    const host = await startHost(mkdtempSync(join(markerDir, 'host-')), killSwitch);
    const start = { remark: 'kept', config: vlessDocument(proxy.ipv4, 2000, 'kept'), blocked_apps: null, bypass_subnets: [], proxy_only: false };
    expect(await host.core('startV2Ray', start)).toEqual({ result: null });
    expect(await seen(`http://${site.ipv4}/`)).toBe(proxy.ipv4);
    const [pid] = await coreUserProcesses();
    // The site is asked over and over from the kill until the tunnel carries again.
    const answers: string[] = [];
    let asking = true;
    // Runs beside the test body until `asking` turns false. A request without an answer in 0.5 s
    // is recorded as "none", so an outage shows in the list instead of vanishing from it.
    const asker = (async () => {
      while (asking) answers.push((await client.exec('curl', ['-sS', '--max-time', '0.5', `http://${site.ipv4}/`])).stdout.trim() || 'none');
    })();
    process.kill(pid!, 'SIGKILL');
    // Both are needed: a site answer that came through the proxy, and a newest health report that
    // says the host itself counts the tunnel as connected.
    await expect.poll(() => answers.includes(proxy.ipv4) && host.healths.at(-1)?.state === 'connected', { timeout: 20_000 }).toBe(true);
    asking = false;
    await asker;
    expect(host.healths.slice(0, 3).map((h) => h.state)).toEqual(['idle', 'connected', 'reconnecting']);
    expect(host.healths[2]).toMatchObject({ blocked: killSwitch === 'on' });
    // With the kill switch on, "none" entries are fine but one direct answer is a leak. With it
    // off, at least one direct answer must be there, or traffic was held back although nothing
    // should block it.
    if (killSwitch === 'on') expect(answers).not.toContain(client.ipv4);
    else expect(answers).toContain(client.ipv4);
    // Checked before stopV2Ray, so it covers the whole outage: a core being brought back must not
    // be reported as an ended tunnel.
    expect(host.statuses.map((s) => s[5])).not.toContain('DISCONNECTED');
    expect(await host.core('stopV2Ray')).toEqual({ result: null });
    expect(await ours()).toEqual(untouched);
    await host.end();
  });

  it.each(['on', 'off'] as const)('a host killed outright takes its capture and its core along; with the kill switch %s its block stays (on) or goes (off)', async (killSwitch) => {
    const driver = await startDriver(client, killSwitch);
    const started = await driver.send({ op: 'start', config: vlessDocument(proxy.ipv4, 2000, 'h'), bypass: ['203.0.113.0/24'] });
    expect(await ours()).toMatchObject({ table: true, block: killSwitch === 'on' });
    expect(await coreUserProcesses()).toEqual([started.pid]);
    driver.child.kill('SIGKILL');
    // SIGKILL leaves the driver no moment to clean up, so the removal happens without it and a
    // little later; hence the polls.
    await expect.poll(async () => (await ours()).table).toBe(false);
    await expect.poll(coreUserProcesses).toEqual([]);
    // The rest has to equal the untouched state; the block is the one thing that may outlive the
    // host, and only with the kill switch on.
    expect(await ours()).toEqual({ ...untouched, block: killSwitch === 'on' });
    if (killSwitch === 'off') {
      expect(await seen(`http://${site.ipv4}/`)).toBe(client.ipv4);
      return;
    }
    // Blocked: the site; passing: the proxy server, the LAN and a bypass subnet.
    expect(await seen(`http://${site.ipv4}/`, client)).toMatch(/^no answer/);
    expect(await seen(`http://[${site.ipv6}]/`, client)).toMatch(/^no answer/);
    expect(await pings(site.ipv4)).toBe(false);
    // A later Connect has to reach the proxy through the block, so its port must stay open.
    expect(await opens(client, proxy.ipv4, 2000)).toBe(true);
    expect(await seen('http://10.77.0.3/')).toBe('10.77.0.1');
    expect(await seen('http://203.0.113.3/')).toBe(client.ipv4);
    // The user's own end (here as the next host's Disconnect would) lifts it.
    await removeLeftovers({ markerFile: join(markerDir, 'tunnel-capture.json'), route: 'direct', command: helperIn(client, installed.helper), log: () => undefined });
    expect(await ours()).toEqual(untouched);
    expect(await seen(`http://${site.ipv4}/`)).toBe(client.ipv4);
  });

  it('a helper killed outright takes its cores along', async () => {
    // No runner or host stands above this helper, so nothing else could end the core: its end has
    // to follow from the helper's.
    const helper = await TunnelHelper.start('direct', helperIn(client, installed.helper));
    const started = await helper.request({ verb: 'tunnel', body: { document: JSON.parse(vlessDocument(proxy.ipv4, 2000, 'orphan')) as JsonObject } });
    expect(await coreUserProcesses()).toEqual([started.pid]);
    process.kill(helper.pid!, 'SIGKILL');
    await helper.close();
    await expect.poll(coreUserProcesses).toEqual([]);
  });

  it('on a client whose IPv6 is switched off (no ::1), Connect captures IPv4 TCP, UDP and DNS, and Disconnect leaves no rule', async () => {
    expect(await seen(`http://${site.ipv4}/`, v4only)).toBe(v4only.ipv4);
    const driver = await startDriver(v4only);
    expect(await driver.send({ op: 'start', config: vlessDocument(proxy.ipv4, 2000, 'v4'), bypass: ['203.0.113.0/24'] })).toMatchObject({ done: 'start' });
    expect(driver.statuses.at(-1)?.status[5]).toBe('CONNECTED');
    expect((await ours(v4only)).table).toBe(true);
    // The families are checked apart, because `table` alone would not show whether a rule was
    // added for the IPv6 that this client lacks.
    expect(await v4only.run('ip', ['-4', 'rule', 'show'])).toContain('fwmark 0x4b57');
    expect(await v4only.run('ip', ['-6', 'rule', 'show'])).not.toContain('fwmark 0x4b57');

    expect(await seen(`http://${site.ipv4}/`, v4only)).toBe(proxy.ipv4);
    // `undefined` skips the port so that the asking host can be given after it.
    expect(await probe('udp', site.ipv4, undefined, v4only)).toBe(proxy.ipv4);
    expect(await probe('dns', site.ipv4, undefined, v4only)).toBe(proxy.ipv4);
    expect(await seen('http://203.0.113.3/', v4only)).toBe(v4only.ipv4);
    expect(await probe('udp', site.ipv4, 443, v4only)).toBe('timeout');

    expect(await driver.send({ op: 'stop' })).toMatchObject({ done: 'stop' });
    expect(driver.statuses.at(-1)?.status[5]).toBe('DISCONNECTED');
    expect(await ours(v4only)).toEqual(untouched);
    expect(await seen(`http://${site.ipv4}/`, v4only)).toBe(v4only.ipv4);
    await driver.send({ op: 'exit' });
  });

  it('a delay test while the tunnel is up goes to its server directly, not through the tunnel', async () => {
    // Counts connections to port 2001, split into those from the client's address (`from`) and the
    // rest (`other`). It starts before the host does, so no early connection is missed.
    const delayServer = await countConnections(proxy, 2001, client.ipv4);
    const dataDir = mkdtempSync(join(markerDir, 'host-'));
    const host = new Driver(client.spawn(process.execPath, [...tsx('host/hostDriver.fixture.ts'), '--tunnel', 'vpn', '--data-dir', dataDir, '--helper', installed.helper], { stdio: ['pipe', 'pipe', 'inherit'] }));
    drivers.push(host);
    await host.ready;
    // These requests have no `op`, so `send` never takes its exit branch; the host is ended by
    // closing its standard input instead.
    const call = (method: string, args: Record<string, unknown>) => host.send({ channel: 'ondrix_v2ray', method, args });
    const start = { remark: 'tunnel', config: vlessDocument(proxy.ipv4, 2000, 'tunnel'), blocked_apps: null, bypass_subnets: [], proxy_only: false };
    expect(await call('startV2Ray', start)).toEqual({ result: null });
    expect(await seen(`http://${site.ipv4}/`), host.logLines.join('\n')).toBe(proxy.ipv4);

    // The tunnel uses port 2000 and this document 2001, so the counter sees the delay test's
    // connections and not the tunnel's.
    const delay = await call('getServerDelay', { config: vlessDocument(proxy.ipv4, 2001, 'delay'), url: `http://${site.ipv4}/` });
    expect(delay.result).toBeGreaterThanOrEqual(0);
    // Straight from the client's own address; through the tunnel it would come from the proxy's exit.
    const { from, other } = await delayServer.read();
    expect(other).toBe(0);
    expect(from).toBeGreaterThanOrEqual(1);

    expect(await call('stopV2Ray', {})).toEqual({ result: null });
    host.child.stdin!.end();
    await once(host.child, 'exit');
    expect(await ours()).toEqual(untouched);
  });

  it('while the rules are up and no core serves, captured traffic is dropped, not sent in the clear; the next start removes what a kill left', async () => {
    const helper = await TunnelHelper.start('direct', helperIn(client, installed.helper));
    // No SystemCapture runs in this test, so nothing here writes this file and the removal has to
    // manage without a marker.
    const marker = join(markerDir, 'killed-helper.json');
    try {
      const started = await helper.request({ verb: 'tunnel', body: { document: JSON.parse(vlessDocument(proxy.ipv4, 2000, 'gone')) as JsonObject } });
      // `block: false` leaves the kill switch out, so the unanswered requests below are due to the
      // capture rules alone.
      await helper.request({ verb: 'up', core: started.core as number, bypass: [], block: false, allowed: [] });
      expect(await seen(`http://${site.ipv4}/`)).toBe(proxy.ipv4);
      // Ends the core but not the rules that "up" laid, which is the state under test.
      await helper.request({ verb: 'stop', core: started.core as number });
      expect(await seen(`http://${site.ipv4}/`)).toMatch(/^no answer/);
      expect(await probe('udp', site.ipv4)).toBe('timeout');
      // The UDP probe goes over IPv4 and this one over IPv6, so both families are covered.
      expect(await probe('dns', site.ipv6)).toBe('timeout');
      // Loopback is never captured.
      expect((await client.exec('curl', ['-sS', '--max-time', '2', 'http://127.0.0.1:9/'])).stderr).toMatch(/refused|Couldn't connect/);
    } finally {
      // Killed outright: nothing removed the rules.
      process.kill(helper.pid!, 'SIGKILL');
      await helper.close();
    }
    expect((await ours()).table).toBe(true);
    expect(await leftoversPresent(marker)).toBe(false); // checked in the machine's own namespace, which has none
    await removeLeftovers({ markerFile: marker, route: 'direct', command: helperIn(client, installed.helper), log: () => undefined });
    expect(await ours()).toEqual(untouched);
    expect(await seen(`http://${site.ipv4}/`)).toBe(client.ipv4);
  });

  it('the helper refuses what is not one of its verbs or not a checked argument', async () => {
    const helper = await TunnelHelper.start('direct', helperIn(client, installed.helper));
    try {
      // Each request has to fail for its own reason. Core 1 does not run either, so the first case
      // passes only if the subnets are checked before the core is looked up.
      for (const [bad, reason] of [
        [{ verb: 'up', core: 1, bypass: ['10.0.0.0/8; flush ruleset'] }, /not a subnet/],
        [{ verb: 'up', core: 7, bypass: [] }, /no tunnel core 7 runs/],
        [{ verb: 'exec' }, /verbs are/],
      ] as const) {
        await expect(helper.request(bad as never)).rejects.toThrow(reason);
      }
      // Looked at while the helper still runs, so a clean state cannot be the work of its
      // shutdown.
      expect(await ours()).toEqual(untouched);
    } finally {
      await helper.close();
    }
  });
});
