/**
 * What the tunnel tests across test hosts share: asking a site which address
 * it saw, and clearing a client host between tests so that one that fails
 * half-way hands no core, helper or rules to the next.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { helperCommand, type HelperCommand } from '../../host/tunnel/helperClient.js';
import { removeLeftovers } from '../../host/tunnel/systemCapture.js';
import type { TestHost } from './testNetwork.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const LOADER = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

/** Node arguments that run one of our TypeScript files. */
export const tsx = (file: string): string[] => ['--import', LOADER, join(ROOT, file)];

/** The command line of the installed helper at `helper`, run as root (no dialog) inside a host's namespace. */
export function helperIn(host: TestHost, helper: string): HelperCommand {
  const direct = helperCommand('direct', helper);
  return { command: 'ip', args: ['netns', 'exec', host.namespace, direct.command, ...direct.args], ...(direct.env ? { env: direct.env } : {}) };
}

async function oneLine(host: TestHost, command: string, args: string[]): Promise<string> {
  return (await host.exec(command, args)).stdout.trim().replace(/\s*\n\s*/g, '; ');
}

function processState(pid: string): string {
  const read = (what: string): string => {
    try {
      return readFileSync(`/proc/${pid}/${what}`, 'utf8').trim();
    } catch {
      return '?';
    }
  };
  return `${pid} ${read('comm')} ${read('stat').split(') ')[1]?.split(' ')[0] ?? '?'} ${read('wchan')}`;
}

/**
 * The address the site at `url` saw, or "no answer" with curl's reason and
 * the asker's neighbours, listeners, processes and TCP sockets, so that a
 * failure says why.
 */
export async function askSite(from: TestHost, url: string, limitSeconds = 10): Promise<string> {
  const asked = await from.exec('curl', ['-sS', '-g', '--max-time', String(limitSeconds), url]);
  if (asked.stdout.trim() !== '') return asked.stdout.trim();
  const pids = (await oneLine(from, 'ip', ['netns', 'pids', from.namespace])).split('; ').filter(Boolean);
  return [
    `no answer (exit ${asked.code}: ${asked.stderr.trim()}`,
    `neighbours: ${await oneLine(from, 'ip', ['neigh', 'show'])}`,
    `listening: ${await oneLine(from, 'ss', ['-Htlnp'])}`,
    `processes: ${pids.map(processState).join(', ')}`,
    `TCP: ${await oneLine(from, 'ss', ['-Htan'])})`,
  ].join('; ');
}

/** What the site saw of `from` over TCP, UDP and DNS, IPv4 and IPv6: an address each, "timeout" or curl's reason. */
export async function seenOverAll(from: TestHost, site: TestHost): Promise<Record<string, string>> {
  const probe = async (kind: 'udp' | 'dns', host: string): Promise<string> => (await from.exec(process.execPath, [...tsx('e2e/netns/probe.ts'), kind, host])).stdout.trim();
  return {
    tcp4: await askSite(from, `http://${site.ipv4}/`),
    tcp6: await askSite(from, `http://[${site.ipv6}]/`),
    udp4: await probe('udp', site.ipv4),
    udp6: await probe('udp', site.ipv6),
    dns4: await probe('dns', site.ipv4),
    dns6: await probe('dns', site.ipv6),
  };
}

/** What `seenOverAll` says when everything came from `exit`. */
export function allFrom(exit: TestHost): Record<string, string> {
  return { tcp4: exit.ipv4, tcp6: exit.ipv6, udp4: exit.ipv4, udp6: exit.ipv6, dns4: exit.ipv4, dns6: exit.ipv6 };
}

/** Whether our tables (the capture's, the kill switch's block) or our policy rule is in a host's namespace. */
export async function captureLeft(host: TestHost): Promise<boolean> {
  for (const table of ['kestovar', 'kestovar_block']) if ((await host.exec('nft', ['list', 'table', 'inet', table])).code === 0) return true;
  const rules = `${await host.run('ip', ['-4', 'rule', 'show'])}${await host.run('ip', ['-6', 'rule', 'show'])}`;
  return rules.includes('0x4b57');
}

/** Our capture table, our policy rules (their lines) and the kill switch's block table, as they are in a host's namespace. */
export async function rulesIn(host: TestHost): Promise<{ table: boolean; rules: string; block: boolean }> {
  const table = await host.exec('nft', ['list', 'table', 'inet', 'kestovar']);
  const block = await host.exec('nft', ['list', 'table', 'inet', 'kestovar_block']);
  const rules = `${await host.run('ip', ['-4', 'rule', 'show'])}${await host.run('ip', ['-6', 'rule', 'show'])}`;
  return { table: table.code === 0, rules: rules.split('\n').filter((l) => l.includes('0x4b57')).join('\n'), block: block.code === 0 };
}

/** What `rulesIn` says of a host with nothing of ours. */
export const untouched = { table: false, rules: '', block: false };

/** Whether a TCP connection from `from` to `host`:`port` opens within 2 s. */
export async function opens(from: TestHost, host: string, port: number): Promise<boolean> {
  const script = `const s=require('net').connect(${port},${JSON.stringify(host)});s.setTimeout(2000,()=>process.exit(1));s.on('connect',()=>process.exit(0));s.on('error',()=>process.exit(1));`;
  return (await from.exec(process.execPath, ['-e', script])).code === 0;
}

/** Ends everything running in a client host, then removes any rules it left (through the installed helper, as a next start would). */
export async function clearClient(host: TestHost, markerFile: string, helper: string): Promise<void> {
  await host.killAll();
  if (await captureLeft(host)) await removeLeftovers({ markerFile, route: 'direct', command: helperIn(host, helper), log: () => undefined });
}
