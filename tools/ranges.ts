/**
 * Generates ondrix_v2ray/url/ranges.ts: the address blocks of one country as
 * the shortest sorted list of non-overlapping CIDR blocks, IPv4 and IPv6.
 * Run with `npm run ranges`; the output depends only on the installed data
 * package, so running it again gives the same bytes.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const COUNTRY = 'IR';
const PACKAGE = '@ip-location-db/geo-whois-asn-country';

type Family = { bits: number; parse: (text: string) => bigint; format: (value: bigint) => string };

export const IPV4: Family = { bits: 32, parse: parseIpv4, format: formatIpv4 };
export const IPV6: Family = { bits: 128, parse: parseIpv6, format: formatIpv6 };

export function parseIpv4(text: string): bigint {
  const parts = text.split('.');
  if (parts.length !== 4) throw new Error(`not an IPv4 address: ${text}`);
  let value = 0n;
  for (const part of parts) {
    if (!/^(0|[1-9]\d{0,2})$/.test(part) || Number(part) > 255) throw new Error(`not an IPv4 address: ${text}`);
    value = (value << 8n) | BigInt(part);
  }
  return value;
}

export function formatIpv4(value: bigint): string {
  return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 0xffn)).join('.');
}

export function parseIpv6(text: string): bigint {
  const halves = text.split('::');
  if (halves.length > 2) throw new Error(`not an IPv6 address: ${text}`);
  const groupsOf = (half: string): string[] => (half === '' ? [] : half.split(':'));
  const head = groupsOf(halves[0]!);
  const tail = halves.length === 2 ? groupsOf(halves[1]!) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) throw new Error(`not an IPv6 address: ${text}`);
  let value = 0n;
  for (const group of [...head, ...Array<string>(missing).fill('0'), ...tail]) {
    if (!/^[0-9a-fA-F]{1,4}$/.test(group)) throw new Error(`not an IPv6 address: ${text}`);
    value = (value << 16n) | BigInt(`0x${group}`);
  }
  return value;
}

/** RFC 5952 text: lower case, no leading zeros, the first longest run of two or more zero groups as "::". */
export function formatIpv6(value: bigint): string {
  const groups: number[] = [];
  for (let shift = 112n; shift >= 0n; shift -= 16n) groups.push(Number((value >> shift) & 0xffffn));
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (bestStart < 0) return hex.join(':');
  return `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLength).join(':')}`;
}

type Range = { start: bigint; end: bigint };

/** Sorts and joins ranges that overlap or touch. */
export function mergeRanges(ranges: Range[]): Range[] {
  const sorted = [...ranges].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  const merged: Range[] = [];
  for (const range of sorted) {
    const last = merged[merged.length - 1];
    if (last !== undefined && range.start <= last.end + 1n) {
      if (range.end > last.end) last.end = range.end;
    } else {
      merged.push({ ...range });
    }
  }
  return merged;
}

/** The fewest aligned blocks that cover exactly [start, end], in ascending order. */
export function rangeToCidrs(range: Range, family: Family): string[] {
  const out: string[] = [];
  let start = range.start;
  while (start <= range.end) {
    let size = 0; // log2 of the block size
    while (size < family.bits) {
      const next = 1n << BigInt(size + 1);
      if (start % next !== 0n || start + next - 1n > range.end) break;
      size++;
    }
    out.push(`${family.format(start)}/${family.bits - size}`);
    start += 1n << BigInt(size);
  }
  return out;
}

/** Reads "start,end,CC" lines and returns the CIDR list of one country. */
export function countryCidrs(csv: string, family: Family, country: string): string[] {
  const ranges: Range[] = [];
  for (const [index, line] of csv.split('\n').entries()) {
    if (line.trim() === '') continue;
    const fields = line.trim().split(',');
    if (fields.length !== 3) throw new Error(`line ${index + 1}: expected start,end,country`);
    if (fields[2] !== country) continue;
    const start = family.parse(fields[0]!);
    const end = family.parse(fields[1]!);
    if (end < start) throw new Error(`line ${index + 1}: range ends before it starts`);
    ranges.push({ start, end });
  }
  return mergeRanges(ranges).flatMap((range) => rangeToCidrs(range, family));
}

export type RangeSource = { version: string; ipv4Csv: string; ipv6Csv: string };

export function generateRangesModule(source: RangeSource): { text: string; ipv4: string[]; ipv6: string[] } {
  const ipv4 = countryCidrs(source.ipv4Csv, IPV4, COUNTRY);
  const ipv6 = countryCidrs(source.ipv6Csv, IPV6, COUNTRY);
  const list = (name: string, items: string[]): string =>
    `export const ${name}: readonly string[] = Object.freeze([\n${items.map((c) => `  '${c}',\n`).join('')}]);\n`;
  const text =
    `// Generated by tools/ranges.ts (npm run ranges). Do not edit by hand.\n` +
    `// Source: ${PACKAGE} ${source.version}, country ${COUNTRY}: ${ipv4.length} IPv4 and ${ipv6.length} IPv6 blocks.\n` +
    `// Licence: the package is CC0-1.0; the registry data it merges is CC BY 4.0,\n` +
    `// Number Resource Organization (https://www.nro.net/).\n` +
    `// Each list: sorted by address, no overlaps, canonical network addresses, fewest blocks.\n\n` +
    list(`${COUNTRY}_IPV4_RANGES`, ipv4) +
    '\n' +
    list(`${COUNTRY}_IPV6_RANGES`, ipv6);
  return { text, ipv4, ipv6 };
}

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const RANGES_MODULE_PATH = join(repoRoot, 'ondrix_v2ray', 'url', 'ranges.ts');

export function readInstalledSource(): RangeSource {
  const dir = join(repoRoot, 'node_modules', ...PACKAGE.split('/'));
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof pkg.version !== 'string') throw new Error(`${PACKAGE} has no version`);
  return {
    version: pkg.version,
    ipv4Csv: readFileSync(join(dir, 'geo-whois-asn-country-ipv4.csv'), 'utf8'),
    ipv6Csv: readFileSync(join(dir, 'geo-whois-asn-country-ipv6.csv'), 'utf8'),
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { text, ipv4, ipv6 } = generateRangesModule(readInstalledSource());
  writeFileSync(RANGES_MODULE_PATH, text);
  process.stdout.write(`wrote ${RANGES_MODULE_PATH}: ${ipv4.length} IPv4 and ${ipv6.length} IPv6 blocks\n`);
}
