/** What the tunnel benchmark sends through a path, and what it costs the core. */
import { readFileSync } from 'node:fs';
import type { TestHost } from '../../e2e/netns/testNetwork.js';
import { tsx } from '../../e2e/netns/tunnelHosts.fixture.js';

export const TRANSFER_SECONDS = 2;
/** Where the site's iperf3 server and TLS download listen. */
export const IPERF_PORT = 5201;
export const TLS_PORT = 8443;

/** What one transfer carried, as its receiver counted it. */
export interface Transfer {
  readonly bytes: number;
  readonly mbps: number;
}

/** iperf3's TCP upload from `client` to HOST:PORT. */
export async function iperfUpload(client: TestHost, host: string, port = IPERF_PORT): Promise<Transfer> {
  const out = await client.run('iperf3', ['-c', host, '-p', String(port), '-t', String(TRANSFER_SECONDS), '-J'], { timeoutMs: 30_000 });
  const report = JSON.parse(out) as { error?: string; end: { sum_received?: { bytes: number; bits_per_second: number } } };
  if (!report.end.sum_received) throw new Error(`iperf3 to ${host}:${port}: ${report.error ?? 'no result'}`);
  return { bytes: report.end.sum_received.bytes, mbps: report.end.sum_received.bits_per_second / 1e6 };
}

/** A TLS 1.3 download by `client` from the site's tlsDownload.ts server (or a forward to it), whose certificate is in `caFile`. */
export async function tlsDownload(client: TestHost, host: string, caFile: string, port = TLS_PORT): Promise<Transfer> {
  const args = [...tsx('bench/tunnel/tlsDownload.ts'), 'fetch', host, String(port), caFile, String(TRANSFER_SECONDS)];
  return JSON.parse(await client.run(process.execPath, args, { timeoutMs: 30_000 })) as Transfer;
}

/** CPU time (user and system) process `pid` has used so far, in ms; /proc counts it in 10 ms ticks. */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The transfer's rate and the CPU time process `pid` spent on it per GB carried. */
export async function costOf(pid: number, transfer: () => Promise<Transfer>): Promise<{ mbps: number; cpuMsPerGb: number }> {
  const before = cpuMs(pid);
  const carried = await transfer();
  return { mbps: carried.mbps, cpuMsPerGb: (cpuMs(pid) - before) / (carried.bytes / 1e9) };
}
