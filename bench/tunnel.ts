/**
 * The system-wide tunnel between test namespaces (client, proxy, site), with
 * Debian's iperf3: TCP throughput direct, through the core's local inbound
 * (the path a SOCKS client takes: a port-forwarding inbound of the same core
 * document, since iperf3 speaks no SOCKS) and through the vpn mode's kernel
 * capture; the time to the first answered byte through the tunnel minus
 * direct; and the time from Connect to the rules in place and from
 * Disconnect to the rules gone (median of several). Needs root.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createTestNetwork, netnsAvailability, type TestHost } from '../e2e/netns/testNetwork.js';
import { adaptForTunnel, checkOnlyApi } from '../host/core/adapt.js';
import type { JsonObject } from '../host/core/json.js';
import { CORE_MARK } from '../host/tunnel/ruleset.js';
import { parseFromURL } from '../ondrix_v2ray/url/parseFromURL.js';
import type { Print } from './print.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const LOADER = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const tsx = (file: string): string[] => ['--import', LOADER, join(ROOT, file)];
const ID = '0d6f8e52-4b1c-4a7e-9f35-6c2d8b1a7e40';
const IPERF_SECONDS = '2';
const SWITCHES = 7;
const FORWARD_PORT = 15201;
const ROUNDS = 3;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (n: number): number => Math.round(n * 10) / 10;

async function iperfMbps(client: TestHost, host: string, port = 5201): Promise<number> {
  const out = await client.run('iperf3', ['-c', host, '-p', String(port), '-t', IPERF_SECONDS, '-J'], { timeoutMs: 30_000 });
  const report = JSON.parse(out) as { error?: string; end: { sum_received?: { bits_per_second: number } } };
  if (!report.end.sum_received) throw new Error(`iperf3 to ${host}:${port}: ${report.error ?? 'no result'}`);
  return report.end.sum_received.bits_per_second / 1e6;
}

/** The capture driver (the tunnel runner with the vpn mode's capture) in the client namespace. */
function captureDriver(client: TestHost, markerDir: string) {
  const child = client.spawn(process.execPath, [...tsx('host/tunnel/captureDriver.fixture.ts'), markerDir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const message = JSON.parse(line) as Record<string, unknown>;
    if (!('status' in message)) waiting.shift()?.(message);
  });
  const send = async (op: Record<string, unknown>): Promise<number> => {
    const answer = new Promise<Record<string, unknown>>((resolve) => waiting.push(resolve));
    const started = performance.now();
    child.stdin!.write(`${JSON.stringify(op)}\n`);
    const got = await answer;
    if ('failed' in got) throw new Error(`${String(op.op)} failed: ${String(got.error)}`);
    return performance.now() - started;
  };
  return {
    send,
    async exit() {
      child.stdin!.write('{"op":"exit"}\n');
      await once(child, 'exit');
    },
  };
}

export async function runTunnelBench(print: Print): Promise<void> {
  const available = netnsAvailability();
  if (!available.ok) {
    print('tunnel', `skipped (${available.reason})`);
    return;
  }
  const markerDir = mkdtempSync(join(tmpdir(), 'kestovar-bench-tunnel-'));
  const network = await createTestNetwork({ hosts: ['client', 'proxy', 'site'], ipv4Prefix: '198.51.100', ipv6Prefix: '2001:db8:100::' });
  try {
    const [client, proxy, site] = [network.host('client'), network.host('proxy'), network.host('site')];
    site.spawn('iperf3', ['-s', '-p', '5201'], { stdio: 'ignore' });
    const web = site.spawn(process.execPath, [...tsx('e2e/netns/siteServer.ts'), '--port', '80'], { stdio: ['ignore', 'pipe', 'inherit'] });
    await once(web.stdout!, 'data');
    const server = proxy.spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'inherit'] });
    server.stdin!.end(JSON.stringify({ inbounds: [{ listen: '0.0.0.0', port: 2000, protocol: 'vless', settings: { clients: [{ id: ID }], decryption: 'none' } }], outbounds: [{ protocol: 'freedom' }] }));
    for (let i = 0; i < 100 && (await proxy.exec('ss', ['-Htln', 'sport = :2000'])).stdout.trim() === ''; i++) await new Promise((r) => setTimeout(r, 50));
    for (let i = 0; i < 100 && (await site.exec('ss', ['-Htln', 'sport = :5201'])).stdout.trim() === ''; i++) await new Promise((r) => setTimeout(r, 50));
    const config = parseFromURL(`vless://${ID}@${proxy.ipv4}:2000?type=tcp&security=none#bench`).getFullConfiguration();

    print('tunnel_direct_mbps', round(await iperfMbps(client, site.ipv4)));
    const directMs = Number(await client.run(process.execPath, [...tsx('e2e/netns/firstByte.ts'), site.ipv4, '80']));

    // The local-inbound path: the same document with a forwarding inbound to the site's iperf3. Its
    // sockets carry the core's mark, so it can run beside the capture and the two take turns.
    const forwarding = adaptForTunnel(JSON.parse(config) as JsonObject, checkOnlyApi).document as JsonObject & { inbounds: JsonObject[]; outbounds: JsonObject[] };
    // The client's own SOCKS inbound belongs to the tunnel's core; this core serves no counters.
    forwarding.inbounds = [];
    forwarding.inbounds.push({ tag: 'forward', listen: '127.0.0.1', port: FORWARD_PORT, protocol: 'dokodemo-door', settings: { address: site.ipv4, port: 5201, network: 'tcp' } });
    for (const outbound of forwarding.outbounds) outbound.streamSettings = { ...(outbound.streamSettings as JsonObject | undefined), sockopt: { mark: CORE_MARK } };
    const local = client.spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'inherit'] });
    local.stdin!.end(JSON.stringify(forwarding));
    for (let i = 0; i < 100 && (await client.exec('ss', ['-Htln', `sport = :${FORWARD_PORT}`])).stdout.trim() === ''; i++) await new Promise((r) => setTimeout(r, 50));

    const driver = captureDriver(client, markerDir);
    const setups: number[] = [];
    const teardowns: number[] = [];
    for (let i = 0; i < SWITCHES; i++) {
      setups.push(await driver.send({ op: 'start', config }));
      teardowns.push(await driver.send({ op: 'stop' }));
    }
    await driver.send({ op: 'start', config });
    // Turns, so that a busy moment of the machine falls on both paths alike.
    const socks: number[] = [];
    const vpn: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      socks.push(await iperfMbps(client, '127.0.0.1', FORWARD_PORT));
      vpn.push(await iperfMbps(client, site.ipv4));
    }
    print('tunnel_socks_mbps', round(median(socks)));
    print('tunnel_vpn_mbps', round(median(vpn)));
    const tunnelMs = Number(await client.run(process.execPath, [...tsx('e2e/netns/firstByte.ts'), site.ipv4, '80']));
    print('tunnel_vpn_added_rtt_ms', round(tunnelMs - directMs));
    print('tunnel_setup_ms', round(median(setups)));
    print('tunnel_teardown_ms', round(median(teardowns)));
    await driver.exit();
    local.kill('SIGTERM');
    await once(local, 'exit');
  } finally {
    await network.close();
    rmSync(markerDir, { recursive: true, force: true });
  }
}
