/*
 * Checks `parseSubnet` against two hand-written tables, one of accepted texts with their canonical
 * form and one of refusals, and then against Node itself on 20,000 generated addresses. There
 * `isIP` decides what should be accepted, and `BlockList` confirms that the network returned still
 * contains the address given.
 */
import { BlockList, isIP } from 'node:net';
import { describe, expect, it } from 'vitest';
import { parseSubnet } from './subnet.js';

describe('a subnet', () => {
  it.each([
    ['10.1.2.3/8', '10.0.0.0/8'],
    ['192.168.1.0/24', '192.168.1.0/24'],
    ['0.0.0.0/0', '0.0.0.0/0'],
    ['255.255.255.255/32', '255.255.255.255/32'],
    ['fd00:1::5/16', 'fd00:0:0:0:0:0:0:0/16'],
    ['2001:DB8::1/128', '2001:db8:0:0:0:0:0:1/128'],
    ['::/0', '0:0:0:0:0:0:0:0/0'],
    ['1:2:3:4:5:6:7::/128', '1:2:3:4:5:6:7:0/128'],
    ['::ffff:10.0.0.1/120', '0:0:0:0:0:ffff:a00:0/120'],
    ['1:2:3:4:5:6:1.2.3.4/128', '1:2:3:4:5:6:102:304/128'],
  ])('%s is read as %s', (given, canonical) => {
    expect(parseSubnet(given)?.text).toBe(canonical);
  });

  // Eight groups plus "::" are refused because "::" must stand for at least one group.
  it.each([
    '10.0.0.0',
    '10.0.0.0/33',
    'fd00::/129',
    '10.0.0.0/8; flush ruleset',
    '10.0.0.0/8 }',
    '10.0.0.0/8\nflush ruleset',
    'host.example/8',
    'fe80::1%eth0/64',
    '010.0.0.0/8',
    '256.0.0.0/8',
    '1.2.3/24',
    '1:2:3:4:5:6:7:8:9/64',
    '1:2:3:4:5:6:7:8::/64',
    '1::2::3/64',
    ':1::/64',
    '12345::/64',
    '::1.2.3.04/128',
    '1.2.3.4::/64',
    ' 10.0.0.0/8',
    '',
  ])('%j is refused', (given) => {
    expect(parseSubnet(given)).toBeNull();
  });

  it('takes exactly the addresses Node takes, among well-formed, nearly well-formed and mangled ones, and holds the address given', () => {
    // A fixed seed: a failure shows the same inputs again.
    let seed = 0x5eed;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const pick = <T>(items: readonly T[]): T => items[random(items.length)]!;
    const ipv4 = (): string => Array.from({ length: 4 }, () => pick(['0', '7', '10', '99', '255', '256', '01', String(random(300))])).join('.');
    const ipv6 = (): string => {
      const groups = Array.from({ length: pick([6, 7, 8, 9]) }, () => pick(['0', 'a', 'ffff', 'DB8', '12345', String(random(0x10000).toString(16))]));
      // A dotted address carries 32 bits, so it takes the place of two 16-bit groups: eight groups
      // become six and a dotted tail.
      if (random(3) === 0) groups.splice(-2, 2, ipv4());
      const text = groups.join(':');
      if (random(2) === 0) return text;
      const from = random(groups.length);
      // `to` may equal `from`, which inserts "::" without dropping a group; with eight groups that
      // text must be refused.
      const to = from + random(groups.length - from + 1);
      return `${groups.slice(0, from).join(':')}::${groups.slice(to).join(':')}`;
    };
    const mangle = (text: string): string => {
      const at = random(text.length + 1);
      return random(2) === 0 ? text.slice(0, at) + pick([':', '.', '0', 'f', '::']) + text.slice(at) : text.slice(0, at) + text.slice(at + 1);
    };
    let taken = 0;
    for (let i = 0; i < 20_000; i++) {
      const address = i % 3 === 2 ? mangle(pick([ipv4, ipv6])()) : pick([ipv4, ipv6])();
      const family = isIP(address);
      // The length always fits the family, 0 to 128 or 0 to 32, so a refusal can only come from
      // the address.
      const length = random(family === 6 ? 129 : 33);
      const subnet = parseSubnet(`${address}/${length}`);
      // Mirrors the 2 to 45 characters the parser's pattern admits.
      const wellFormed = family !== 0 && address.length >= 2 && address.length <= 45;
      expect(subnet !== null, address).toBe(wellFormed);
      if (!subnet) continue;
      taken++;
      const [network, bits] = subnet.text.split('/');
      const list = new BlockList();
      list.addSubnet(network!, Number(bits), family === 4 ? 'ipv4' : 'ipv6');
      // Fails if the parser kept a host bit or cleared a network bit that the address has set.
      expect(list.check(address, family === 4 ? 'ipv4' : 'ipv6'), `${address}/${length} in ${subnet.text}`).toBe(true);
    }
    // The table above is no test of acceptance unless it holds many addresses that are taken.
    expect(taken).toBeGreaterThan(4_000);
  });
});
