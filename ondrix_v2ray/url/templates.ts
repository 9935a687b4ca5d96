/**
 * The fixed parts of every configuration document. Each builder makes new
 * maps and lists at every call; only the country range lists are shared, as
 * one frozen copy.
 */
import type { JsonArray, JsonObject } from '../json/index.js';
import { IR_IPV4_RANGES, IR_IPV6_RANGES } from './ranges.js';

// The range lists are frozen: typed as mutable JSON arrays only to sit in the tree.
const IPV4_RANGES = IR_IPV4_RANGES as unknown as JsonArray;
const IPV6_RANGES = IR_IPV6_RANGES as unknown as JsonArray;

export function inboundTemplate(): JsonObject {
  return {
    tag: 'in_proxy',
    port: 1080,
    protocol: 'socks',
    listen: '127.0.0.1',
    settings: { auth: 'noauth', udp: true, userLevel: 8, address: null, port: null, network: null },
    sniffing: { enabled: false, destOverride: null, metadataOnly: null },
    streamSettings: null,
    allocate: null,
  };
}

export function logTemplate(): JsonObject {
  return { access: '', error: '', loglevel: 'error', dnsLog: false };
}

function outboundSettings(domainStrategy: string | null): JsonObject {
  return {
    vnext: null,
    servers: null,
    response: null,
    network: null,
    address: null,
    port: null,
    domainStrategy,
    redirect: null,
    userLevel: null,
    inboundTag: null,
    secretKey: null,
    peers: null,
  };
}

export function directOutboundTemplate(): JsonObject {
  return {
    tag: 'direct',
    protocol: 'freedom',
    settings: outboundSettings('UseIp'),
    streamSettings: null,
    proxySettings: null,
    sendThrough: null,
    mux: null,
  };
}

export function blackholeOutboundTemplate(): JsonObject {
  return {
    tag: 'blackhole',
    protocol: 'blackhole',
    settings: outboundSettings(null),
    streamSettings: null,
    proxySettings: null,
    sendThrough: null,
    mux: null,
  };
}

export function dnsTemplate(): JsonObject {
  return { servers: ['8.8.8.8', '8.8.4.4'] };
}

const FLAG_IR = '\u{1F1EE}\u{1F1F7}';
const ARROW = '\u{27A1}\u{FE0F}';
const PROHIBITED = '\u{1F6AB}';

export function routingTemplate(): JsonObject {
  return {
    domainStrategy: 'UseIp',
    domainMatcher: null,
    rules: [
      { enabled: true, ip: IPV4_RANGES, locked: false, outboundTag: 'direct', remarks: `${FLAG_IR} IR-IPV4 Range` },
      { enabled: true, ip: IPV6_RANGES, locked: false, outboundTag: 'direct', remarks: `${FLAG_IR} IR-IPV6 Range` },
      {
        enabled: true,
        ip: [
          '127.0.0.0/8',
          '169.254.0.0/16',
          '10.0.0.0/8',
          '172.16.0.0/12',
          '192.168.0.0/16',
          '224.0.0.0/4',
          '::1/128',
          'fe80::/10',
          'fc00::/7',
          'ff00::/8',
        ],
        locked: false,
        outboundTag: 'direct',
        remarks: `${ARROW} Local & LAN Direct`,
      },
      { enabled: true, locked: false, network: 'udp', outboundTag: 'blackhole', port: '443', remarks: `${PROHIBITED} Block UDP 443` },
    ],
    balancers: [],
  };
}

export function streamTemplate(): JsonObject {
  return {
    network: 'tcp',
    security: '',
    tcpSettings: null,
    kcpSettings: null,
    wsSettings: null,
    httpSettings: null,
    tlsSettings: null,
    quicSettings: null,
    realitySettings: null,
    grpcSettings: null,
    dsSettings: null,
    sockopt: null,
  };
}

/** Freezes a tree in place, so that the pre-written text of it stays true. */
export function deepFreeze<T extends JsonObject>(value: T): T {
  const stack: object[] = [value];
  while (stack.length > 0) {
    const v = stack.pop()!;
    if (Object.isFrozen(v)) continue;
    Object.freeze(v);
    for (const child of Object.values(v)) if (typeof child === 'object' && child !== null) stack.push(child);
  }
  return value;
}
