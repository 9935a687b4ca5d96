/**
 * What a V2Ray-family core can do, by product and version. A document asking
 * for something outside these sets is refused before it reaches the core,
 * because some cores accept such documents and silently drop the layer.
 * host/core/capabilities.core.test.ts holds every row against the real cores.
 */
export interface CoreCapabilities {
  /** "V2Ray 4.34.0": names the core in refusal reasons. */
  readonly label: string;
  /** Transport names as the core spells them, lower case. */
  readonly transports: ReadonlySet<string>;
  /** Transports the links build that this core no longer has, with why, for the refusal. */
  readonly droppedTransports: ReadonlyMap<string, string>;
  /** Security layers besides none ("" and "none"), lower case. */
  readonly securities: ReadonlySet<string>;
  /**
   * Transports that carry nothing without TLS: V2Ray 4.34 starts a document
   * with h2 and no TLS, then fails every connection ("TLS must be enabled
   * for http transport").
   */
  readonly tlsOnlyTransports: ReadonlySet<string>;
  /** The transports REALITY runs over; empty without REALITY. */
  readonly realityTransports: ReadonlySet<string>;
  /** Whether the core takes a layer it does not know and runs without it (4.34), rather than refusing the document. */
  readonly dropsUnknownLayers: boolean;
  /** Flow values the core really implements (XTLS), by outbound protocol; a protocol missing here has none. */
  readonly flows: ReadonlyMap<string, ReadonlySet<string>>;
  readonly shadowsocksCiphers: ReadonlySet<string>;
  /** Arguments that run a document read from standard input. */
  readonly runArgs: readonly string[];
  /** Arguments that only check a document read from standard input. */
  readonly testArgs: readonly string[];
  /** Full gRPC method path of the counter query. */
  readonly queryStatsPath: string;
  /** The protocol name of the transparent inbound (Xray renamed dokodemo-door). */
  readonly transparentProtocol: 'tunnel' | 'dokodemo-door';
  /**
   * Whether the core's outbound counters miss bytes: Xray 26 leaves out each
   * connection's first buffered write (the request header and the first
   * payload, up to 8 KiB), so a short request counts as nothing uplink. The
   * tunnel then counts at a dialer of the proxy instead (see countingDialer.ts).
   */
  readonly outboundCountersMissWrites: boolean;
  /**
   * Whether the core keeps an idle UDP session as long as an idle TCP one
   * (Xray 26; 4.34 ends it within seconds), so the tunnel gives UDP a short
   * idle limit of its own (see udpTwins.ts).
   */
  readonly keepsIdleUdp: boolean;
  /**
   * Whether captured DNS must come to a plain DNS inbound by a redirect
   * rather than by TPROXY: V2Ray's transparent UDP inbound answers through a
   * socket it binds to the original destination before it connects it to
   * the client, and in between the kernel hands it other clients' datagrams
   * to that address, so under a burst of questions to one resolver some
   * answers reach the wrong client (about 1.5 % of 3,000 measured).
   */
  readonly dnsByRedirect: boolean;
  /** Whether mKCP's header and seed must be written as "finalmask" (Xray 26; see coreDialect.ts). */
  readonly kcpAsFinalmask: boolean;
}

export type CoreProduct = 'v2ray' | 'xray';

const v4Transports = ['tcp', 'kcp', 'mkcp', 'ws', 'websocket', 'h2', 'http', 'quic', 'ds', 'domainsocket'];
const aeadCiphers = ['aes-128-gcm', 'aes-256-gcm', 'chacha20-poly1305', 'chacha20-ietf-poly1305', 'none', 'plain'];
const xchachaCiphers = ['xchacha20-poly1305', 'xchacha20-ietf-poly1305'];
const ss2022Ciphers = ['2022-blake3-aes-128-gcm', '2022-blake3-aes-256-gcm', '2022-blake3-chacha20-poly1305'];
const vision = ['xtls-rprx-vision', 'xtls-rprx-vision-udp443'];
const legacyXtls = ['xtls-rprx-direct', 'xtls-rprx-splice', 'xtls-rprx-origin'];

/** Parses "4.34.0" into numbers; missing parts count as 0. */
export function versionParts(version: string): [number, number, number] {
  const m = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(version);
  if (!m) return [0, 0, 0];
  return [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)];
}

function atLeast(version: string, major: number, minor = 0, patch = 0): boolean {
  const [a, b, c] = versionParts(version);
  if (a !== major) return a > major;
  if (b !== minor) return b > minor;
  return c >= patch;
}

const removedByXray26 = (what: string): string => `Xray 26 removed ${what}`;
/** Xray 26.3.27 refuses these at its check. */
const xray26Dropped = new Map<string, string>([
  ['h2', removedByXray26('the HTTP/2 transport')],
  ['http', removedByXray26('the HTTP/2 transport')],
  ['quic', removedByXray26('the QUIC transport')],
  ['ds', removedByXray26('the domain-socket transport')],
  ['domainsocket', removedByXray26('the domain-socket transport')],
]);

/**
 * Debian's V2Ray 4.34 and Xray 26.3.27 are what we measure against; the rows
 * for other versions follow the cores' release notes (REALITY and Vision from
 * Xray 1.8, httpupgrade from 1.8.9, xhttp from 24.9) and are unchecked.
 */
export function capabilitiesFor(product: CoreProduct, version: string): CoreCapabilities {
  const stdinRun = ['-config', 'stdin:'];
  if (product === 'xray') {
    const modern = atLeast(version, 1, 8);
    const xray26 = atLeast(version, 26);
    const transports = new Set([...v4Transports, 'grpc', 'gun', 'raw']);
    if (atLeast(version, 1, 8, 9)) transports.add('httpupgrade');
    if (atLeast(version, 24, 9)) transports.add('xhttp').add('splithttp');
    if (xray26) {
      transports.delete('gun');
      for (const dropped of xray26Dropped.keys()) transports.delete(dropped);
    }
    return {
      label: `Xray ${version}`,
      transports,
      droppedTransports: xray26 ? xray26Dropped : new Map(),
      tlsOnlyTransports: new Set(),
      securities: new Set(modern ? ['tls', 'reality'] : ['tls', 'xtls']),
      realityTransports: new Set(modern ? ['tcp', 'raw', 'grpc', ...(xray26 ? ['xhttp', 'splithttp'] : ['h2', 'http'])] : []),
      dropsUnknownLayers: false,
      flows: new Map(
        modern
          ? [['vless', new Set(vision)], ...(xray26 ? [] : [['trojan', new Set(vision)] as const])]
          : [['vless', new Set(legacyXtls)], ['trojan', new Set(legacyXtls)]],
      ),
      shadowsocksCiphers: new Set(modern ? [...aeadCiphers, ...xchachaCiphers, ...ss2022Ciphers] : aeadCiphers),
      runArgs: ['run', ...stdinRun],
      testArgs: ['run', '-test', ...stdinRun],
      queryStatsPath: '/xray.app.stats.command.StatsService/QueryStats',
      transparentProtocol: xray26 ? 'tunnel' : 'dokodemo-door',
      outboundCountersMissWrites: xray26,
      keepsIdleUdp: xray26,
      dnsByRedirect: false,
      kcpAsFinalmask: xray26,
    };
  }
  const v5 = atLeast(version, 5);
  return {
    label: `V2Ray ${version}`,
    transports: new Set(v5 ? [...v4Transports, 'grpc', 'gun'] : v4Transports),
    droppedTransports: new Map(),
    tlsOnlyTransports: new Set(v5 ? [] : ['h2', 'http']),
    securities: new Set(['tls']),
    realityTransports: new Set(),
    dropsUnknownLayers: true,
    flows: new Map(),
    shadowsocksCiphers: new Set(aeadCiphers),
    // V2Ray 5 moved to sub-commands and needs the v4 document format named.
    runArgs: v5 ? ['run', ...stdinRun, '-format', 'json'] : stdinRun,
    testArgs: v5 ? ['test', ...stdinRun, '-format', 'json'] : ['-test', ...stdinRun],
    queryStatsPath: '/v2ray.core.app.stats.command.StatsService/QueryStats',
    transparentProtocol: 'dokodemo-door',
    outboundCountersMissWrites: false,
    keepsIdleUdp: false,
    dnsByRedirect: true,
    kcpAsFinalmask: false,
  };
}
