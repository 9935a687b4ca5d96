/**
 * Connect as users meet it, across real test hosts: the host (every service,
 * the tunnel mode of its options) in a client namespace, the demo panel and
 * its proxy servers (`npm run demo-panel -- --host ADDR`) in a proxy
 * namespace, and a site namespace whose servers answer with the address they
 * saw. The host is driven over its own channel socket, as the page drives it.
 * Nothing runs in the machine's own network namespace.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../host/services/opener.js';
import { canInstall, installForTest, type TestInstall } from '../../host/install/installed.fixture.js';
import { DrivenHost } from '../../host/drivenHost.fixture.js';
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';
import { createTestNetwork, netnsAvailability, type TestHost, type TestNetwork } from './testNetwork.js';
import { askSite, clearClient, tsx } from './tunnelHosts.fixture.js';

/**
 * Both checks run while the module loads, because `describe.skipIf` needs its answer when the
 * tests are collected, before any hook runs.
 */
const network_ = netnsAvailability();
const installable = canInstall();
/**
 * When both checks fail, the network's reason is the one kept and printed.
 */
const available = network_.ok ? installable : network_;
if (!available.ok) console.log(`skipped: tunnel across test hosts: ${available.reason}`);

const PANEL_PORT = 8000;
/**
 * Compared for equality with the remark that `parseFromURL` reads from each link, so it has to
 * match the demo's server name to the letter. Without a match the REALITY test logs a line and
 * returns early.
 */
const REALITY_SERVER = 'Demo VLESS REALITY (vision)';

/**
 * Leaving `bypass` out sends an empty list, so nothing is asked to go around the tunnel. The
 * remark is passed on separately from the document and is what the "Tunnel started" log line is
 * checked against.
 */
const startArgs = (remark: string, config: string, bypass: string[] = []) => ({
  remark,
  config,
  blocked_apps: null,
  bypass_subnets: bypass,
  proxy_only: false,
  notificationDisconnectButtonName: 'DISCONNECT',
});

// The tests share one network, one demo panel and one data directory, and each test that needs a
// driven host starts its own. Whatever a test changes on the client's device must therefore be put
// back before the next one runs.
describe.skipIf(!available.ok)('the tunnel across test hosts', { timeout: 120_000 }, () => {
  let network: TestNetwork;
  let client: TestHost;
  let proxy: TestHost;
  let site: TestHost;
  let dataDir: string;
  /** The privileged part the vpn mode runs, installed for these tests. */
  let installed: TestInstall;
  // Set by `beforeAll` once the demo has printed its path; `startClientHost` reads it at call
  // time, so no host may be started before that.
  let caFile = '';
  let links: string[] = [];
  // Every host started through `startClientHost`, including those that have already ended, so that
  // `afterAll` can kill whatever a failed test left running.
  const hosts: DrivenHost[] = [];

  // Usable only once `proxy`, `installed`, `dataDir` and `caFile` are set. Each host gets the same
  // data directory, so what one host leaves there is still present for the next; the SIGKILL test
  // starts its second host under just these conditions.
  const startClientHost = async (mode: string, env: NodeJS.ProcessEnv = process.env): Promise<DrivenHost> => {
    const args = ['--tunnel', mode, '--data-dir', dataDir, '--ca-file', caFile, '--panel', `${proxy.ipv4}:${PANEL_PORT}`, '--helper', installed.helper];
    // stdin and stdout are pipes because the driver talks over them, while stderr goes straight to
    // the test output. `ip netns exec` replaces itself with the program it runs, so a signal sent
    // to this child reaches node rather than a wrapper.
    const host = new DrivenHost(client.spawn(process.execPath, [...tsx('host/hostDriver.fixture.ts'), ...args], { stdio: ['pipe', 'pipe', 'inherit'], env }));
    // Recorded before waiting for `ready`, so a host that never becomes ready is still killed at
    // the end.
    hosts.push(host);
    await host.ready;
    return host;
  };
  // Gives the address the site saw for a request from the client, which tells the routes apart:
  // the client's own address means direct, the proxy's means through the tunnel. A request that
  // fails gives text starting with "no answer".
  const seen = (url: string): Promise<string> => askSite(client, url);
  // Uses `exec` rather than `run`, so a probe that exits non-zero does not throw and its printed
  // word, such as "timeout", can be compared. Without a port the argument is left out and the
  // probe script decides.
  const probe = async (kind: 'udp' | 'dns', host: string, port?: number): Promise<string> =>
    (await client.exec(process.execPath, [...tsx('e2e/netns/probe.ts'), kind, host, ...(port ? [String(port)] : [])])).stdout.trim();
  // Lists what a tunnel has left in the client's namespace: nft tables, policy rules and routes.
  // An empty list is how the tests state that a stop cleaned up, and each entry names its kind so
  // that a failed comparison shows what stayed.
  const rulesLeft = async (): Promise<string[]> => {
    const left: string[] = [];
    // `nft` exits non-zero for a table that does not exist. That is an expected answer here, hence
    // `exec` and a look at the exit code instead of `run`.
    for (const table of ['kestovar', 'kestovar_block']) if ((await client.exec('nft', ['list', 'table', 'inet', table])).code === 0) left.push(`table inet ${table}`);
    for (const family of ['-4', '-6']) {
      // 0x4b57 is 19287 in decimal, the same number as the route table queried on the next line.
      // Policy rules are matched by the hexadecimal form, so only they produce entries containing
      // "0x4b57".
      for (const line of (await client.run('ip', [family, 'rule', 'show'])).split('\n')) if (line.includes('0x4b57')) left.push(`${family} ${line}`);
      // `ip` can fail for a table that has never held a route, so a failure is read as "no routes"
      // instead of ending the check.
      if ((await client.run('ip', [family, 'route', 'show', 'table', '19287']).catch(() => '')).trim() !== '') left.push(`${family} route table 19287`);
    }
    return left;
  };
  // Makes the host process itself fetch the URL, unlike `seen`, which asks from a separate program
  // in the client. A failure comes back as text starting with "error", so a comparison with an
  // address fails and shows the reason.
  const relayed = async (host: DrivenHost, url: string): Promise<string> => {
    const answer = await host.call('kestovar/http', 'get', { url, timeoutMs: 5000 });
    if (answer.error !== undefined) return `error ${answer.error}`;
    return Buffer.from((answer.result as { body: string }).body, 'base64').toString('utf8').trim();
  };
  // Takes the first link with the given scheme, so the order in which the demo lists its links
  // decides which VLESS server "vless" means. A missing scheme throws with all the links in the
  // message.
  const documentFor = (kind: string): string => {
    const link = links.find((l) => l.startsWith(`${kind}://`));
    if (!link) throw new Error(`the demo handed out no ${kind} link: ${links.join(' ')}`);
    return parseFromURL(link).getFullConfiguration();
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestovar-tunnel-e2e-'));
    installed = await installForTest();
    // The order of the roles fixes the addresses: the client ends in 1, the proxy in 2, the site
    // in 3, for IPv4 and IPv6 alike. No gateway is named, so every default route points at the
    // link itself.
    network = await createTestNetwork({ hosts: ['client', 'proxy', 'site'], ipv4Prefix: '198.51.100', ipv6Prefix: '2001:db8:100::' });
    [client, proxy, site] = [network.host('client'), network.host('proxy'), network.host('site')];
    // A second address for the site, outside the shared /24. The client still reaches it because
    // its default route is on the link, so it simply asks the bridge who has that address. The
    // bypass test needs it: same site, but an address that a bypass subnet can single out.
    await site.run('ip', ['addr', 'add', '203.0.113.3/32', 'dev', 'eth0']);
    for (const port of ['80', '443']) {
      const server = site.spawn(process.execPath, [...tsx('e2e/netns/siteServer.ts'), '--port', port, ...(port === '80' ? ['--dns'] : [])], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The first output is taken as the sign that the server is up. Without this wait the first
      // request could arrive before it listens.
      await once(server.stdout!, 'data');
    }
    // With TMPDIR inside the data directory, temporary files the demo makes there go away when
    // `afterAll` removes that directory.
    const demo = proxy.spawn(process.execPath, [...tsx('demo/main.ts'), '--host', proxy.ipv4, '--port', String(PANEL_PORT)], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TMPDIR: dataDir } });
    // Output arrives in chunks that need not end at a line break, so it is collected and both
    // patterns are tried on the whole text each time. The same text serves the error message if
    // the demo exits early.
    let out = '';
    const loginLink = await new Promise<string>((resolve, reject) => {
      demo.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const ca = /^Demo CA file: (.+)$/m.exec(out);
        const login = /^Demo login link: (.+)$/m.exec(out);
        if (ca && login) {
          // Stored before the promise resolves, because the host started right after the wait
          // passes this path on its command line.
          caFile = ca[1]!;
          resolve(login[1]!);
        }
      });
      // Turns an early exit into an error that carries the output, instead of a wait for lines
      // that will not come. Once the promise has resolved, a later exit changes nothing here.
      demo.once('exit', (code) => reject(new Error(`the demo panel ended (${code}): ${out}`)));
    });
    // The account's links, read through the host's own relay before any tunnel is up.
    const host = await startClientHost('socks');
    const query = new URLSearchParams(loginLink);
    // If the relay failed, the text starts with "error" and is not JSON, so the parse throws and
    // the setup stops here.
    const answer = JSON.parse(
      await relayed(host, `http://${proxy.ipv4}:${PANEL_PORT}/brevanapp.php?id=${query.get('server')}&username=${query.get('username')}&password=${query.get('password')}`),
    ) as { info: { signbox: string } };
    links = answer.info.signbox.split('\n').filter((l) => l !== '');
    // Closing stdin is how the tests ask a host to end by itself. Waiting for the exit keeps this
    // setup host from overlapping with the first test's host.
    host.child.stdin!.end();
    await once(host.child, 'exit');
  });

  // A test that fails half-way must not hand its host, core, helper or rules to the next one.
  afterEach(() => clearClient(client, join(dataDir, 'tunnel-capture.json'), installed.helper));

  // Order matters: the hosts go first, then the network, which kills the site servers and the
  // demo, and only then the installed helper and the directory those processes were using. The
  // `?.` covers a setup that failed before the value was assigned.
  afterAll(async () => {
    for (const host of hosts) host.child.kill('SIGKILL');
    await network?.close();
    await installed?.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('the demo names its --host address in every link', () => {
    expect(links.length).toBeGreaterThan(3);
    for (const link of links) {
      const text = link.startsWith('vmess://') ? Buffer.from(link.slice(8), 'base64').toString('utf8') : link;
      expect(text).toContain(proxy.ipv4);
      expect(text).not.toContain('127.0.0.1');
    }
  });

  it('vpn mode: with no proxy setting anywhere, TCP, UDP and DNS of the client reach the site from the proxy, IPv4 and IPv6; Disconnect leaves nothing', async () => {
    // The baseline: without a tunnel the site sees the client, so a proxy address further down can
    // only come from the tunnel.
    expect(await seen(`http://${site.ipv4}/`)).toBe(client.ipv4);
    const host = await startClientHost('vpn');
    expect((await host.call('ondrix_v2ray', 'requestPermission')).result).toBe(true);
    const started = await host.call('ondrix_v2ray', 'startV2Ray', startArgs('Demo VLESS (tcp)', documentFor('vless'), ['203.0.113.0/24']));
    expect(started).toEqual({ result: null });
    expect(host.state).toBe('CONNECTED');
    expect(host.logLines.some((l) => l.startsWith('Tunnel started: Demo VLESS (tcp), system-wide'))).toBe(true);

    expect(await seen(`http://${site.ipv4}/`)).toBe(proxy.ipv4);
    expect(await seen(`http://[${site.ipv6}]/`)).toBe(proxy.ipv6);
    expect(await probe('udp', site.ipv4)).toBe(proxy.ipv4);
    expect(await probe('dns', site.ipv4)).toBe(proxy.ipv4);
    expect(await probe('dns', site.ipv6)).toBe(proxy.ipv6);
    // The host's own requests (IP lookup, reports) are captured like any program's.
    expect(await relayed(host, `http://${site.ipv4}/`)).toBe(proxy.ipv4);
    // The start's bypass subnet goes direct; the document drops UDP 443.
    expect(await seen('http://203.0.113.3/')).toBe(client.ipv4);
    // The site does answer on this port: the same probe, repeated after Disconnect, gets the
    // client's address. So this timeout comes from the tunnel and not from a missing server.
    expect(await probe('udp', site.ipv4, 443)).toBe('timeout');

    expect(await host.call('ondrix_v2ray', 'stopV2Ray')).toEqual({ result: null });
    expect(host.state).toBe('DISCONNECTED');
    expect(await rulesLeft()).toEqual([]);
    expect(await seen(`http://${site.ipv4}/`)).toBe(client.ipv4);
    expect(await probe('udp', site.ipv4, 443)).toBe(client.ipv4);

    // Connected again, then the host ends by a signal: it takes its rules along.
    expect(await host.call('ondrix_v2ray', 'startV2Ray', startArgs('Demo VLESS (tcp)', documentFor('vless')))).toEqual({ result: null });
    // Shows that there are rules to remove; otherwise the empty list after the signal would prove
    // nothing.
    expect(await rulesLeft()).toContain('table inet kestovar');
    host.child.kill('SIGTERM');
    await once(host.child, 'exit');
    expect(await rulesLeft()).toEqual([]);
    expect(await seen(`http://${site.ipv4}/`)).toBe(client.ipv4);
  });

  it('vpn mode: a TLS server, a switch to another server while connected, then SIGKILL of the host with all it started; the next start takes the capture away and keeps the block until Disconnect', async () => {
    const host = await startClientHost('vpn');
    await host.call('ondrix_v2ray', 'requestPermission');
    expect(await host.call('ondrix_v2ray', 'startV2Ray', startArgs('Demo Trojan (tls)', documentFor('trojan')))).toEqual({ result: null });
    expect(await seen(`http://${site.ipv4}/`)).toBe(proxy.ipv4);
    // A second start with no stop in between, which is the switch this test is about.
    expect(await host.call('ondrix_v2ray', 'startV2Ray', startArgs('Demo VLESS (tcp)', documentFor('vless')))).toEqual({ result: null });
    expect(await seen(`http://${site.ipv4}/`)).toBe(proxy.ipv4);
    const left = await rulesLeft();
    // One policy rule for IPv4 and one for IPv6. A switch that added its rules without removing
    // the first server's would give more than 2.
    expect(left.filter((l) => l.includes('0x4b57'))).toHaveLength(2);

    // The host, its core and its helper all killed outright, as a power cut would leave them.
    for (const pid of (await client.run('ip', ['netns', 'pids', client.namespace]).catch(() => '')).split('\n').filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
    // Nothing is awaited between the kills and this line, so the exit event cannot have fired
    // before the listener is attached.
    await once(host.child, 'exit');
    // The rules live in the kernel and outlast the processes that made them.
    expect(await rulesLeft()).toContain('table inet kestovar');
    // The point is that the client's own address does not appear: with the tunnel dead, traffic is
    // held back rather than sent out directly.
    expect(await seen(`http://${site.ipv4}/`)).toMatch(/^no answer/);

    // Whatever mode the next start runs in, the block the kill switch left stays until the user lifts it.
    const next = await startClientHost('socks');
    expect(next.logLines).toContain('The tunnel of a host that did not stop left its rules: taking the capture away, the block stays');
    // Compared as a whole list, so the capture table, the policy rules and the routes must all be
    // gone while the block table alone remains.
    expect(await rulesLeft()).toEqual(['table inet kestovar_block']);
    expect(await askSite(client, `http://${site.ipv4}/`, 2)).toMatch(/^no answer/);
    // This host never started a tunnel itself; the stop is the user's Disconnect, which lifts the
    // block left by the killed one.
    expect(await next.call('ondrix_v2ray', 'stopV2Ray')).toEqual({ result: null });
    expect(await rulesLeft()).toEqual([]);
    expect(await seen(`http://${site.ipv4}/`)).toBe(client.ipv4);
    next.child.stdin!.end();
    await once(next.child, 'exit');
  });

  /** A slow download from the site (1 kB every 100 ms for `seconds`), with when it ended and how. */
  const download = (url: string, seconds: number): { ended: Promise<{ at: number; code: number | null }>; stop(): void } => {
    // The URL must end in a slash, as "drip/60" is appended to it. `-g` keeps curl from reading
    // the brackets of an IPv6 address as a pattern. The time limit is 30 seconds above the
    // download's own length, 90 for a 60 second one, so curl does not cut short a download that is
    // merely slow.
    const curl = client.spawn('curl', ['-sS', '-g', '-o', '/dev/null', '--max-time', String(seconds + 30), `${url}drip/${seconds}`], { stdio: 'ignore' });
    // The exit listener is attached at once, so an end that comes before the test awaits it is not
    // missed. The code is null when curl was ended by a signal.
    return {
      ended: once(curl, 'exit').then(([code]) => ({ at: Date.now(), code: code as number | null })),
      stop: () => void curl.kill(),
    };
  };
  const hasDownloadRunning = async (): Promise<void> => {
    // Both downloads connected and flowing before the network changes under them.
    await expect.poll(async () => (await client.run('ss', ['-Htn', 'state', 'established', 'dport', '=', ':80'])).split('\n').filter(Boolean).length).toBeGreaterThanOrEqual(1);
    // At 1 kB every 100 ms this pause covers about 15 pieces, so the change hits a transfer under
    // way and not a connection that has only just opened.
    await new Promise((r) => setTimeout(r, 1500));
  };

  it('vpn mode: the client moves to another address and route during a download: the download ends within seconds instead of hanging, the tunnel stays up, and a new request goes through it', async () => {
    const host = await startClientHost('vpn');
    await host.call('ondrix_v2ray', 'requestPermission');
    expect(await host.call('ondrix_v2ray', 'startV2Ray', startArgs('Demo VLESS (tcp)', documentFor('vless')))).toEqual({ result: null });
    expect(await seen(`http://${site.ipv4}/`)).toBe(proxy.ipv4);
    const moved = '198.51.100.77';
    // A minute long: it ends early only when its connection is ended.
    const slow = download(`http://${site.ipv4}/`, 60);
    try {
      await hasDownloadRunning();
      // As a DHCP client on another network does: the old address goes, the new one and its route come.
      await client.run('ip', ['-batch', '-'], { input: `addr del ${client.ipv4}/24 dev eth0\naddr add ${moved}/24 dev eth0\nroute replace default dev eth0 src ${moved}\n` });
      const changedAt = Date.now();
      const ended = await slow.ended;
      // Far below the 60 seconds the download takes and the 90 curl allows, so neither of those
      // ends can satisfy the check.
      expect(ended.at - changedAt).toBeLessThan(10_000);
      expect(ended.code).not.toBe(0);
      expect(await seen(`http://${site.ipv4}/`)).toBe(proxy.ipv4);
      // Polled because the log line may arrive after the download has already ended.
      await expect.poll(() => host.logLines.find((l) => l.startsWith('Network changed'))).toContain(`left on ${client.ipv4}, which the machine no longer has`);
      // Only what the change broke was closed: the core was not restarted.
      expect(host.logLines.filter((l) => l.startsWith('Tunnel lost'))).toEqual([]);
      expect(host.state).toBe('CONNECTED');
    } finally {
      slow.stop();
      // The later tests expect the client at its first address. `exec` is used so that a failing
      // command here does not replace the error that ended the test.
      await client.exec('ip', ['-batch', '-'], { input: `addr del ${moved}/24 dev eth0\naddr add ${client.ipv4}/24 dev eth0\nroute replace default dev eth0\n` });
    }
  });

  it('vpn mode: the IPv6 address changes during two downloads: the IPv6 one ends within seconds, the IPv4 one through the same tunnel goes on to its end', async () => {
    const host = await startClientHost('vpn');
    await host.call('ondrix_v2ray', 'requestPermission');
    expect(await host.call('ondrix_v2ray', 'startV2Ray', startArgs('Demo VLESS (tcp)', documentFor('vless')))).toEqual({ result: null });
    const renewed = '2001:db8:100::77';
    const overIpv6 = download(`http://[${site.ipv6}]/`, 60);
    // Long enough to span the change and the sweep after it.
    const overIpv4 = download(`http://${site.ipv4}/`, 8);
    try {
      await hasDownloadRunning();
      // As IPv6 privacy addresses are renewed: the new one comes, the old one goes.
      await client.run('ip', ['-batch', '-'], { input: `addr add ${renewed}/64 dev eth0 nodad\naddr del ${client.ipv6}/64 dev eth0\n` });
      const changedAt = Date.now();
      const ended = await overIpv6.ended;
      expect(ended.at - changedAt).toBeLessThan(10_000);
      expect(ended.code).not.toBe(0);
      expect((await overIpv4.ended).code).toBe(0);
      expect(await seen(`http://[${site.ipv6}]/`)).toBe(proxy.ipv6);
      await expect.poll(() => host.logLines.find((l) => l.startsWith('Network changed'))).toContain(`left on ${client.ipv6}, which the machine no longer has`);
      expect(host.logLines.filter((l) => l.startsWith('Tunnel lost'))).toEqual([]);
    } finally {
      overIpv6.stop();
      overIpv4.stop();
      // Again the new address is added before the other is removed, so the device is not left
      // without both.
      await client.exec('ip', ['-batch', '-'], { input: `addr add ${client.ipv6}/64 dev eth0 nodad\naddr del ${renewed}/64 dev eth0\n` });
    }
  });

  it('vpn mode through the REALITY server (VLESS with Vision): a plain request from the client reaches the site from the proxy', async () => {
    // Searched by remark, because the scheme alone cannot tell this server from the other VLESS
    // ones.
    const reality = links.find((l) => parseFromURL(l).remark === REALITY_SERVER);
    if (!reality) return void console.log(`skipped: vpn mode through REALITY: the demo's core cannot serve it, so it lists no "${REALITY_SERVER}"`);
    const host = await startClientHost('vpn');
    await host.call('ondrix_v2ray', 'requestPermission');
    expect(await host.call('ondrix_v2ray', 'startV2Ray', startArgs(REALITY_SERVER, parseFromURL(reality).getFullConfiguration()))).toEqual({ result: null });
    expect(host.state).toBe('CONNECTED');
    expect(await seen(`http://${site.ipv4}/`)).toBe(proxy.ipv4);
    expect(await seen(`http://[${site.ipv6}]/`)).toBe(proxy.ipv6);
    expect(await host.call('ondrix_v2ray', 'stopV2Ray')).toEqual({ result: null });
    expect(await rulesLeft()).toEqual([]);
    expect(await seen(`http://${site.ipv4}/`)).toBe(client.ipv4);
  });

  it('proxy mode: the desktop proxy settings (a private settings backend) point at the local inbounds while connected, and come back at Disconnect', async () => {
    const gsettings = findOnPath('gsettings');
    if (!gsettings) return void console.log('skipped: proxy mode across test hosts: gsettings is not installed');
    // The keyfile backend keeps its settings under XDG_CONFIG_HOME, here inside the data
    // directory, so the settings of whoever runs the tests are not touched. The host and `get`
    // must be given this same environment, or they would look at different settings.
    const env = { ...process.env, GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: join(dataDir, 'desktop-config') };
    // `gsettings` prints strings with their single quotes, which is why the modes are compared
    // with "'none'" and "'manual'" while ports are bare digits.
    const get = async (schema: string, key: string): Promise<string> => (await client.run(gsettings, ['get', schema, key], { env })).trim();
    const host = await startClientHost('proxy', env);
    const before = [await get('org.gnome.system.proxy', 'mode'), await get('org.gnome.system.proxy.http', 'port')];
    try {
      expect(before[0]).toBe("'none'");
      expect(await host.call('ondrix_v2ray', 'startV2Ray', startArgs('Demo VLESS (tcp)', documentFor('vless')))).toEqual({ result: null });
      expect(await get('org.gnome.system.proxy', 'mode')).toBe("'manual'");
      expect(await get('org.gnome.system.proxy.socks', 'port')).toBe('1080');
      // Read from the settings rather than assumed, as a program that follows them would do.
      const httpPort = await get('org.gnome.system.proxy.http', 'port');
      // A program that follows the settings goes through the tunnel; the machine's other traffic is left alone.
      expect((await client.exec('curl', ['-sS', '--max-time', '10', '-x', `http://127.0.0.1:${httpPort}`, `http://${site.ipv4}/`])).stdout.trim()).toBe(proxy.ipv4);
      expect(await seen(`http://${site.ipv4}/`)).toBe(client.ipv4);
      expect(await rulesLeft()).toEqual([]);
      await host.call('ondrix_v2ray', 'stopV2Ray');
      // Both values are compared with those read before the start, so a port left behind fails the
      // test even if the mode is back to 'none'.
      expect([await get('org.gnome.system.proxy', 'mode'), await get('org.gnome.system.proxy.http', 'port')]).toEqual(before);
    } finally {
      host.child.stdin!.end();
      await once(host.child, 'exit');
    }
  });

  it('socks mode: only the local SOCKS inbound, yet the host\'s own requests take the tunnel', async () => {
    const host = await startClientHost('socks');
    expect((await host.call('ondrix_v2ray', 'requestPermission')).result).toBe(true);
    expect(await host.call('ondrix_v2ray', 'startV2Ray', startArgs('Demo VLESS (tcp)', documentFor('vless')))).toEqual({ result: null });
    expect(await rulesLeft()).toEqual([]);
    expect(await seen(`http://${site.ipv4}/`)).toBe(client.ipv4);
    // The SOCKS inbound has to be named explicitly: the plain request just above went out
    // directly.
    expect((await client.exec('curl', ['-sS', '--max-time', '10', '-x', 'socks5h://127.0.0.1:1080', `http://${site.ipv4}/`])).stdout.trim()).toBe(proxy.ipv4);
    expect(await relayed(host, `http://${site.ipv4}/`)).toBe(proxy.ipv4);
    await host.call('ondrix_v2ray', 'stopV2Ray');
    // After the stop the same relay call goes out directly, so the host does not keep using an
    // inbound that is gone.
    expect(await relayed(host, `http://${site.ipv4}/`)).toBe(client.ipv4);
    host.child.stdin!.end();
    await once(host.child, 'exit');
  });
});
