/**
 * The system-wide tunnel's packet-filter rules and policy routes. Everything
 * here is fixed except the two ports and the bypass list, which are checked
 * before they get into a ruleset.
 *
 * IPv4 TCP the machine sends is redirected (nat output) to the core's
 * transparent inbound; UDP (and IPv6 TCP) is marked on output, routed to `lo`
 * by a policy route, and handed by TPROXY (prerouting) to the core. The core
 * runs as a user of its own and marks every socket it opens with CORE_MARK;
 * only packets of that user's sockets that also carry the mark pass
 * untouched, so its own traffic never loops, and no other program (which
 * could set the mark with CAP_NET_ADMIN, but cannot be that user) gets past
 * the capture. Local
 * destinations (loopback and the machine's own addresses) and the bypass
 * subnets are never captured. A rerouted packet that no core socket takes is
 * dropped, so nothing captured leaves in the clear while the core is gone.
 * A core with a plain DNS inbound gets the machine's DNS over UDP by a
 * redirect there (nat output) instead of TPROXY.
 * On a machine without a usable ::1 the core cannot take IPv6, so IPv6 that
 * would be captured is dropped instead, and only IPv4 gets policy routes.
 * With `forwarded`, what the machine routes for others (containers, virtual
 * machines, a shared connection) is captured the same way as it comes in.
 */
import { BlockList, isIP } from 'node:net';
import { parseSubnet, type Subnet } from '../../platform/subnet.js';

export const TABLE_FAMILY = 'inet';
export const TABLE_NAME = 'kestovar';
/** The mark on every socket the core opens (`sockopt.mark`). */
export const CORE_MARK = 0x4b56;
/** The mark that sends captured UDP to the local route table. */
export const ROUTE_MARK = 0x4b57;
/** Our policy route table and the priority of its `ip rule`. */
export const ROUTE_TABLE = 19287;
export const RULE_PRIORITY = 19287;
export const MAX_BYPASS_SUBNETS = 512;

export interface CaptureTarget {
  /**
   * The port of the core's transparent inbounds: redirected IPv4 TCP on
   * 127.0.0.1, TPROXY'd IPv4 UDP on 127.0.0.1, TPROXY'd IPv6 TCP and UDP on
   * [::1] (the core reads a redirected connection's destination for IPv4 only).
   */
  readonly port: number;
  /** Subnets that go direct, already checked by `checkSubnet`. */
  readonly bypass: readonly string[];
  /** Whether the core listens on [::1] and takes IPv6. */
  readonly ipv6: boolean;
  /**
   * The port of the core's plain DNS inbounds (127.0.0.1 and, with `ipv6`,
   * [::1]), when it has them: the machine's DNS over UDP is then redirected
   * there (nat) instead of handed over by TPROXY.
   */
  readonly dnsPort?: number;
  /** The user the tunnel's core and the delay tests' cores run as. */
  readonly coreUid: number;
  /** Whether traffic the machine forwards for others is captured too (unless told otherwise, it is). */
  readonly forwarded: boolean;
}

export class RulesetArgumentError extends Error {
  override readonly name = 'RulesetArgumentError';
}

export function checkPort(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new RulesetArgumentError(`${what} must be a port number from 1 to 65535`);
  }
  return value;
}

/**
 * A subnet in CIDR form, e.g. "10.0.0.0/8" or "fd00::/8", rewritten in a
 * canonical form (host bits cleared) so that nothing but an address and a
 * length reaches a ruleset. The same reading as the host's, of the start's bypass list.
 */
export function checkSubnet(value: unknown): Subnet {
  const subnet = typeof value === 'string' ? parseSubnet(value) : null;
  if (subnet) return subnet;
  const shown = typeof value === 'string' ? JSON.stringify(value.slice(0, 60)) : 'a value that is not a text';
  throw new RulesetArgumentError(`${shown} is not a subnet such as "10.0.0.0/8"`);
}

/** Drops subnets that another entry already covers: nft refuses overlapping interval elements. */
function withoutCovered(subnets: readonly Subnet[], family: 4 | 6): string[] {
  const kept: Subnet[] = [];
  const sorted = [...subnets].filter((s) => s.family === family).sort((a, b) => Number(a.text.split('/')[1]) - Number(b.text.split('/')[1]));
  for (const subnet of sorted) {
    const [address] = subnet.text.split('/');
    const covered = new BlockList();
    for (const k of kept) {
      const [ka, kl] = k.text.split('/');
      covered.addSubnet(ka!, Number(kl), family === 4 ? 'ipv4' : 'ipv6');
    }
    if (!covered.check(address!, family === 4 ? 'ipv4' : 'ipv6')) kept.push(subnet);
  }
  return kept.map((s) => s.text);
}

/** The bypass subnets in canonical form, without those another one covers. */
export function checkBypass(raw: unknown): string[] {
  if (!Array.isArray(raw)) throw new RulesetArgumentError('the bypass subnets must be a list');
  if (raw.length > MAX_BYPASS_SUBNETS) throw new RulesetArgumentError(`at most ${MAX_BYPASS_SUBNETS} bypass subnets`);
  const subnets = raw.map(checkSubnet);
  return [...withoutCovered(subnets, 4), ...withoutCovered(subnets, 6)];
}

/** A user id other than root's (whose sockets must never pass as the core's) and the kernel's "no user". */
export function checkCoreUid(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 0xfffffffe) {
    throw new RulesetArgumentError('the core user must be a user id other than root');
  }
  return value;
}

export function checkTarget(raw: { port: unknown; bypass: unknown; ipv6?: unknown; coreUid: unknown; dnsPort?: unknown; forwarded?: unknown }): CaptureTarget {
  const port = checkPort(raw.port, 'the transparent inbound port');
  if (raw.ipv6 !== undefined && typeof raw.ipv6 !== 'boolean') throw new RulesetArgumentError('ipv6 must be true or false');
  if (raw.forwarded !== undefined && typeof raw.forwarded !== 'boolean') throw new RulesetArgumentError('forwarded must be true or false');
  const dns = raw.dnsPort === undefined ? {} : { dnsPort: checkPort(raw.dnsPort, 'the DNS inbound port') };
  return { port, bypass: checkBypass(raw.bypass), ipv6: raw.ipv6 ?? true, coreUid: checkCoreUid(raw.coreUid), forwarded: raw.forwarded ?? true, ...dns };
}

const hex = (n: number): string => `0x${n.toString(16)}`;

function setDefinition(name: string, type: string, elements: readonly string[]): string {
  const listed = elements.length > 0 ? ` elements = { ${elements.join(', ')} };` : '';
  return `\tset ${name} { type ${type}; flags interval;${listed} }`;
}

/** Traffic that is never captured: the core's own (its user and its mark both), local destinations, the bypass subnets. */
const passUntouched = (coreUid: number): string[] => [
  `\t\tmeta skuid ${coreUid} meta mark ${hex(CORE_MARK)} return`,
  '\t\tfib daddr type local return',
  '\t\tip daddr @bypass4 return',
  '\t\tip6 daddr @bypass6 return',
];

/**
 * The core carries TCP and UDP only: anything else (ICMP, ping included) is
 * dropped rather than sent in the clear, but for the neighbours' own protocol
 * (NDP, without which IPv6 to the next hop stops) and the local networks the
 * documents send direct (private, link-local and multicast ranges).
 */
const otherProtocols = [
  '\t\tmeta l4proto { tcp, udp } return',
  '\t\ticmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect } return',
  '\t\tip daddr { 10.0.0.0/8, 169.254.0.0/16, 172.16.0.0/12, 192.168.0.0/16, 224.0.0.0/4 } return',
  '\t\tip6 daddr { fe80::/10, fc00::/7, ff00::/8 } return',
  '\t\tdrop',
];

/**
 * Packets the machine forwards for others (a container or VM NATed out
 * through it, a shared connection), taken as they come in: TCP and UDP are
 * marked for the local route and handed to the core by TPROXY (the IPv4 TCP
 * inbound is transparent too and reads the destination from the connection's
 * conntrack entry); every other protocol is dropped in the forward hook but
 * to the ranges the documents send direct. Packets rerouted from the
 * machine's own output come in on `lo` and are the other chain's; replies of
 * connections made from outside, local and non-unicast destinations and the
 * bypass subnets pass; TCP and UDP that no core socket takes are dropped.
 */
function forwardedChains(target: CaptureTarget): string[] {
  const mark = `meta mark set ${hex(ROUTE_MARK)}`;
  return [
    '\tchain capture_forwarded {',
    // After deliver_rerouted, which would drop IPv4 TCP carrying the mark; routing follows every prerouting chain.
    '\t\ttype filter hook prerouting priority mangle + 1; policy accept;',
    '\t\tiif lo return',
    '\t\tfib daddr type != unicast return',
    '\t\tip daddr @bypass4 return',
    '\t\tip6 daddr @bypass6 return',
    '\t\tct direction reply return',
    `\t\tmeta nfproto ipv4 meta l4proto { tcp, udp } tproxy ip to 127.0.0.1:${target.port} ${mark} accept`,
    ...(target.ipv6 ? [`\t\tmeta nfproto ipv6 meta l4proto { tcp, udp } tproxy ip6 to [::1]:${target.port} ${mark} accept`] : []),
    // What no core socket took (the core is gone, or takes no IPv6) must not go on in the clear.
    '\t\tmeta l4proto { tcp, udp } drop',
    '\t}',
    '\tchain drop_forwarded {',
    '\t\ttype filter hook forward priority filter; policy accept;',
    '\t\tip daddr @bypass4 return',
    '\t\tip6 daddr @bypass6 return',
    '\t\tct direction reply return',
    ...otherProtocols,
    '\t}',
  ];
}

/**
 * One `nft -f -` transaction that replaces our table with the capture rules
 * (the add-then-delete opening makes it work whether the table exists or not).
 */
export function captureRuleset(target: CaptureTarget): string {
  const v4 = target.bypass.filter((s) => isIP(s.split('/')[0]!) === 4);
  const v6 = target.bypass.filter((s) => isIP(s.split('/')[0]!) === 6);
  // Only the families the core takes: without ::1, IPv6 DNS is dropped with the rest of IPv6.
  const dns = target.dnsPort === undefined ? undefined : `${target.ipv6 ? '' : 'meta nfproto ipv4 '}udp dport 53`;
  return [
    `table ${TABLE_FAMILY} ${TABLE_NAME}`,
    `delete table ${TABLE_FAMILY} ${TABLE_NAME}`,
    `table ${TABLE_FAMILY} ${TABLE_NAME} {`,
    setDefinition('bypass4', 'ipv4_addr', v4),
    setDefinition('bypass6', 'ipv6_addr', v6),
    '\tchain capture_tcp {',
    '\t\ttype nat hook output priority -100; policy accept;',
    ...passUntouched(target.coreUid),
    `\t\tmeta nfproto ipv4 meta l4proto tcp redirect to :${target.port}`,
    ...(dns ? [`\t\t${dns} redirect to :${target.dnsPort}`] : []),
    '\t}',
    '\tchain capture_rerouted {',
    '\t\ttype route hook output priority mangle; policy accept;',
    // Every packet passes here: IPv4 TCP (redirected in nat) leaves before the lookups that cost.
    '\t\tmeta nfproto ipv4 meta l4proto tcp return',
    // Answers to connections opened from outside (the core's to forwarded ones above all) leave as they are, not back into the core.
    '\t\tct direction reply return',
    ...passUntouched(target.coreUid),
    // Redirected in nat (which comes after this chain) to the DNS inbound, so not rerouted.
    ...(dns ? [`\t\t${dns} return`] : []),
    ...(target.ipv6
      ? [`\t\tmeta l4proto udp meta mark set ${hex(ROUTE_MARK)}`, `\t\tmeta nfproto ipv6 meta l4proto tcp meta mark set ${hex(ROUTE_MARK)}`]
      : [`\t\tmeta nfproto ipv4 meta l4proto udp meta mark set ${hex(ROUTE_MARK)}`, '\t\tmeta nfproto ipv6 meta l4proto { tcp, udp } drop']),
    ...otherProtocols,
    '\t}',
    '\tchain deliver_rerouted {',
    '\t\ttype filter hook prerouting priority mangle; policy accept;',
    `\t\tmeta mark != ${hex(ROUTE_MARK)} return`,
    `\t\tmeta nfproto ipv4 meta l4proto udp tproxy ip to 127.0.0.1:${target.port} accept`,
    ...(target.ipv6 ? [`\t\tmeta nfproto ipv6 meta l4proto { tcp, udp } tproxy ip6 to [::1]:${target.port} accept`] : []),
    '\t\tdrop',
    '\t}',
    ...(target.forwarded ? forwardedChains(target) : []),
    '}',
    '',
  ].join('\n');
}

/** Removes our table if it is there (a no-op otherwise). */
export function removalRuleset(): string {
  return [`table ${TABLE_FAMILY} ${TABLE_NAME}`, `delete table ${TABLE_FAMILY} ${TABLE_NAME}`, ''].join('\n');
}

export type Family = '-4' | '-6';
export const FAMILIES: readonly Family[] = ['-4', '-6'];

/** The families that get policy routes: IPv6 only where the core takes it. */
export function routedFamilies(target: CaptureTarget): readonly Family[] {
  return target.ipv6 ? FAMILIES : ['-4'];
}

/** `ip -batch` lines that add the policy routing for rerouted packets, for one family. */
export function routeAdditions(): string[] {
  return [`route replace local default dev lo table ${ROUTE_TABLE}`, `rule add fwmark ${hex(ROUTE_MARK)} lookup ${ROUTE_TABLE} priority ${RULE_PRIORITY}`];
}

/** `ip -force -batch` lines that remove what `routeAdditions` adds, copies of the rule that a crashed run doubled included. */
export function routeRemovals(copies: number): string[] {
  return [...Array.from({ length: copies }, () => `rule del fwmark ${hex(ROUTE_MARK)} lookup ${ROUTE_TABLE} priority ${RULE_PRIORITY}`), `route flush table ${ROUTE_TABLE}`];
}
