/**
 * Server forms: a protocol with its transport and security layer, as panels
 * hand them out. Each form builds a server (the inbound of a server core) and
 * the share link that reaches it, with fresh credentials every time.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { JsonObject } from '../../host/core/json.js';
import type { DemoCertificate } from './certificate.js';
import {
  shadowsocksInbound,
  socksInbound,
  transportPaths,
  trojanInbound,
  vlessInbound,
  vmessInbound,
  type Listen,
  type RealityServer,
  type ServerStream,
  type Transport,
} from './serverDocument.js';
import { shadowsocksLink, socksLink, trojanLink, vlessLink, vmessLink } from './shareLinks.js';

export type Protocol = 'vmess' | 'vless' | 'trojan' | 'shadowsocks' | 'socks';
export type Security = 'none' | 'tls' | 'reality';

/**
 * Plain data that drives everything below: buildServer switches on the protocol, while streamOf
 * and linkQuery turn the other fields into the server's side and the link's side.
 */
export interface FormShape {
  readonly protocol: Protocol;
  readonly transport: Transport;
  readonly security: Security;
  readonly flow?: 'xtls-rprx-vision';
  /** The Shadowsocks cipher. */
  readonly cipher?: string;
}

type ClassicProtocol = 'vmess' | 'vless' | 'trojan';
type ClassicTransport = 'tcp' | 'ws' | 'h2';
/** vmess, vless and trojan over tcp, ws and h2, each with and without TLS: "vmess-ws-tls", "trojan-h2". */
export type ClassicForm = `${ClassicProtocol}-${ClassicTransport}${'' | '-tls'}`;
export type ModernForm = 'vless-reality-vision' | 'vless-xhttp-tls' | 'vless-grpc-tls' | 'trojan-httpupgrade-tls' | 'ss-2022';
export type FormName = ClassicForm | ModernForm | 'ss-aead' | 'socks';

/** What panels hand out today; Debian's V2Ray 4.34 runs none of them. */
export const MODERN_FORMS: Readonly<Record<ModernForm, FormShape>> = {
  'vless-reality-vision': { protocol: 'vless', transport: 'tcp', security: 'reality', flow: 'xtls-rprx-vision' },
  'vless-xhttp-tls': { protocol: 'vless', transport: 'xhttp', security: 'tls' },
  'vless-grpc-tls': { protocol: 'vless', transport: 'grpc', security: 'tls' },
  'trojan-httpupgrade-tls': { protocol: 'trojan', transport: 'httpupgrade', security: 'tls' },
  'ss-2022': { protocol: 'shadowsocks', transport: 'tcp', security: 'none', cipher: '2022-blake3-aes-128-gcm' },
};

/**
 * Three protocols, three transports and two securities give 18 entries. The cast at the end hides
 * gaps from the compiler, so a member added to ClassicProtocol or ClassicTransport must be added
 * to these loops too, or its lookup yields undefined.
 */
function classicForms(): Record<ClassicForm, FormShape> {
  const forms: Partial<Record<ClassicForm, FormShape>> = {};
  for (const protocol of ['vmess', 'vless', 'trojan'] as const) {
    for (const transport of ['tcp', 'ws', 'h2'] as const) {
      forms[`${protocol}-${transport}`] = { protocol, transport, security: 'none' };
      forms[`${protocol}-${transport}-tls`] = { protocol, transport, security: 'tls' };
    }
  }
  return forms as Record<ClassicForm, FormShape>;
}

export const SERVER_FORMS: Readonly<Record<FormName, FormShape>> = {
  ...classicForms(),
  ...MODERN_FORMS,
  'ss-aead': { protocol: 'shadowsocks', transport: 'tcp', security: 'none', cipher: 'aes-128-gcm' },
  socks: { protocol: 'socks', transport: 'tcp', security: 'none' },
};

export const FORM_NAMES = Object.keys(SERVER_FORMS) as FormName[];

export function isFormName(text: string): text is FormName {
  // An own-property check keeps inherited names such as "toString" from passing as forms, which
  // the in operator would let through.
  return Object.hasOwn(SERVER_FORMS, text);
}

/** What the servers of one farm share: where they listen, their TLS certificate and name, the REALITY key. */
export interface FormContext {
  readonly address: string;
  readonly cert: DemoCertificate;
  readonly tlsServerName: string;
  /** Needed by REALITY forms only. */
  readonly reality?: RealityServer & { readonly publicKey: string };
}

/**
 * Both halves come from one buildServer call and share its port and credentials; an inbound does
 * not match the link of another call.
 */
export interface BuiltServer {
  readonly inbound: JsonObject;
  readonly link: string;
}

/**
 * Twelve random bytes become 24 hex digits, which need no escaping in a URL.
 */
const secret = (): string => randomBytes(12).toString('hex');

/** A 2022 cipher's key is the password itself, as long as the cipher's key: 16 bytes for AES-128, else 32. */
function shadowsocksPassword(cipher: string): string {
  // Older ciphers accept a password of any length, so the hex secret will do. For
  // '2022-blake3-aes-128-gcm' the next line draws 16 bytes, which base64 writes as 24 characters
  // including padding.
  if (!cipher.startsWith('2022-')) return secret();
  return randomBytes(cipher.includes('aes-128') ? 16 : 32).toString('base64');
}

function streamOf(shape: FormShape, ctx: FormContext): ServerStream {
  if (shape.security === 'tls') return { transport: shape.transport, tls: { cert: ctx.cert, serverName: ctx.tlsServerName } };
  if (shape.security === 'reality') {
    // Fails while the server is being built, before a core is given an inbound without a key.
    if (!ctx.reality) throw new Error('a REALITY server needs its key and target');
    return { transport: shape.transport, reality: ctx.reality };
  }
  return { transport: shape.transport };
}

/** The transport and security parameters of a VLESS or Trojan link. */
function linkQuery(shape: FormShape, ctx: FormContext): Record<string, string> {
  // The same table feeds the server's inbound, so both ends agree. For tcp the entry is empty and
  // the link carries no path at all; for grpc it is a service name and travels under its own
  // parameter.
  const path = transportPaths[shape.transport];
  const query: Record<string, string> = { type: shape.transport };
  if (shape.transport === 'grpc') query.serviceName = path;
  else if (path !== '') query.path = path;
  // An h2 server with TLS accepts only the host names it lists, and the one it lists is this name.
  if (shape.transport === 'h2' || shape.transport === 'xhttp' || shape.transport === 'httpupgrade') query.host = ctx.tlsServerName;
  query.security = shape.security;
  // For REALITY the inbound lists ctx.reality.serverName while the link sends ctx.tlsServerName,
  // so whoever builds the context must make the two equal, as startServerFarm does.
  if (shape.security !== 'none') query.sni = ctx.tlsServerName;
  if (shape.security === 'reality' && ctx.reality) {
    query.fp = 'chrome';
    // Only the public half of the key goes into the link; the private half stays in the inbound.
    query.pbk = ctx.reality.publicKey;
    query.sid = ctx.reality.shortId;
  }
  if (shape.flow) query.flow = shape.flow;
  return query;
}

/**
 * Credentials are drawn anew in each call. When the farm retries on other ports it builds every
 * server again, so the links of a failed attempt are worthless. The stream is worked out before
 * the switch, though the shadowsocks and socks cases do not use it.
 */
export function buildServer(form: FormName, port: number, name: string, ctx: FormContext): BuiltServer {
  const shape = SERVER_FORMS[form];
  const where: Listen = { listen: ctx.address };
  const stream = streamOf(shape, ctx);
  const address = ctx.address;
  switch (shape.protocol) {
    case 'vmess': {
      const id = randomUUID();
      // A VMess link marks TLS with the word or an empty string, so it does not go through
      // linkQuery, whose security parameter would say "none".
      const tls = shape.security === 'tls' ? 'tls' : '';
      const link = vmessLink({ name, port, id, net: shape.transport, host: ctx.tlsServerName, path: transportPaths[shape.transport], tls, address });
      return { inbound: vmessInbound(port, id, where, stream), link };
    }
    case 'vless': {
      const id = randomUUID();
      // The flow goes to both ends, through the inbound's client entry and the link's query. When
      // the shape has none, undefined selects the inbound's default of an empty flow, which is
      // then left out.
      return { inbound: vlessInbound(port, id, where, stream, shape.flow), link: vlessLink(name, port, id, address, linkQuery(shape, ctx)) };
    }
    case 'trojan': {
      const password = secret();
      // The certificate argument only feeds the inbound's default stream; as a stream is passed
      // here, TLS comes from that one.
      return { inbound: trojanInbound(port, password, ctx.cert, where, stream), link: trojanLink(name, port, password, ctx.tlsServerName, address, linkQuery(shape, ctx)) };
    }
    case 'shadowsocks': {
      const cipher = shape.cipher ?? 'aes-128-gcm';
      const password = shadowsocksPassword(cipher);
      // The same cipher and password go to both sides, since the password's length was chosen for
      // this cipher.
      return { inbound: shadowsocksInbound(port, password, where, cipher), link: shadowsocksLink(name, port, cipher, password, address) };
    }
    case 'socks': {
      // Three random bytes add six hex digits, so servers of one farm get user names that are
      // unlikely to collide.
      const user = `demo${randomBytes(3).toString('hex')}`;
      const password = secret();
      return { inbound: socksInbound(port, user, password, where), link: socksLink(name, port, user, password, address) };
    }
  }
}
