/**
 * Connections left on an address the machine no longer has. After a network
 * change (another link, another address) such a socket can never work again:
 * what its peer sends is routed away, so its program waits until it gives up.
 * The helper closes them (SOCK_DESTROY, `ss -K`) so that their programs see
 * the error at once and connect again, from an address that works. Runs only
 * inside the privileged helper; the addresses it names to `ss` are its own
 * snapshots of the machine's, never anything the host sent.
 */
import { isIPv4, isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';
import { runSystem } from './netfilter.js';

/**
 * The addresses of the links that are up: node leaves out interfaces that are
 * down or not running, whose addresses carry nothing either. Loopback's are
 * left out, as they never go.
 */
export function usableAddresses(): Set<string> {
  const found = new Set<string>();
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (!entry.internal) found.add(entry.address.toLowerCase());
  }
  return found;
}

/** An `ss` filter for one address, also as an IPv4-mapped local address of a dual-stack socket. */
function sourceFilter(address: string): string[] {
  if (isIPv4(address)) return ['(', 'src', address, 'or', 'src', `[::ffff:${address}]`, ')'];
  if (isIPv6(address)) return ['src', `[${address}]`];
  throw new Error(`not an address: ${address.slice(0, 60)}`);
}

export interface SweepResult {
  /** The addresses that were there at the last look and are gone. */
  readonly gone: readonly string[];
  /** Connected TCP and UDP sockets closed on them. */
  readonly closed: number;
}

/** Closes every connected TCP and UDP socket whose local address is one of `gone`. */
export async function closeSocketsOn(gone: readonly string[]): Promise<SweepResult> {
  let closed = 0;
  for (const address of gone) {
    const killed = await runSystem('ss', ['-K', '-H', '-n', '-t', '-u', 'state', 'connected', ...sourceFilter(address)]);
    if (!killed.ok) throw new Error(`ss could not close the connections of ${address}: ${killed.stderr.trim().split('\n')[0]?.slice(0, 200) ?? ''}`);
    closed += killed.stdout.split('\n').filter((line) => line.trim() !== '').length;
  }
  return { gone, closed };
}

/** The machine's addresses as the helper last saw them, and what a sweep closes when some are gone. */
export class AddressWatch {
  private known = new Set<string>();

  /** Takes in the addresses there now (at each capture, so that a later sweep knows what went). */
  look(): void {
    for (const address of usableAddresses()) this.known.add(address);
  }

  async sweep(): Promise<SweepResult> {
    const now = usableAddresses();
    const gone = [...this.known].filter((address) => !now.has(address));
    this.known = now;
    return closeSocketsOn(gone);
  }
}
