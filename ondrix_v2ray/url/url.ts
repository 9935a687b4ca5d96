import { JsonNumber, setMember, writeJson, type JsonArray, type JsonObject, type JsonValue } from '../json/index.js';
import {
  blackholeOutboundTemplate,
  deepFreeze,
  directOutboundTemplate,
  dnsTemplate,
  inboundTemplate,
  logTemplate,
  routingTemplate,
  streamTemplate,
} from './templates.js';
import { noteWrittenDocument } from './writtenDocuments.js';

export {
  blackholeOutboundTemplate,
  directOutboundTemplate,
  dnsTemplate,
  inboundTemplate,
  logTemplate,
  routingTemplate,
  streamTemplate,
} from './templates.js';

export interface TransportSettingsArgs {
  transport: string;
  headerType?: string;
  host?: string;
  path?: string;
  seed?: string;
  quicSecurity?: string;
  key?: string;
  mode?: string;
  serviceName?: string;
  extra?: JsonObject;
}

export interface TlsSettingsArgs {
  streamSecurity?: string;
  sni?: string;
  fingerprint?: string;
  alpn?: string;
  publicKey?: string;
  shortId?: string;
  spiderX?: string;
}

const USER_AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

/**
 * A parsed share link that owns one complete configuration document for the
 * proxy core. The fixed parts are frozen: nothing changes them after
 * construction, which lets `getFullConfiguration` write them once for all.
 */
export abstract class V2RayURL {
  readonly url: string;
  readonly inbound: JsonObject = deepFreeze(inboundTemplate());
  readonly log: JsonObject = deepFreeze(logTemplate());
  readonly directOutbound: JsonObject = deepFreeze(directOutboundTemplate());
  readonly blackholeOutbound: JsonObject = deepFreeze(blackholeOutboundTemplate());
  readonly dns: JsonObject = deepFreeze(dnsTemplate());
  readonly routing: JsonObject = deepFreeze(routingTemplate());
  readonly streamSetting: JsonObject = streamTemplate();

  constructor(url: string) {
    this.url = url;
  }

  abstract get remark(): string;
  /** The proxy outbound, built anew at every read. */
  abstract get outbound1(): JsonObject;

  get fullConfiguration(): JsonObject {
    return {
      routing: this.routing,
      log: this.log,
      inbounds: [this.inbound],
      outbounds: [this.outbound1, this.directOutbound, this.blackholeOutbound],
      dns: this.dns,
    };
  }

  removeNulls(value: JsonValue): JsonValue {
    return removeNulls(value);
  }

  /**
   * The cleaned document as JSON text, two spaces per level. Byte for byte the
   * text of `plainConfigurationText`, but only the proxy outbound is cleaned and
   * written here; the rest is spliced in from text written once.
   */
  getFullConfiguration(): string {
    return this.configurationSource()();
  }

  /**
   * The document text as a function that writes the outbound now and joins it
   * into the shared text at every call. A holder of the function keeps only the
   * outbound's text: a joined text that something reads whole is flattened in
   * place into a private copy of the whole document, so one must not be kept.
   */
  configurationSource(): () => string {
    const { head, tail } = documentFixedText();
    const outbound = removeNulls(this.outbound1);
    // An outbound that cleans away entirely leaves the list, as in the plain way.
    const middle = outbound === null ? '' : nest(writeJson(outbound, 2), 2) + ',\n    ';
    const delayDocument = (): string => DELAY_HEAD + middle + tail;
    return () => noteWrittenDocument(head + middle + tail, delayDocument);
  }

  populateTransportSettings(args: TransportSettingsArgs): string {
    const { transport, headerType, host, path } = args;
    const stream = this.streamSetting;
    stream.network = transport;
    switch (transport) {
      case 'tcp':
        return populateTcp(stream, headerType, host, path);
      case 'kcp':
        stream.kcpSettings = {
          mtu: 1350,
          tti: 50,
          uplinkCapacity: 12,
          downlinkCapacity: 100,
          congestion: false,
          readBufferSize: 1,
          writeBufferSize: 1,
          header: { type: headerType ?? 'none' },
          seed: args.seed === undefined || args.seed === '' ? null : args.seed,
        };
        return '';
      case 'ws': {
        const wsHost = host ?? '';
        stream.wsSettings = { path: path ?? '/', headers: { Host: wsHost } };
        return wsHost;
      }
      case 'h2':
      case 'http': {
        stream.network = 'h2';
        const hosts = host === undefined ? '' : host.split(',');
        stream.httpSettings = { host: hosts, path: path ?? '/' };
        return typeof hosts === 'string' ? '' : hosts[0]!;
      }
      case 'quic':
        stream.quicSettings = {
          security: args.quicSecurity ?? 'none',
          key: args.key ?? '',
          header: { type: headerType ?? 'none' },
        };
        return '';
      case 'grpc':
        stream.grpcSettings = { serviceName: args.serviceName ?? '', multiMode: args.mode === 'multi' };
        return host ?? '';
      case 'xhttp':
      case 'httpupgrade': {
        const settings: JsonObject = { host: host ?? '', mode: args.mode ?? null, path: path ?? null };
        if (args.extra !== undefined) settings.extra = args.extra;
        stream[transport === 'xhttp' ? 'xhttpSettings' : 'httpupgradeSettings'] = settings;
        return host ?? '';
      }
      default:
        return '';
    }
  }

  populateTlsSettings(args: TlsSettingsArgs): void {
    const stream = this.streamSetting;
    stream.security = args.streamSecurity ?? null;
    const settings: JsonObject = {
      allowInsecure: false,
      serverName: args.sni ?? null,
      alpn: args.alpn === undefined || args.alpn === '' ? null : args.alpn.split(','),
      minVersion: null,
      maxVersion: null,
      preferServerCipherSuites: null,
      cipherSuites: null,
      fingerprint: args.fingerprint ?? null,
      certificates: null,
      disableSystemRoot: null,
      enableSessionResumption: null,
      show: false,
      publicKey: args.publicKey ?? null,
      shortId: args.shortId ?? null,
      spiderX: args.spiderX ?? null,
    };
    if (args.streamSecurity === 'tls') {
      stream.realitySettings = null;
      stream.tlsSettings = settings;
    } else if (args.streamSecurity === 'reality') {
      stream.tlsSettings = null;
      stream.realitySettings = settings;
    }
  }
}

function populateTcp(stream: JsonObject, headerType?: string, host?: string, path?: string): string {
  const header: JsonObject = { type: 'none', request: null };
  stream.tcpSettings = { header, acceptProxyProtocol: null };
  if (headerType !== 'http') return host ?? '';
  header.type = 'http';
  if (host === '' && path === '') return '';
  const hosts = host === undefined ? '' : host.split(',');
  header.request = {
    path: path === undefined ? ['/'] : path.split(','),
    headers: {
      Host: hosts,
      'User-Agent': [...USER_AGENTS],
      'Accept-Encoding': ['gzip, deflate'],
      Connection: ['keep-alive'],
      Pragma: 'no-cache',
    },
    version: '1.1',
    method: 'GET',
  };
  return typeof hosts === 'string' ? '' : hosts[0]!;
}

/**
 * A cleaned copy: null members and elements go, and so do maps and lists
 * left empty, up the tree. The input is not changed. Empty texts and false stay.
 */
export function removeNulls(value: JsonValue): JsonValue {
  if (value === null || typeof value !== 'object' || value instanceof JsonNumber) return value;
  if (Array.isArray(value)) {
    const out: JsonArray = [];
    for (const element of value) {
      const cleaned = removeNulls(element);
      if (cleaned !== null) out.push(cleaned);
    }
    return out.length > 0 ? out : null;
  }
  const out: JsonObject = {};
  let count = 0;
  for (const key of Object.keys(value)) {
    const cleaned = removeNulls(value[key]!);
    if (cleaned !== null) {
      setMember(out, key, cleaned);
      count++;
    }
  }
  return count > 0 ? out : null;
}

/** The cleaned document, every part cleaned now. */
export function cleanedConfiguration(link: V2RayURL): JsonObject {
  return removeNulls({ ...link.fullConfiguration }) as JsonObject;
}

/** The document text the plain way: clean the whole tree and write all of it. */
export function plainConfigurationText(link: V2RayURL): string {
  return writeJson(cleanedConfiguration(link), 2);
}

type FixedText = { head: string; tail: string };
let fixedText: FixedText | undefined;

/**
 * The document around the proxy outbound, cleaned and written once. Every
 * object's fixed parts are frozen copies of the same templates, so this text
 * is theirs too.
 */
/** Opens a document that holds only the outbounds (and the dns after them). */
const DELAY_HEAD = '{\n  "outbounds": [\n    ';

function documentFixedText(): FixedText {
  if (fixedText === undefined) {
    const at = (value: JsonValue, depth: number): string => nest(writeJson(removeNulls(value), 2), depth);
    const head =
      '{\n  "routing": ' +
      at(routingTemplate(), 1) +
      ',\n  "log": ' +
      at(logTemplate(), 1) +
      ',\n  "inbounds": [\n    ' +
      at(inboundTemplate(), 2) +
      '\n  ],\n  "outbounds": [\n    ';
    const tail =
      at(directOutboundTemplate(), 2) +
      ',\n    ' +
      at(blackholeOutboundTemplate(), 2) +
      '\n  ],\n  "dns": ' +
      at(dnsTemplate(), 1) +
      '\n}';
    fixedText = { head, tail };
  }
  return fixedText;
}

/** Indents written JSON to sit `depth` levels deep; its only line breaks are structural. */
function nest(text: string, depth: number): string {
  return text.replaceAll('\n', '\n' + '  '.repeat(depth));
}

