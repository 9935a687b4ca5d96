/*
 * Checks the range generator in two ways: its steps on small hand-made inputs, and the committed
 * lists as data. The first part regenerates the module from the installed package and compares it
 * with the file on disk, then tries cutting, joining, IPv6 text and malformed lines one by one.
 * The second part walks the committed lists without the generator's merging or cutting, sharing
 * only its address parsing and formatting.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { IR_IPV4_RANGES, IR_IPV6_RANGES } from '../ondrix_v2ray/url/ranges.js';
import { countryCidrs, formatIpv6, generateRangesModule, IPV4, IPV6, mergeRanges, parseIpv6, RANGES_MODULE_PATH, rangeToCidrs, readInstalledSource } from './ranges.js';

describe('range list generation', () => {
  it('reproduces the committed data module byte for byte from the installed package', () => {
    const { text } = generateRangesModule(readInstalledSource());
    expect(text).toBe(readFileSync(RANGES_MODULE_PATH, 'utf8'));
  });

  // In the unaligned case .1 is odd and stands alone, .2 starts a pair but not a block of four, .4
  // could start four but .7 lies past the end, and .6 is left alone.
  it.each([
    ['one aligned block', '10.0.0.0', '10.0.0.255', ['10.0.0.0/24']],
    ['unaligned edges', '10.0.0.1', '10.0.0.6', ['10.0.0.1/32', '10.0.0.2/31', '10.0.0.4/31', '10.0.0.6/32']],
    ['the whole space', '0.0.0.0', '255.255.255.255', ['0.0.0.0/0']],
    ['a single address', '1.2.3.4', '1.2.3.4', ['1.2.3.4/32']],
  ])('IPv4 %s', (_, start, end, cidrs) => {
    expect(rangeToCidrs({ start: IPV4.parse(start), end: IPV4.parse(end) }, IPV4)).toEqual(cidrs);
  });

  it('joins touching and overlapping ranges before cutting them into blocks', () => {
    const csv = ['10.0.1.0,10.0.1.255,IR', '10.0.0.0,10.0.0.255,IR', '10.0.0.128,10.0.1.10,IR', '10.0.2.0,10.0.2.255,DE', '10.0.3.0,10.0.3.255,IR', ''].join('\n');
    expect(countryCidrs(csv, IPV4, 'IR')).toEqual(['10.0.0.0/23', '10.0.3.0/24']);
    expect(mergeRanges([{ start: 5n, end: 9n }, { start: 1n, end: 4n }])).toEqual([{ start: 1n, end: 9n }]);
  });

  // Of two equally long zero runs the first is shortened, and a single zero group is written out.
  it.each([
    ['2001:db8:0:0:1:0:0:1', '2001:db8::1:0:0:1'],
    ['2001:0db8:0000:0000:0000:0000:0000:0000', '2001:db8::'],
    ['0:0:0:0:0:0:0:0', '::'],
    ['1:0:2:3:4:5:6:7', '1:0:2:3:4:5:6:7'],
    ['2A14:B600::', '2a14:b600::'],
  ])('IPv6 %s is written %s', (input, canonical) => {
    expect(formatIpv6(parseIpv6(input))).toBe(canonical);
  });

  it('cuts IPv6 ranges into canonical blocks', () => {
    expect(countryCidrs('2001:678:b0::,2001:678:b3:ffff:ffff:ffff:ffff:ffff,IR\n', IPV6, 'IR')).toEqual(['2001:678:b0::/46']);
  });

  // In order: three octets, an octet above 255, an end before its start, a missing field.
  it.each(['1.2.3,1.2.3.4,IR', '1.2.3.4,1.2.3.256,IR', '1.2.3.9,1.2.3.4,IR', '1.2.3.4,IR'])('refuses the malformed line %s', (line) => {
    expect(() => countryCidrs(line, IPV4, 'IR')).toThrow();
  });
});

describe('the committed range lists', () => {
  it.each([
    ['IPv4', IR_IPV4_RANGES, IPV4],
    ['IPv6', IR_IPV6_RANGES, IPV6],
  ] as const)('%s: canonical, sorted, no overlaps, nothing left to join', (_, list, family) => {
    expect(list.length).toBeGreaterThan(100);
    // Starting at -1 lets a list begin at address 0.
    let previousEnd = -1n;
    let previous: { start: bigint; size: bigint } | undefined;
    for (const cidr of list) {
      const [address, bits] = cidr.split('/');
      const prefix = BigInt(bits!);
      const start = family.parse(address!);
      const size = 1n << (BigInt(family.bits) - prefix);
      // Formatting the parsed address must give the same text back, which proves the canonical
      // spelling; the next check proves that no bits are set beyond the prefix.
      expect(family.format(start)).toBe(address);
      expect(start % size).toBe(0n);
      expect(start).toBeGreaterThan(previousEnd);
      // Two halves of one larger block would be a longer list than needed.
      const buddies = previous !== undefined && previous.size === size && previous.start % (2n * size) === 0n && previousEnd + 1n === start;
      expect(buddies, cidr).toBe(false);
      previousEnd = start + size - 1n;
      previous = { start, size };
    }
    expect(Object.isFrozen(list)).toBe(true);
  });
});
