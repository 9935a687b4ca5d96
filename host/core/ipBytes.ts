/** IP address literals as the 4 or 16 bytes that go on the wire. */
import { isIPv4, isIPv6 } from 'node:net';

export function ipv4Bytes(host: string): number[] | null {
  return isIPv4(host) ? host.split('.').map(Number) : null;
}

/**
 * Every IPv6 form, the ones with an IPv4 tail ("::ffff:1.2.3.4") included:
 * the URL parser writes them all as hexadecimal groups, which then expand.
 */
export function ipv6Bytes(host: string): number[] | null {
  if (!isIPv6(host) || host.includes('%')) return null;
  const groups = new URL(`http://[${host}]/`).hostname.slice(1, -1);
  const [head = '', tail] = groups.split('::');
  const parse = (part: string): number[] => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const left = parse(head);
  const right = tail === undefined ? [] : parse(tail);
  const words = [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
  return words.flatMap((w) => [w >> 8, w & 0xff]);
}
