/**
 * The server side of the demo: one core with a vmess (ws), vless (tcp),
 * trojan (tls), Shadowsocks (aes-128-gcm) and SOCKS inbound on loopback.
 * Its freedom outbound resolves through the core's own DNS, whose hosts entry
 * maps the destination name to loopback; other names go to the system resolver,
 * so on a user's machine the demo servers carry traffic to the internet.
 * IPv4 only: with "UseIP" the core also asks the system resolver for the name's
 * IPv6 address, which the hosts entry lacks, and a slow resolver then holds
 * requests back by 100 to 600 ms at random.
 */
import type { JsonObject } from '../../host/core/json.js';
import type { DemoCertificate } from './certificate.js';

export interface DemoSecrets {
  readonly vmessId: string;
  readonly vlessId: string;
  readonly trojanPassword: string;
  readonly shadowsocksPassword: string;
  readonly socksUser: string;
  readonly socksPassword: string;
}

export interface DemoPorts {
  readonly vmess: number;
  readonly vless: number;
  readonly trojan: number;
  readonly shadowsocks: number;
  readonly socks: number;
}

export const vmessPath = '/kestovar';
export const shadowsocksMethod = 'aes-128-gcm';

const lines = (pem: string): string[] => pem.trim().split('\n');

export function demoServerDocument(ports: DemoPorts, secrets: DemoSecrets, cert: DemoCertificate, hosts: Record<string, string>): JsonObject {
  const at = (port: number): JsonObject => ({ listen: '127.0.0.1', port });
  return {
    log: { loglevel: 'warning', access: 'none' },
    dns: { hosts, servers: ['localhost'] },
    inbounds: [
      {
        ...at(ports.vmess),
        tag: 'demo-vmess',
        protocol: 'vmess',
        settings: { clients: [{ id: secrets.vmessId, alterId: 0 }] },
        streamSettings: { network: 'ws', wsSettings: { path: vmessPath } },
      },
      {
        ...at(ports.vless),
        tag: 'demo-vless',
        protocol: 'vless',
        settings: { clients: [{ id: secrets.vlessId }], decryption: 'none' },
      },
      {
        ...at(ports.trojan),
        tag: 'demo-trojan',
        protocol: 'trojan',
        settings: { clients: [{ password: secrets.trojanPassword }] },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { certificates: [{ certificate: lines(cert.certPem), key: lines(cert.keyPem) }] },
        },
      },
      {
        ...at(ports.shadowsocks),
        tag: 'demo-shadowsocks',
        protocol: 'shadowsocks',
        settings: { method: shadowsocksMethod, password: secrets.shadowsocksPassword, network: 'tcp,udp' },
      },
      {
        ...at(ports.socks),
        tag: 'demo-socks',
        protocol: 'socks',
        settings: { auth: 'password', accounts: [{ user: secrets.socksUser, pass: secrets.socksPassword }], udp: false },
      },
    ],
    outbounds: [{ tag: 'out', protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } }],
  };
}
