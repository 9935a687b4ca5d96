/**
 * The server side of the demo: one core whose inbounds on loopback are the
 * demo's proxy servers. Its freedom outbound resolves through the core's own
 * DNS, whose hosts entry maps the destination name to loopback; other names go
 * to the system resolver, so on a user's machine the demo servers carry traffic
 * to the internet. IPv4 only: with "UseIP" the core also asks the system
 * resolver for the name's IPv6 address, which the hosts entry lacks, and a slow
 * resolver then holds requests back by 100 to 600 ms at random.
 */
import type { JsonObject } from '../../host/core/json.js';
import type { DemoCertificate } from './certificate.js';

export const vmessPath = '/kestovar';
export const shadowsocksMethod = 'aes-128-gcm';

const lines = (pem: string): string[] => pem.trim().split('\n');
/** Every server listens on `listen` (loopback unless the demo serves other machines). */
export interface Listen {
  readonly listen?: string;
}
const at = (port: number, tag: string, where: Listen = {}): JsonObject => ({ listen: where.listen ?? '127.0.0.1', port, tag });

export function vmessInbound(port: number, id: string, where?: Listen): JsonObject {
  return {
    ...at(port, `vmess-${port}`, where),
    protocol: 'vmess',
    settings: { clients: [{ id, alterId: 0 }] },
    streamSettings: { network: 'ws', wsSettings: { path: vmessPath } },
  };
}

export function vlessInbound(port: number, id: string, where?: Listen): JsonObject {
  return { ...at(port, `vless-${port}`, where), protocol: 'vless', settings: { clients: [{ id }], decryption: 'none' } };
}

export function trojanInbound(port: number, password: string, cert: DemoCertificate, where?: Listen): JsonObject {
  return {
    ...at(port, `trojan-${port}`, where),
    protocol: 'trojan',
    settings: { clients: [{ password }] },
    streamSettings: {
      network: 'tcp',
      security: 'tls',
      tlsSettings: { certificates: [{ certificate: lines(cert.certPem), key: lines(cert.keyPem) }] },
    },
  };
}

export function shadowsocksInbound(port: number, password: string, where?: Listen): JsonObject {
  return { ...at(port, `ss-${port}`, where), protocol: 'shadowsocks', settings: { method: shadowsocksMethod, password, network: 'tcp,udp' } };
}

export function socksInbound(port: number, user: string, password: string, where?: Listen): JsonObject {
  return { ...at(port, `socks-${port}`, where), protocol: 'socks', settings: { auth: 'password', accounts: [{ user, pass: password }], udp: false } };
}

export function serverDocument(inbounds: JsonObject[], hosts: Record<string, string>): JsonObject {
  return {
    log: { loglevel: 'warning', access: 'none' },
    dns: { hosts, servers: ['localhost'] },
    inbounds,
    outbounds: [{ tag: 'out', protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } }],
  };
}
