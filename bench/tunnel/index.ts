/**
 * The system-wide tunnel between test namespaces (client, proxy, site), with
 * Debian's iperf3: TCP throughput direct, through the core's local inbound
 * (the path a SOCKS client takes: a port-forwarding inbound of the same core
 * document, since iperf3 speaks no SOCKS) and through the vpn mode's kernel
 * capture; the time to the first answered byte through the tunnel minus
 * direct; and the time from Connect to the rules in place and from
 * Disconnect to the rules gone (median of several). Then the same capture on
 * every core found here, for each protocol panels hand out (protocols.ts),
 * and last the kill switch's failover with the real host (failover.ts).
 * Needs root.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createTestNetwork, netnsAvailability, type TestHost, type TestNetwork } from '../../e2e/netns/testNetwork.js';
import { tsx } from '../../e2e/netns/tunnelHosts.fixture.js';
import { everyCore } from '../../host/core/core.fixture.js';
import type { CoreInfo } from '../../host/core/discovery.js';
import { canInstall, installForTest, type TestInstall } from '../../host/install/installed.fixture.js';
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';
import type { Print } from '../print.js';
import type { DriverAnswer, DriverOp, StartOp } from './driverOps.js';
import { startLocalCore } from './localPath.js';
import { coreCases, type CaseFigures, type LocalCase, type Line, type VpnCase } from './protocols.js';
import { costOf, iperfUpload, IPERF_PORT, tlsDownload, TLS_PORT } from './transfers.js';
import { measureFailover } from './failover.js';

const ID = '0d6f8e52-4b1c-4a7e-9f35-6c2d8b1a7e40';
const SWITCHES = 7;
const FORWARD_PORT = 15201;
const ROUNDS = 3;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (n: number): number => Math.round(n * 10) / 10;

/** The benchmark's driver (driver.ts) in the client namespace; `send` answers how long the op took and the core's pid. */
function tunnelDriver(client: TestHost, markerDir: string) {
  const child = client.spawn(process.execPath, [...tsx('bench/tunnel/driver.ts'), markerDir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: ((m: DriverAnswer) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => waiting.shift()?.(JSON.parse(line) as DriverAnswer));
  const send = async (op: DriverOp): Promise<{ ms: number; pid: number | null }> => {
    const answer = new Promise<DriverAnswer>((resolve) => waiting.push(resolve));
    const started = performance.now();
    child.stdin!.write(`${JSON.stringify(op)}\n`);
    const got = await answer;
    if ('failed' in got) throw new Error(`${op.op} failed: ${got.error}`);
    return { ms: performance.now() - started, pid: got.pid };
  };
  /** Starts the tunnel and answers its core's pid. */
  const start = async (op: StartOp): Promise<number> => {
    const { pid } = await send(op);
    if (pid === null) throw new Error('the tunnel started without a core process');
    return pid;
  };
  return {
    send,
    start,
    async exit() {
      await send({ op: 'exit' });
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}

async function waitListening(host: TestHost, port: number): Promise<void> {
  for (let i = 0; i < 100 && (await host.exec('ss', ['-Htln', `sport = :${port}`])).stdout.trim() === ''; i++) await new Promise((r) => setTimeout(r, 50));
}

/** Each transfer through a running core, its samples added to the case's figures. */
async function measure(client: TestHost, site: TestHost, siteCa: string, pid: number, figures: CaseFigures, samples: Map<string, number[]>, forwarded?: { iperf: number; tls: number }): Promise<void> {
  const upload = await costOf(pid, () => (forwarded ? iperfUpload(client, '127.0.0.1', forwarded.iperf) : iperfUpload(client, site.ipv4)));
  const download = await costOf(pid, () => tlsDownload(client, forwarded ? '127.0.0.1' : site.ipv4, siteCa, forwarded?.tls));
  samples.get(figures.uploadMbps)!.push(upload.mbps);
  samples.get(figures.uploadCpu)!.push(upload.cpuMsPerGb);
  samples.get(figures.downloadMbps)!.push(download.mbps);
  samples.get(figures.downloadCpu)!.push(download.cpuMsPerGb);
}

export async function runTunnelBench(print: Print): Promise<void> {
  const available = netnsAvailability();
  const installable = canInstall();
  const missing = !available.ok ? available.reason : !installable.ok ? installable.reason : null;
  if (missing !== null) {
    print('tunnel', `skipped (${missing})`);
    return;
  }
  const cores = await everyCore();
  const dir = mkdtempSync(join(tmpdir(), 'kestovar-bench-tunnel-'));
  const installs = new Map<CoreInfo, TestInstall>();
  let network: TestNetwork | undefined;
  try {
    // The vpn mode runs only an installed helper, and each install runs one core.
    for (const core of cores) installs.set(core, await installForTest(core.path));
    network = await createTestNetwork({ hosts: ['client', 'proxy', 'site'], ipv4Prefix: '198.51.100', ipv6Prefix: '2001:db8:100::' });
    const [client, proxy, site] = [network.host('client'), network.host('proxy'), network.host('site')];
    site.spawn('iperf3', ['-s', '-p', String(IPERF_PORT)], { stdio: 'ignore' });
    const web = site.spawn(process.execPath, [...tsx('e2e/netns/siteServer.ts'), '--port', '80'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const tls = site.spawn(process.execPath, [...tsx('bench/tunnel/tlsDownload.ts'), 'serve', String(TLS_PORT)], { stdio: ['ignore', 'pipe', 'inherit'] });
    await once(web.stdout!, 'data');
    const [tlsReady] = (await once(createInterface({ input: tls.stdout! }), 'line')) as [string];
    const siteCa = join(dir, 'site-ca.pem');
    writeFileSync(siteCa, (JSON.parse(tlsReady) as { certPem: string }).certPem);
    const server = proxy.spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'inherit'] });
    server.stdin!.end(JSON.stringify({ inbounds: [{ listen: '0.0.0.0', port: 2000, protocol: 'vless', settings: { clients: [{ id: ID }], decryption: 'none' } }], outbounds: [{ protocol: 'freedom' }] }));
    await waitListening(proxy, 2000);
    await waitListening(site, IPERF_PORT);
    const config = parseFromURL(`vless://${ID}@${proxy.ipv4}:2000?type=tcp&security=none#bench`).getFullConfiguration();

    const direct: number[] = [];
    const directTls: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      direct.push((await iperfUpload(client, site.ipv4)).mbps);
      directTls.push((await tlsDownload(client, site.ipv4, siteCa)).mbps);
    }
    print('tunnel_direct_mbps', round(median(direct)));
    const directMs = Number(await client.run(process.execPath, [...tsx('e2e/netns/firstByte.ts'), site.ipv4, '80']));
    // From here on the site answers the proxy alone, so a figure is never one of a tunnel that let traffic go past it.
    const drop = `table inet bench_tunnel {\n chain input {\n type filter hook input priority 0;\n ip saddr ${client.ipv4} drop\n ip6 saddr ${client.ipv6} drop\n }\n}\n`;
    await site.run('nft', ['-f', '-'], { input: drop });

    // The local-inbound path of V2Ray 4.34 to the same server, run while no capture is up.
    const v2ray = cores.find((core) => core.product === 'v2ray');
    const socksCore = v2ray ? await startLocalCore(client, { core: v2ray, config, dialer: true, forwards: [{ port: FORWARD_PORT, to: { host: site.ipv4, port: IPERF_PORT } }] }) : null;

    const driver = tunnelDriver(client, dir);
    const hostInstall = installs.get(cores[0]!)!;
    const hostStart: StartOp = { op: 'start', config, helper: hostInstall.helper, core: hostInstall.corePath };
    const setups: number[] = [];
    const teardowns: number[] = [];
    for (let i = 0; i < SWITCHES; i++) {
      setups.push((await driver.send(hostStart)).ms);
      teardowns.push((await driver.send({ op: 'stop' })).ms);
    }

    const lines: Line[] = [{ name: 'tunnel_direct_tls_mbps', samples: directTls }];
    const vpnCases: VpnCase[] = [];
    const localCases: LocalCase[] = [];
    for (const core of cores) {
      const { vpn, local } = await coreCases(core, installs.get(core)!, proxy, dir, lines);
      vpnCases.push(...vpn);
      localCases.push(...local);
    }
    const forwards = [
      { port: FORWARD_PORT + 1, to: { host: site.ipv4, port: IPERF_PORT } },
      { port: FORWARD_PORT + 2, to: { host: site.ipv4, port: TLS_PORT } },
    ];
    // Turns, so that a busy moment of the machine falls on every path alike.
    const socks: number[] = [];
    const vpn: number[] = [];
    const samples = new Map(lines.flatMap((line) => ('samples' in line ? [[line.name, line.samples] as const] : [])));
    for (let i = 0; i < ROUNDS; i++) {
      await driver.send({ op: 'stop' });
      if (socksCore) socks.push((await iperfUpload(client, '127.0.0.1', FORWARD_PORT)).mbps);
      for (const { figures, local } of localCases) {
        const core = await startLocalCore(client, { ...local, forwards });
        try {
          await measure(client, site, siteCa, core.pid, figures, samples, { iperf: FORWARD_PORT + 1, tls: FORWARD_PORT + 2 });
        } finally {
          await core.stop();
        }
      }
      await driver.start(hostStart);
      vpn.push((await iperfUpload(client, site.ipv4)).mbps);
      for (const { figures, start } of vpnCases) await measure(client, site, siteCa, await driver.start(start), figures, samples);
    }
    if (socksCore) print('tunnel_socks_mbps', round(median(socks)));
    print('tunnel_vpn_mbps', round(median(vpn)));
    await driver.start(hostStart);
    const tunnelMs = Number(await client.run(process.execPath, [...tsx('e2e/netns/firstByte.ts'), site.ipv4, '80']));
    print('tunnel_vpn_added_rtt_ms', round(tunnelMs - directMs));
    print('tunnel_setup_ms', round(median(setups)));
    print('tunnel_teardown_ms', round(median(teardowns)));
    for (const line of lines) print(line.name, 'refused' in line ? line.refused : round(median(line.samples)));
    await driver.exit();
    await socksCore?.stop();
    const failover = await measureFailover(client, proxy, site, hostInstall, config, dir);
    print('tunnel_failover_ms', round(median(failover.failoverMs)));
    print('tunnel_leaked_packets', failover.leakedPackets);
  } finally {
    await network?.close();
    for (const install of installs.values()) await install.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}
