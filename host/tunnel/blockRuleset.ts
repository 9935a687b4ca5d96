/**
 * The kill switch's block: a table of its own beside the capture's, put in
 * place with the capture in one transaction and left standing when the
 * capture goes unasked (the host killed or crashed), so that the machine's
 * real address never reaches the wire outside the tunnel until the user
 * lifts it. What passes is fixed here: loopback and the machine's own
 * addresses (and with them everything the capture hands to the core), the
 * core's own marked sockets, answers to
 * connections others opened to this machine, DHCP and IPv6 neighbour
 * discovery, the local networks (private, link-local and multicast ranges,
 * which the documents send direct), the bypass subnets the capture leaves
 * out anyway, and the proxy servers' and the panel's addresses, each a
 * checked address. Nothing else widens it.
 */
import { isIP } from 'node:net';
import { CORE_MARK, ROUTE_MARK, RulesetArgumentError, TABLE_FAMILY } from './ruleset.js';

export const BLOCK_TABLE = 'kestovar_block';
/** Proxy servers of the document and the fallbacks, and the panel's addresses. */
export const MAX_ALLOWED_ADDRESSES = 64;

export interface BlockTarget {
  /** Subnets that go direct, in the canonical form `checkBypass` gives. */
  readonly bypass: readonly string[];
  /** Single addresses that pass: the proxy servers and the panel, from `checkAllowed`. */
  readonly allowed: readonly string[];
  /** The core's user: its marked sockets pass (the tunnel's and the delay batches' cores). */
  readonly coreUid: number;
  /** Whether what the machine forwards for others is held too; not when the user leaves it outside the tunnel. */
  readonly forwarded?: boolean;
}

/** An IP address in canonical text; names, subnets and anything else are refused. */
export function checkAddress(value: unknown): string {
  const shown = typeof value === 'string' ? JSON.stringify(value.slice(0, 60)) : 'a value that is not a text';
  if (typeof value !== 'string' || value.length > 45 || value.includes('%') || isIP(value) === 0) throw new RulesetArgumentError(`${shown} is not an IP address`);
  // The URL parser writes both families in their shortest canonical form.
  return isIP(value) === 4 ? new URL(`http://${value}/`).hostname : new URL(`http://[${value}]/`).hostname.slice(1, -1);
}

/** The allowed addresses, canonical and each once. */
export function checkAllowed(raw: unknown): string[] {
  if (!Array.isArray(raw)) throw new RulesetArgumentError('the allowed addresses must be a list');
  if (raw.length > MAX_ALLOWED_ADDRESSES) throw new RulesetArgumentError(`at most ${MAX_ALLOWED_ADDRESSES} allowed addresses`);
  return [...new Set(raw.map(checkAddress))];
}

const hex = (n: number): string => `0x${n.toString(16)}`;

function addressSet(name: string, type: string, elements: readonly string[], interval: boolean): string {
  const listed = elements.length > 0 ? ` elements = { ${elements.join(', ')} };` : '';
  return `\tset ${name} { type ${type};${interval ? ' flags interval;' : ''}${listed} }`;
}

/** What passes the block in both directions of travel through the machine (its own output and what it forwards). */
const passing = [
  '\t\tct direction reply accept',
  '\t\tip daddr @bypass4 accept',
  '\t\tip6 daddr @bypass6 accept',
  '\t\tip daddr @allowed4 accept',
  '\t\tip6 daddr @allowed6 accept',
  '\t\tip daddr { 10.0.0.0/8, 169.254.0.0/16, 172.16.0.0/12, 192.168.0.0/16, 224.0.0.0/4 } accept',
  '\t\tip6 daddr { fe80::/10, fc00::/7, ff00::/8 } accept',
  '\t\tudp sport 68 udp dport 67 accept',
  '\t\ticmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect } accept',
];

const byFamily = (list: readonly string[], family: 4 | 6): string[] => list.filter((s) => isIP(s.split('/')[0]!) === family);

/** The block table, replacing one that is there (the add-then-delete opening works either way). */
export function blockRuleset(target: BlockTarget): string {
  return [
    `table ${TABLE_FAMILY} ${BLOCK_TABLE}`,
    `delete table ${TABLE_FAMILY} ${BLOCK_TABLE}`,
    `table ${TABLE_FAMILY} ${BLOCK_TABLE} {`,
    addressSet('bypass4', 'ipv4_addr', byFamily(target.bypass, 4), true),
    addressSet('bypass6', 'ipv6_addr', byFamily(target.bypass, 6), true),
    addressSet('allowed4', 'ipv4_addr', byFamily(target.allowed, 4), false),
    addressSet('allowed6', 'ipv6_addr', byFamily(target.allowed, 6), false),
    '\tchain hold_output {',
    // After the capture's nat and route chains. What they hand to the core still shows the device it was
    // first routed to here: it passes by its new destination (redirected TCP) or by the capture's mark.
    '\t\ttype filter hook output priority 10; policy drop;',
    '\t\toif lo accept',
    '\t\tfib daddr type local accept',
    `\t\tmeta mark ${hex(ROUTE_MARK)} accept`,
    `\t\tmeta skuid ${target.coreUid} meta mark ${hex(CORE_MARK)} accept`,
    ...passing,
    '\t}',
    ...(target.forwarded === false ? [] : ['\tchain hold_forward {', '\t\ttype filter hook forward priority 10; policy drop;', ...passing, '\t}']),
    '}',
    '',
  ].join('\n');
}

/** Removes the block table if it is there (a no-op otherwise). */
export function blockRemoval(): string {
  return [`table ${TABLE_FAMILY} ${BLOCK_TABLE}`, `delete table ${TABLE_FAMILY} ${BLOCK_TABLE}`, ''].join('\n');
}
