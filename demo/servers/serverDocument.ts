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

export type Transport = 'tcp' | 'ws' | 'h2' | 'grpc' | 'xhttp' | 'httpupgrade';

/** The path (or gRPC service name) each transport's servers serve; the links carry the same. */
export const transportPaths: Readonly<Record<Transport, string>> = {
  tcp: '',
  ws: vmessPath,
  h2: '/kestovar-h2',
  grpc: 'kestovar',
  xhttp: '/kestovar-xhttp',
  httpupgrade: '/kestovar-upgrade',
};

/** What a REALITY server needs: its key, the short id clients send, and the TLS site it stands in for. */
export interface RealityServer {
  readonly privateKey: string;
  readonly shortId: string;
  readonly serverName: string;
  /** "host:port" of the site unauthenticated visitors are passed to. */
  readonly target: string;
}

/** How a server carries its protocol: the transport, and TLS (a certificate and its name) or REALITY. */
export interface ServerStream {
  readonly transport: Transport;
  readonly tls?: { readonly cert: DemoCertificate; readonly serverName: string };
  readonly reality?: RealityServer;
}

const lines = (pem: string): string[] => pem.trim().split('\n');

function transportSettings(stream: ServerStream): JsonObject {
  const path = transportPaths[stream.transport];
  switch (stream.transport) {
    case 'tcp':
      return {};
    case 'ws':
      return { wsSettings: { path } };
    case 'h2':
      // The client sends the name it dials as the request's host; the server takes only the names it lists.
      return { httpSettings: { path, ...(stream.tls ? { host: [stream.tls.serverName] } : {}) } };
    case 'grpc':
      return { grpcSettings: { serviceName: path } };
    case 'xhttp':
      return { xhttpSettings: { path } };
    case 'httpupgrade':
      return { httpupgradeSettings: { path } };
  }
}

export function serverStream(stream: ServerStream): JsonObject {
  const settings: JsonObject = { network: stream.transport, ...transportSettings(stream) };
  if (stream.tls) {
    settings.security = 'tls';
    settings.tlsSettings = { certificates: [{ certificate: lines(stream.tls.cert.certPem), key: lines(stream.tls.cert.keyPem) }] };
  } else if (stream.reality) {
    const r = stream.reality;
    settings.security = 'reality';
    settings.realitySettings = { target: r.target, serverNames: [r.serverName], privateKey: r.privateKey, shortIds: [r.shortId] };
  }
  return settings;
}

/** Every server listens on `listen` (loopback unless the demo serves other machines). */
export interface Listen {
  readonly listen?: string;
}
const at = (port: number, tag: string, where: Listen = {}): JsonObject => ({ listen: where.listen ?? '127.0.0.1', port, tag });

const plainWs: ServerStream = { transport: 'ws' };
const tcpTls = (cert: DemoCertificate): ServerStream => ({ transport: 'tcp', tls: { cert, serverName: '' } });

export function vmessInbound(port: number, id: string, where?: Listen, stream: ServerStream = plainWs): JsonObject {
  return { ...at(port, `vmess-${port}`, where), protocol: 'vmess', settings: { clients: [{ id, alterId: 0 }] }, streamSettings: serverStream(stream) };
}

export function vlessInbound(port: number, id: string, where?: Listen, stream: ServerStream = { transport: 'tcp' }, flow = ''): JsonObject {
  return {
    ...at(port, `vless-${port}`, where),
    protocol: 'vless',
    settings: { clients: [{ id, ...(flow ? { flow } : {}) }], decryption: 'none' },
    streamSettings: serverStream(stream),
  };
}

export function trojanInbound(port: number, password: string, cert: DemoCertificate, where?: Listen, stream: ServerStream = tcpTls(cert)): JsonObject {
  return { ...at(port, `trojan-${port}`, where), protocol: 'trojan', settings: { clients: [{ password }] }, streamSettings: serverStream(stream) };
}

export function shadowsocksInbound(port: number, password: string, where?: Listen, method = shadowsocksMethod): JsonObject {
  return { ...at(port, `ss-${port}`, where), protocol: 'shadowsocks', settings: { method, password, network: 'tcp,udp' } };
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
