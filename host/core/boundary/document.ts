/**
 * The document boundary: what any core of the host runs (the tunnel, a
 * delay batch, `kestovar check`) is rebuilt from what this allow-list knows,
 * and a document outside it is refused with where and why, the same on
 * every core and before any core sees it. The host then adds what it needs
 * itself (its own inbounds, the counters, the mark, policy levels).
 *
 * What a document may bring is what the client builds: its SOCKS inbound on
 * one loopback port, the outbounds of outbound.ts, a log that names no file,
 * routing rules between its own inbound and outbounds, and DNS servers by
 * address.
 */
import { BlockList, isIP } from 'node:net';
import { bool, int, isRecord, list, port as anyPort, record, refuse, tag, text, word, type Check, type Json, type JsonRecord } from './checks.js';
import { admitOutbounds } from './outbound.js';

export { DocumentRefused } from './checks.js';
export { admitOutbounds } from './outbound.js';

/** Log members that name no file: the core then writes to its own pipes. */
const pipeOnly: Check<string> = (value, at) =>
  value === '' || value === 'none' ? value : refuse(at, `is ${typeof value === 'string' ? JSON.stringify(value) : 'not a text'}: it would name a file for the core to write, and the core writes none`);

const log = record({ access: pipeOnly, error: pipeOnly, loglevel: word('debug', 'info', 'warning', 'error', 'none'), dnsLog: bool });

const loopbackBlocks = new BlockList();
loopbackBlocks.addSubnet('127.0.0.0', 8, 'ipv4');
loopbackBlocks.addAddress('::1', 'ipv6');

/** An address of this machine's loopback: 127/8 or ::1. */
export function isLoopback(address: string): boolean {
  const family = isIP(address);
  return family !== 0 && loopbackBlocks.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

const loopback: Check<string> = (value, at) =>
  typeof value === 'string' && isLoopback(value) ? value : refuse(at, `is ${typeof value === 'string' ? JSON.stringify(value) : 'not a text'}: the host listens on loopback only (127.0.0.1 or ::1)`);

/** One port that needs no privilege; a range or a text would take more, or another port than the host checks. */
const inboundPort: Check<number> = (value, at) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1024 && value <= 65535
    ? value
    : refuse(at, `is ${JSON.stringify(value)}: an inbound takes one port, a whole number from 1024 to 65535`);

const level = int(0, 255);

const socksInboundShape = record(
  {
    tag,
    protocol: (value, at) => (value === 'socks' ? value : refuse(at, `is ${JSON.stringify(value)}: the host runs the document's SOCKS inbound and makes every other inbound itself`)),
    listen: loopback,
    port: inboundPort,
    settings: record({ auth: word('noauth'), udp: bool, userLevel: level }),
    sniffing: record({ enabled: bool, destOverride: list(word('http', 'tls', 'quic')), metadataOnly: bool, routeOnly: bool }),
  },
  {
    streamSettings: 'the SOCKS inbound listens on a plain loopback port',
    allocate: 'an inbound takes one port',
  },
);

const socksInbound: Check<JsonRecord> = (value, at) => {
  const inbound = socksInboundShape(value, at);
  // Without them the core would listen on every address, or on a port of its choosing.
  if (inbound.protocol === undefined) refuse(`${at}.protocol`, 'is missing');
  if (inbound.listen === undefined) refuse(`${at}.listen`, 'is missing: the host listens on loopback only');
  if (inbound.port === undefined) refuse(`${at}.port`, 'is missing');
  return inbound;
};

const inbounds: Check<Json[]> = (value, at) => {
  if (Array.isArray(value) && value.length > 1) refuse(at, `holds ${value.length} inbounds: the host runs the document's one SOCKS inbound and makes every other inbound itself`);
  return list(socksInbound, 1)(value, at);
};

const cidr = /^([^/]+)(?:\/(\d{1,3}))?$/;
const geoName = /^!?geo(?:ip|site):[\w!.@-]{1,64}$/i;

/** An address or block, or a list the core ships by name; never a file of the machine ("ext:"). */
const ipMatcher: Check<string> = (value, at) => {
  if (typeof value === 'string') {
    const m = cidr.exec(value);
    const family = m ? isIP(m[1]!) : 0;
    if (family !== 0 && (m![2] === undefined || Number(m![2]) <= (family === 4 ? 32 : 128))) return value;
    if (geoName.test(value) && !/^!?geosite:/i.test(value)) return value;
    if (/^!?ext(?:-ip)?:/i.test(value)) refuse(at, `${JSON.stringify(value)} is refused: it reads a file of this machine`);
  }
  return refuse(at, `is ${JSON.stringify(value)}, not an IP address, a block such as "10.0.0.0/8" or "geoip:NAME"`);
};

const domainMatcher: Check<string> = (value, at) => {
  if (typeof value !== 'string' || value.length === 0 || value.length > 1024) return refuse(at, `is ${JSON.stringify(value)}, not a domain rule`);
  if (/^ext(?:-domain)?:/i.test(value)) refuse(at, `${JSON.stringify(value)} is refused: it reads a file of this machine`);
  if (/^geo(?:site|ip):/i.test(value) && !geoName.test(value)) refuse(at, `${JSON.stringify(value)} names no list the core ships`);
  return value;
};

const portMatcher: Check = (value, at) =>
  typeof value === 'string' && /^\d{1,5}(-\d{1,5})?(,\d{1,5}(-\d{1,5})?)*$/.test(value) ? value : anyPort(value, at);

const rule = record(
  {
    type: word('field'),
    enabled: bool,
    locked: bool,
    remarks: text(1024),
    outboundTag: tag,
    ip: list(ipMatcher, 100_000),
    domain: list(domainMatcher, 100_000),
    port: portMatcher,
    sourcePort: portMatcher,
    network: word('tcp', 'udp', 'tcp,udp'),
    source: list(ipMatcher, 100_000),
    inboundTag: list(tag),
    protocol: list(word('http', 'tls', 'bittorrent', 'quic')),
    user: list(text(256)),
  },
  {
    balancerTag: 'it spreads the traffic over outbounds chosen while it runs',
    attrs: 'it runs a script of the document',
  },
);

const routing = record(
  { domainStrategy: word('AsIs', 'IPIfNonMatch', 'IPOnDemand', 'UseIp'), domainMatcher: word('linear', 'mph', 'hybrid'), rules: list(rule, 4096) },
  { balancers: 'it spreads the traffic over outbounds chosen while it runs' },
);

const ipLiteral: Check<string> = (value, at) => (typeof value === 'string' && isIP(value) !== 0 ? value : refuse(at, `is ${JSON.stringify(value)}, not a DNS server's IP address`));
const dnsServer: Check = (value, at) =>
  isRecord(value) ? record({ address: ipLiteral, port: anyPort, domains: list(domainMatcher, 100_000), expectIPs: list(ipMatcher, 100_000), skipFallback: bool })(value, at) : ipLiteral(value, at);

const dns = record(
  { servers: list(dnsServer, 16), queryStrategy: word('UseIP', 'UseIPv4', 'UseIPv6'), disableCache: bool, disableFallback: bool, disableFallbackIfMatch: bool },
  {
    hosts: 'it answers names with addresses of its own choosing',
    clientIp: 'it tells DNS servers an address of its own choosing',
    tag: 'the host names the parts of the core itself',
  },
);

const hostSets = 'the host sets the counters and session limits itself';
const documentShape = record(
  { routing, log, inbounds, outbounds: (value) => admitOutbounds(value), dns },
  {
    api: hostSets,
    stats: hostSets,
    policy: hostSets,
    reverse: 'it lets a server open connections into this machine',
    metrics: "it serves the core's internals and counters on a listener of its own",
    observatory: 'it sends probes of its own through the outbounds',
    burstObservatory: 'it sends probes of its own through the outbounds',
    transport: 'it changes the transport of every connection, past the checks of each outbound',
  },
);

function tagsIn(list: Json | undefined): Set<string> {
  const tags = new Set<string>();
  if (Array.isArray(list)) for (const item of list) if (isRecord(item) && typeof item.tag === 'string') tags.add(item.tag);
  return tags;
}

/** Rules may route only between the document's own inbound and outbounds, never to a part the host adds. */
function checkRuleTargets(doc: JsonRecord): void {
  const rules = isRecord(doc.routing) && Array.isArray(doc.routing.rules) ? doc.routing.rules : [];
  const outboundTags = tagsIn(doc.outbounds);
  const inboundTags = tagsIn(doc.inbounds);
  rules.forEach((r, i) => {
    if (!isRecord(r)) return;
    const at = `routing.rules[${i}]`;
    if (typeof r.outboundTag !== 'string') refuse(`${at}.outboundTag`, 'is missing');
    else if (!outboundTags.has(r.outboundTag)) refuse(`${at}.outboundTag`, `"${r.outboundTag}" names none of the document's outbounds`);
    if (Array.isArray(r.inboundTag)) {
      r.inboundTag.forEach((t, j) => {
        if (typeof t === 'string' && !inboundTags.has(t)) refuse(`${at}.inboundTag[${j}]`, `"${t}" names none of the document's inbounds`);
      });
    }
  });
}

/**
 * The document rebuilt from the allow-list, or DocumentRefused. The input is
 * never changed and shares nothing with the result.
 */
export function admitDocument(value: unknown): JsonRecord {
  if (!isRecord(value)) return refuse('the document', 'is not a JSON object');
  const doc = documentShape(value, '');
  if (doc.outbounds === undefined) refuse('the document', 'has no outbound');
  checkRuleTargets(doc);
  return doc;
}
