/**
 * What a V2Ray-family core can do, by product and version. A document asking
 * for something outside these sets is refused before it reaches the core,
 * because some cores accept such documents and silently drop the layer.
 */
export interface CoreCapabilities {
  /** "V2Ray 4.34.0": names the core in refusal reasons. */
  readonly label: string;
  /** Transport names as the core spells them, lower case. */
  readonly transports: ReadonlySet<string>;
  /** Security layers besides none ("" and "none"), lower case. */
  readonly securities: ReadonlySet<string>;
  /** Flow values the core really implements (XTLS); empty when it has none. */
  readonly flows: ReadonlySet<string>;
  readonly shadowsocksCiphers: ReadonlySet<string>;
  /** Arguments that run a document read from standard input. */
  readonly runArgs: readonly string[];
  /** Arguments that only check a document read from standard input. */
  readonly testArgs: readonly string[];
  /** Full gRPC method path of the counter query. */
  readonly queryStatsPath: string;
}

export type CoreProduct = 'v2ray' | 'xray';

const v4Transports = ['tcp', 'kcp', 'mkcp', 'ws', 'websocket', 'h2', 'http', 'quic', 'ds', 'domainsocket'];
const aeadCiphers = ['aes-128-gcm', 'aes-256-gcm', 'chacha20-poly1305', 'chacha20-ietf-poly1305', 'none', 'plain'];
const ss2022Ciphers = ['2022-blake3-aes-128-gcm', '2022-blake3-aes-256-gcm', '2022-blake3-chacha20-poly1305'];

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

/**
 * Debian's V2Ray 4.34 is what we measure against; the newer rows follow the
 * cores' release notes (REALITY and Vision from Xray 1.8, httpupgrade from
 * 1.8.9, xhttp from 24.9) and are kept deliberately narrow.
 */
export function capabilitiesFor(product: CoreProduct, version: string): CoreCapabilities {
  const stdinRun = ['-config', 'stdin:'];
  if (product === 'xray') {
    const modern = atLeast(version, 1, 8);
    const transports = [...v4Transports, 'grpc', 'gun'];
    if (atLeast(version, 1, 8, 9)) transports.push('httpupgrade');
    if (atLeast(version, 24, 9)) transports.push('xhttp', 'splithttp');
    return {
      label: `Xray ${version}`,
      transports: new Set(transports),
      securities: new Set(modern ? ['tls', 'reality'] : ['tls', 'xtls']),
      flows: new Set(modern ? ['xtls-rprx-vision'] : ['xtls-rprx-direct', 'xtls-rprx-splice', 'xtls-rprx-origin']),
      shadowsocksCiphers: new Set(modern ? [...aeadCiphers, ...ss2022Ciphers] : aeadCiphers),
      runArgs: ['run', ...stdinRun],
      testArgs: ['run', '-test', ...stdinRun],
      queryStatsPath: '/xray.app.stats.command.StatsService/QueryStats',
    };
  }
  const v5 = atLeast(version, 5);
  return {
    label: `V2Ray ${version}`,
    transports: new Set(v5 ? [...v4Transports, 'grpc', 'gun'] : v4Transports),
    securities: new Set(['tls']),
    flows: new Set(),
    shadowsocksCiphers: new Set(aeadCiphers),
    // V2Ray 5 moved to sub-commands and needs the v4 document format named.
    runArgs: v5 ? ['run', ...stdinRun, '-format', 'json'] : stdinRun,
    testArgs: v5 ? ['test', ...stdinRun, '-format', 'json'] : ['-test', ...stdinRun],
    queryStatsPath: '/v2ray.core.app.stats.command.StatsService/QueryStats',
  };
}
