/**
 * Counts new TCP connections that reach a port of a test host, by whether
 * they come from one given IPv4 address or from anywhere else: a table of
 * its own in that host's namespace, gone with the namespace.
 */
import { randomBytes } from 'node:crypto';
import type { TestHost } from './testNetwork.js';

export interface ConnectionCount {
  /** New connections so far from the given address, and from any other (IPv6 included). */
  read(): Promise<{ from: number; other: number }>;
}

export async function countConnections(on: TestHost, port: number, from: string): Promise<ConnectionCount> {
  const table = `seen_${randomBytes(3).toString('hex')}`;
  const ruleset = [
    `table inet ${table} {`,
    '\tcounter from { }',
    '\tcounter other { }',
    '\tchain input {',
    '\t\ttype filter hook input priority 0; policy accept;',
    `\t\ttcp dport ${port} ct state new ip saddr ${from} counter name from`,
    `\t\ttcp dport ${port} ct state new ip saddr != ${from} counter name other`,
    `\t\ttcp dport ${port} ct state new meta nfproto ipv6 counter name other`,
    '\t}',
    '}',
    '',
  ].join('\n');
  await on.run('nft', ['-f', '-'], { input: ruleset });
  const packets = async (name: string): Promise<number> => {
    const listed = await on.run('nft', ['list', 'counter', 'inet', table, name]);
    const match = /packets (\d+)/.exec(listed);
    if (!match) throw new Error(`no packet count in: ${listed}`);
    return Number(match[1]);
  };
  return { read: async () => ({ from: await packets('from'), other: await packets('other') }) };
}
