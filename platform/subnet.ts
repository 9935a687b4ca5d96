/**
 * A subnet in CIDR form, e.g. "10.0.0.0/8" or "fd00::/8", read the same way
 * wherever one is taken: by the host from the page, by the system capture and
 * by the privileged helper before it writes a ruleset. Written without Node's
 * modules so that the page's bundle and the helper's can both carry it.
 */

export interface Subnet {
  readonly family: 4 | 6;
  /** The canonical text with its host bits cleared, e.g. "10.0.0.0/8". */
  readonly text: string;
}

/** Only hex digits, dots and colons reach the address parsers: no zone, no space, nothing a ruleset would read. */
const CIDR = /^([0-9A-Fa-f.:]{2,45})\/(\d{1,3})$/;
const IPV4_PART = /^(0|[1-9]\d{0,2})$/;
const IPV6_GROUP = /^[0-9A-Fa-f]{1,4}$/;

function ipv4Bits(address: string): bigint | null {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((part) => IPV4_PART.test(part) && Number(part) <= 255)) return null;
  return parts.reduce((acc, part) => (acc << 8n) | BigInt(part), 0n);
}

function groupsOf(text: string): bigint[] | null {
  if (text === '') return [];
  const groups = text.split(':');
  return groups.every((group) => IPV6_GROUP.test(group)) ? groups.map((group) => BigInt(`0x${group}`)) : null;
}

function ipv6Bits(address: string): bigint | null {
  let text = address;
  let tail: bigint[] = [];
  // A last part in dotted form carries the last 32 bits.
  const dotted = /(?:^|:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const v4 = ipv4Bits(dotted[1]!);
    if (v4 === null) return null;
    tail = [v4 >> 16n, v4 & 0xffffn];
    text = text.slice(0, -dotted[1]!.length);
    if (text.endsWith(':') && !text.endsWith('::')) text = text.slice(0, -1);
    else if (!text.endsWith('::')) return null;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = groupsOf(halves[0]!);
  const rest = halves.length === 2 ? groupsOf(halves[1]!) : [];
  if (head === null || rest === null) return null;
  const given = [...head, ...rest, ...tail];
  let groups: bigint[];
  if (halves.length === 2) {
    // "::" stands for one zero group or more.
    if (given.length > 7) return null;
    groups = [...head, ...new Array<bigint>(8 - given.length).fill(0n), ...rest, ...tail];
  } else {
    if (given.length !== 8) return null;
    groups = given;
  }
  return groups.reduce((acc, group) => (acc << 16n) | group, 0n);
}

function ipv4Text(bits: bigint): string {
  return [24n, 16n, 8n, 0n].map((shift) => String((bits >> shift) & 0xffn)).join('.');
}

function ipv6Text(bits: bigint): string {
  const parts: string[] = [];
  for (let shift = 112n; shift >= 0n; shift -= 16n) parts.push(((bits >> shift) & 0xffffn).toString(16));
  return parts.join(':');
}

/** The subnet `text` names, its host bits cleared, or null when it names none. */
export function parseSubnet(text: string): Subnet | null {
  const m = CIDR.exec(text);
  if (!m) return null;
  const address = m[1]!;
  const length = Number(m[2]);
  const family = address.includes(':') ? 6 : 4;
  const bits = family === 4 ? ipv4Bits(address) : ipv6Bits(address);
  const width = family === 4 ? 32 : 128;
  if (bits === null || length > width) return null;
  const all = (1n << BigInt(width)) - 1n;
  const network = bits & (all ^ ((1n << BigInt(width - length)) - 1n));
  return { family, text: `${family === 4 ? ipv4Text(network) : ipv6Text(network)}/${length}` };
}
