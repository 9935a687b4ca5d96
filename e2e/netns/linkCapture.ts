/**
 * A packet capture on a test host's link (tcpdump in its namespace): every
 * packet the host sends from its own addresses to anything but the
 * addresses named, IPv6 neighbour discovery and ARP aside. What a kill switch must
 * keep at zero while the tunnel is down.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { TestHost } from './testNetwork.js';

const LISTENING_LIMIT_MS = 10_000;

export interface LinkCapture {
  /** Ends the capture and gives the packets it saw, one tcpdump line each. */
  stop(): Promise<string[]>;
}

/** tcpdump's filter: sent by `host` from its addresses, to none of `passing`, not neighbour discovery. */
export function leakFilter(host: Pick<TestHost, 'ipv4' | 'ipv6'>, passing: readonly string[]): string {
  const to = passing.map((address) => `dst host ${address}`).join(' or ');
  const ndp = 'icmp6 and ip6[40] >= 133 and ip6[40] <= 137';
  return `(ip src host ${host.ipv4} or ip6 src host ${host.ipv6}) and not (${ndp})${to ? ` and not (${to})` : ''}`;
}

export async function startLinkCapture(host: TestHost, passing: readonly string[]): Promise<LinkCapture> {
  const child: ChildProcess = host.spawn('tcpdump', ['-i', host.device, '-n', '-l', '-q', '--immediate-mode', leakFilter(host, passing)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (out += text));
  const listening = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`tcpdump did not start listening within ${LISTENING_LIMIT_MS} ms: ${err}`)), LISTENING_LIMIT_MS);
    child.stderr!.setEncoding('utf8').on('data', (text: string) => {
      err += text;
      if (err.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`tcpdump ended (${code}): ${err}`));
    });
  });
  await listening;
  return {
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, 'exit');
        child.kill('SIGINT');
        await exited;
      }
      return out.split('\n').filter((line) => line.trim() !== '');
    },
  };
}
