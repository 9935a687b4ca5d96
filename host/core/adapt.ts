/**
 * Makes the host's own copy of a client document fit the core. The client's
 * document is never changed: every function here works on a deep copy.
 */
import type { CoreCapabilities } from './capabilities.js';
import { addCountingDialer, countingDialerEnv } from './countingDialer.js';
import { coreMemoryEnv } from './coreMemory.js';
import { steadyFingerprints } from './fingerprint.js';
import { cloneJson, isJsonObject, objectsIn, textOf, type JsonObject, type JsonValue } from './json.js';
import { levelsOf, setPolicy, unusedLevel } from './sessionPolicy.js';
import { twinUdpRoutes } from './udpTwins.js';

export interface Endpoint {
  readonly host: string;
  readonly port: number;
}

/** Where the core serves its api (the counters): a unix socket in a folder only the host may enter. */
export interface ApiListener {
  readonly socket: string;
}

/**
 * For a copy that is only checked (`-test`), never run: nothing can listen
 * under /dev/null, so such a copy could not serve its api to anyone.
 */
export const checkOnlyApi: ApiListener = { socket: '/dev/null/kestovar-api.sock' };

export interface TunnelDocument {
  readonly document: JsonObject;
  /** Tag of the proxy outbound (the default route). */
  readonly proxyTag: string;
  /** The counter names' common start ("outbound>>>proxy>>>traffic>>>"); the proxy outbound's by default. */
  readonly trafficCounter?: string;
  /** Variables the core must run this copy with. */
  readonly coreEnv?: Readonly<Record<string, string>>;
  /** Where the document's SOCKS inbound accepts connections. */
  readonly socks: Endpoint;
  readonly api: ApiListener;
  /** The local HTTP proxy inbound, when one was asked for. */
  readonly http?: Endpoint;
  /** The transparent inbounds' TCP listeners, when the capture was asked for. */
  readonly transparent?: readonly Endpoint[];
  /** The plain DNS inbounds' (UDP) listeners, where captured DNS is redirected to, when they were asked for. */
  readonly dns?: readonly Endpoint[];
  /** The mark on every socket the core opens, with the capture. */
  readonly mark?: number;
}

/** What the host adds to its copy beyond the counters, by tunnel mode. */
export interface HostAdditions {
  /**
   * System-wide capture: transparent inbounds on this port (redirected IPv4
   * TCP on 127.0.0.1, TPROXY'd UDP on 127.0.0.1 and, unless `ipv6` is false
   * because the machine has no usable ::1, TCP and UDP on [::1]), and `mark`
   * on every socket the core opens, so its own traffic is let through.
   * With `dnsPort`, plain DNS inbounds on that port of the same addresses,
   * for captured DNS that the rules redirect there instead.
   */
  readonly transparent?: { readonly port: number; readonly mark: number; readonly ipv6?: boolean; readonly dnsPort?: number };
  /** Credentials the SOCKS inbound then asks for. */
  readonly socksAccount?: { readonly user: string; readonly pass: string };
  /** A local HTTP proxy inbound on 127.0.0.1 (for the desktop's proxy settings). */
  readonly httpPort?: number;
}

/** What of the core shapes the copy: the transparent inbound's protocol name, its UDP idle handling, whether its outbound counters miss writes, whether it has the domain-socket transport. */
export type TunnelCore = Pick<CoreCapabilities, 'transparentProtocol' | 'keepsIdleUdp' | 'outboundCountersMissWrites' | 'transports'>;
const v4Core: TunnelCore = { transparentProtocol: 'dokodemo-door', keepsIdleUdp: false, outboundCountersMissWrites: false, transports: new Set(['domainsocket']) };

/**
 * The api inbound on the unix socket: V2Ray 4.34 (and Xray before 26) listen
 * there through the domain-socket transport, Xray 26, which dropped that
 * transport, takes the path as the address to listen on. The destination
 * port only keeps Xray's inbound from failing on a connection without one.
 */
function apiInbound(tag: string, api: ApiListener, core: TunnelCore): JsonObject {
  const settings = { address: '127.0.0.1', port: 1 };
  if (core.transports.has('domainsocket')) {
    return { tag, listen: '127.0.0.1', port: 1, protocol: core.transparentProtocol, settings: { ...settings, network: 'tcp' }, streamSettings: { network: 'domainsocket', dsSettings: { path: api.socket } } };
  }
  return { tag, listen: api.socket, protocol: core.transparentProtocol, settings: { ...settings, network: 'unix' } };
}

export const transparentInboundTags = ['transparent_redirect', 'transparent_tproxy4', 'transparent_tproxy6', 'transparent_tproxy6_udp'] as const;
export const httpInboundTag = 'in_http';
export const dnsOutboundTag = 'dns_out';
export const dnsInboundTag = 'dns_in';

/**
 * A redirected question keeps no trace of the resolver it was sent to, so
 * the DNS inbound names the document's first server: the questions the
 * resolver does not answer itself (TXT, MX, ...) go on to it.
 */
function firstDnsServer(doc: JsonObject): { address: string; port: number } {
  const servers = isJsonObject(doc.dns) && Array.isArray(doc.dns.servers) ? doc.dns.servers : [];
  const first = servers[0];
  if (typeof first === 'string') return { address: first, port: 53 };
  if (isJsonObject(first) && typeof first.address === 'string') return { address: first.address, port: portOf(first.port) ?? 53 };
  return { address: '8.8.8.8', port: 53 };
}

/** UDP comes by inbounds of its own at `udpLevel`, so an idle UDP session ends within a minute on either core. */
function transparentInbounds(tags: readonly string[], port: number, ipv6: boolean, protocol: TunnelCore['transparentProtocol'], udpLevel: number): JsonObject[] {
  const [redirect = '', tproxy4 = '', tproxy6 = '', tproxy6Udp = ''] = tags;
  const inbound = (tag: string, listen: string, network: string, tproxy: string): JsonObject => ({
    tag,
    listen,
    port,
    protocol,
    settings: { network, followRedirect: true, ...(network === 'udp' ? { userLevel: udpLevel } : {}) },
    streamSettings: { sockopt: { tproxy } },
  });
  // 4.34 reads a redirected connection's first destination for IPv4 only, so IPv6 TCP comes by TPROXY too.
  const v4 = [inbound(redirect, '127.0.0.1', 'tcp', 'redirect'), inbound(tproxy4, '127.0.0.1', 'udp', 'tproxy')];
  return ipv6 ? [...v4, inbound(tproxy6, '::1', 'tcp', 'tproxy'), inbound(tproxy6Udp, '::1', 'udp', 'tproxy')] : v4;
}

/** Every socket the core opens carries the mark, so the capture rules let it pass. */
function markOutbounds(outbounds: JsonValue | undefined, mark: number): void {
  for (const outbound of objectsIn(outbounds)) {
    const stream = isJsonObject(outbound.streamSettings) ? outbound.streamSettings : {};
    stream.sockopt = { ...(isJsonObject(stream.sockopt) ? stream.sockopt : {}), mark };
    outbound.streamSettings = stream;
  }
}

function requireAccount(copy: JsonObject, account: { user: string; pass: string }): void {
  const inbound = objectsIn(copy.inbounds).find((i) => i.protocol === 'socks');
  if (!inbound) return;
  const settings = isJsonObject(inbound.settings) ? inbound.settings : {};
  settings.auth = 'password';
  settings.accounts = [{ user: account.user, pass: account.pass }];
  inbound.settings = settings;
}

function tagsOf(doc: JsonObject): Set<string> {
  const tags = new Set<string>();
  for (const list of [doc.inbounds, doc.outbounds]) {
    for (const item of objectsIn(list)) {
      const tag = textOf(item.tag);
      if (tag !== undefined) tags.add(tag);
    }
  }
  return tags;
}

function unusedTag(wanted: string, used: Set<string>): string {
  let tag = wanted;
  for (let n = 1; used.has(tag); n++) tag = `${wanted}_${n}`;
  used.add(tag);
  return tag;
}

/**
 * V2Ray 4.34 rejects a rule without "type": "field" and ignores "enabled", so
 * a rule the document switched off would still apply: leave such rules out.
 */
export function fieldRules(rules: JsonValue | undefined): JsonValue[] {
  if (!Array.isArray(rules)) return [];
  return rules
    .filter((rule) => !(isJsonObject(rule) && rule.enabled === false))
    .map((rule) => (isJsonObject(rule) && rule.type === undefined ? { type: 'field', ...rule } : rule));
}

function portOf(v: JsonValue | undefined): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

/** Where the document's SOCKS inbound listens (the boundary let only a loopback address and one port through). */
function socksInboundOf(doc: JsonObject): Endpoint | null {
  const inbound = objectsIn(doc.inbounds).find((i) => i.protocol === 'socks');
  const host = textOf(inbound?.listen);
  const port = portOf(inbound?.port);
  return host === undefined || port === null ? null : { host, port };
}

export class AdaptError extends Error {
  override readonly name = 'AdaptError';
}

/**
 * The tunnel copy of a document the boundary admitted (boundary/document.ts):
 * field rules, the core's counters (stats, api, policy) and an api inbound on
 * `api`'s socket whose traffic the first rule hands to the api.
 *
 * Routing by name needs no change: 4.34 does not know the document's
 * "domainStrategy": "UseIp" and routes "AsIs", so a host name meets only the
 * domain rules (the document has none) and leaves by the proxy outbound
 * unresolved; the server resolves it. (A name whose address lies in a direct
 * range therefore goes through the proxy too: more is tunnelled, not less.)
 */
export function adaptForTunnel(doc: JsonObject, api: ApiListener, additions: HostAdditions = {}, core: TunnelCore = v4Core): TunnelDocument {
  const copy = cloneJson(doc);
  const socks = socksInboundOf(copy);
  if (!socks) throw new AdaptError('the document has no SOCKS inbound with a port');
  const used = tagsOf(copy);
  const tagFor = (wanted: string): string => unusedTag(wanted, used);

  steadyFingerprints(copy.outbounds);
  const outbounds = objectsIn(copy.outbounds);
  const proxy = outbounds[0];
  if (!proxy) throw new AdaptError('the document has no outbound');
  let proxyTag = textOf(proxy.tag);
  if (proxyTag === undefined) {
    proxyTag = tagFor('proxy');
    proxy.tag = proxyTag;
  }
  const apiTag = tagFor('api');

  const routing = isJsonObject(copy.routing) ? copy.routing : {};
  const documentRules = fieldRules(routing.rules);
  const hostRules: JsonValue[] = [{ type: 'field', inboundTag: [apiTag], outboundTag: apiTag }];
  copy.routing = routing;
  copy.stats = {};
  copy.api = { tag: apiTag, services: ['StatsService'] };

  const inbounds = Array.isArray(copy.inbounds) ? copy.inbounds : [];
  inbounds.push(apiInbound(apiTag, api, core));
  copy.inbounds = inbounds;
  copy.outbounds = Array.isArray(copy.outbounds) ? copy.outbounds : [];

  const extra: { http?: Endpoint; transparent?: Endpoint[]; dns?: Endpoint[]; mark?: number; trafficCounter?: string; coreEnv: Record<string, string> } = { coreEnv: { ...coreMemoryEnv } };
  if (core.outboundCountersMissWrites) {
    const counter = addCountingDialer(copy, proxy, tagFor);
    if (counter !== null) {
      extra.trafficCounter = counter;
      Object.assign(extra.coreEnv, countingDialerEnv);
    }
  }
  // Twins after the dialer, so UDP to the proxy is dialed and counted the same way.
  // The capture's UDP inbounds take the short level too, and its DNS questions one of their own.
  const udpLevel = core.keepsIdleUdp || additions.transparent ? unusedLevel(levelsOf(copy)) : undefined;
  const dnsLevel = additions.transparent && udpLevel !== undefined ? unusedLevel(new Set([...levelsOf(copy), udpLevel])) : undefined;
  const routedRules = udpLevel === undefined || !core.keepsIdleUdp ? documentRules : twinUdpRoutes(copy, documentRules, proxyTag, udpLevel, tagFor);
  setPolicy(copy, { ...(udpLevel === undefined ? {} : { udpLevel }), ...(dnsLevel === undefined ? {} : { dnsLevel }) });

  if (additions.socksAccount) requireAccount(copy, additions.socksAccount);
  if (additions.httpPort !== undefined) {
    inbounds.push({ tag: tagFor(httpInboundTag), listen: '127.0.0.1', port: additions.httpPort, protocol: 'http', settings: {} });
    extra.http = { host: '127.0.0.1', port: additions.httpPort };
  }
  if (additions.transparent) {
    const { port, mark, ipv6 = true, dnsPort } = additions.transparent;
    // Tags of their own, not the document's: a document inbound by one of these names would share the host's rules.
    const tags = transparentInboundTags.map(tagFor);
    inbounds.push(...transparentInbounds(tags, port, ipv6, core.transparentProtocol, udpLevel!));
    // Captured traffic never has a loopback destination (loopback is not captured), so what has one came
    // straight to the inbound from a local program; sent on, it would reach the inbound again, without end.
    const refused = tagFor('transparent_loopback');
    (copy.outbounds as JsonObject[]).push({ tag: refused, protocol: 'blackhole', settings: {} });
    hostRules.push({ type: 'field', inboundTag: tags, ip: ['127.0.0.0/8', '::1/128'], outboundTag: refused });
    // Captured DNS questions for addresses are answered by the core's own resolver (its cache, one flow to
    // each of the document's servers) instead of one proxied flow per query; other questions go on to
    // where they were going, through the proxy.
    const dnsOut = tagFor(dnsOutboundTag);
    (copy.outbounds as JsonObject[]).push({
      tag: dnsOut,
      protocol: 'dns',
      settings: { nonIPQuery: 'skip', userLevel: dnsLevel! },
      proxySettings: { tag: proxyTag },
    });
    hostRules.push({ type: 'field', inboundTag: tags, port: '53', outboundTag: dnsOut });
    if (dnsPort !== undefined) {
      const listens = ipv6 ? ['127.0.0.1', '::1'] : ['127.0.0.1'];
      const dnsTags = listens.map((_, i) => tagFor(`${dnsInboundTag}${i === 0 ? '' : '6'}`));
      const settings = { ...firstDnsServer(copy), network: 'udp', userLevel: dnsLevel! };
      inbounds.push(...listens.map((listen, i) => ({ tag: dnsTags[i]!, listen, port: dnsPort, protocol: core.transparentProtocol, settings })));
      hostRules.push({ type: 'field', inboundTag: dnsTags, outboundTag: dnsOut });
      extra.dns = listens.map((host) => ({ host, port: dnsPort }));
    }
    markOutbounds(copy.outbounds, mark);
    extra.transparent = ipv6 ? [{ host: '127.0.0.1', port }, { host: '::1', port }] : [{ host: '127.0.0.1', port }];
    extra.mark = mark;
  }
  routing.rules = [...hostRules, ...routedRules];

  return { document: copy, proxyTag, socks, api, ...extra };
}

export const delayInboundTag = 'delay_in';
export const delayOutboundTag = (i: number): string => `delay_out_${i}`;

/** The login of a delay batch: server i's user is `delayUser(login, i)`, every user's password the same. */
export interface InboundLogin {
  readonly user: string;
  readonly password: string;
}

export const delayUser = (login: InboundLogin, i: number): string => `${login.user}-${i}`;

/**
 * One document for a whole delay batch: one SOCKS inbound at `inbound`, where
 * server i's own user (`delayUser`) is routed by its name straight to server
 * i's proxy outbound. One inbound starts in a third of the time hundreds
 * take; only the batch's users get in, so no other local program can use it
 * while the batch runs. With `mark` every outbound socket carries it, so a
 * system-wide capture lets the tests go straight to their servers.
 */
export function buildDelayBatch(docs: readonly JsonObject[], inbound: Endpoint, login: InboundLogin, mark?: number): JsonObject {
  const outbounds: JsonValue[] = [];
  const rules: JsonValue[] = [];
  const accounts: JsonValue[] = [];
  docs.forEach((doc, i) => {
    const user = delayUser(login, i);
    accounts.push({ user, pass: login.password });
    // The boundary lets no outbound chain through another, so the proxy outbound is all a test needs.
    const proxy = objectsIn(doc.outbounds)[0];
    if (proxy) outbounds.push({ ...cloneJson(proxy), tag: delayOutboundTag(i) });
    rules.push({ type: 'field', inboundTag: [delayInboundTag], user: [user], outboundTag: delayOutboundTag(i) });
  });
  steadyFingerprints(outbounds);
  if (mark !== undefined) markOutbounds(outbounds, mark);
  return {
    log: { loglevel: 'error', access: 'none' },
    inbounds: [{ tag: delayInboundTag, listen: inbound.host, port: inbound.port, protocol: 'socks', settings: { auth: 'password', accounts, udp: false } }],
    outbounds,
    routing: { domainStrategy: 'AsIs', rules },
  };
}
