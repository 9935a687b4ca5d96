/**
 * Stream settings as the share links build them, and the tuning members a
 * panel's own outbound may add. No member that decides where or as whom the
 * traffic goes gets through: no unix-socket transport, no mark, tproxy,
 * interface or dialer chain, no file the core would read or write.
 */
import { bool, domainStrategies, either, headers, hostName, int, list, port, range, record, refuse, text, word, type Check, type JsonRecord, type Refused, type Shape } from './checks.js';

const transports = ['tcp', 'raw', 'kcp', 'mkcp', 'ws', 'websocket', 'h2', 'http', 'quic', 'grpc', 'gun', 'xhttp', 'splithttp', 'httpupgrade'];
const unixSocketTransports = new Set(['ds', 'domainsocket', 'unix']);

const network: Check<string> = (value, at) => {
  if (typeof value === 'string' && unixSocketTransports.has(value.toLowerCase())) {
    return refuse(at, `"${value}" is refused: it sends the traffic into a unix socket of this machine, not across the network`);
  }
  return word(...transports)(value, at);
};

const kcpHeaderTypes = ['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard', 'dns'];
const small = int(0, 2 ** 31 - 1);

const tcpHeader = record({
  type: word('none', 'http'),
  request: record({ version: text(16), method: text(16), path: list(text()), headers: headers(true) }),
  response: record({ version: text(16), status: text(16), reason: text(64), headers: headers(true) }),
});

const kcp = record({
  mtu: int(576, 1460),
  tti: int(10, 100),
  uplinkCapacity: small,
  downlinkCapacity: small,
  congestion: bool,
  readBufferSize: small,
  writeBufferSize: small,
  header: record({ type: word(...kcpHeaderTypes), domain: text(253) }),
  seed: text(),
});

const ws = record({
  path: text(),
  host: text(253),
  headers: headers(false),
  heartbeatPeriod: small,
  maxEarlyData: small,
  earlyDataHeaderName: text(128),
});

const h2 = record({
  host: list(text(253)),
  path: text(),
  method: text(16),
  headers: headers(true),
  read_idle_timeout: small,
  health_check_timeout: small,
});

const quic = record({ security: word('none', 'aes-128-gcm', 'chacha20-poly1305'), key: text(), header: record({ type: word(...kcpHeaderTypes) }) });

const grpc = record({
  serviceName: text(),
  multiMode: bool,
  authority: text(253),
  user_agent: text(),
  idle_timeout: small,
  health_check_timeout: small,
  permit_without_stream: bool,
  initial_windows_size: small,
});

/** Xray's xhttp members, which its "extra" may also carry, "downloadSettings" only where `download` is given. */
function xhttpShape(download?: Check): Shape {
  const texts = ['xPaddingKey', 'xPaddingHeader', 'xPaddingPlacement', 'xPaddingMethod', 'uplinkHTTPMethod', 'sessionPlacement', 'sessionKey', 'seqPlacement', 'seqKey', 'uplinkDataPlacement', 'uplinkDataKey'];
  return {
    host: text(253),
    path: text(),
    mode: text(32),
    headers: headers(false),
    xPaddingBytes: range,
    xPaddingObfsMode: bool,
    ...Object.fromEntries(texts.map((name) => [name, text(256)])),
    uplinkChunkSize: range,
    noGRPCHeader: bool,
    noSSEHeader: bool,
    scMaxEachPostBytes: range,
    scMinPostsIntervalMs: range,
    scMaxBufferedPosts: small,
    scStreamUpServerSecs: range,
    xmux: record({ maxConcurrency: range, maxConnections: range, cMaxReuseTimes: range, hMaxRequestTimes: range, hMaxReusableSecs: range, hKeepAlivePeriod: small }),
    ...(download ? { downloadSettings: download } : {}),
  };
}

const tlsRefused: Refused = {
  certificates: 'it reads certificate and key files of this machine',
  masterKeyLog: "it writes the connection's TLS keys to a file",
  echSockopt: 'it opens sockets of its own beside the connection',
};

const tls = record(
  {
    allowInsecure: bool,
    serverName: text(253),
    alpn: list(text(32)),
    minVersion: text(8),
    maxVersion: text(8),
    preferServerCipherSuites: bool,
    cipherSuites: text(),
    fingerprint: text(64),
    disableSystemRoot: bool,
    enableSessionResumption: bool,
    show: bool,
    // The links put the REALITY members in either map; the core reads those of the layer in use.
    publicKey: text(256),
    shortId: text(64),
    spiderX: text(),
    pinnedPeerCertificateChainSha256: list(text(128)),
    pinnedPeerCertSha256: text(),
    verifyPeerCertInNames: list(text(253)),
    verifyPeerCertByName: text(),
    curvePreferences: list(text(64)),
  },
  tlsRefused,
);

const reality = record(
  {
    show: bool,
    fingerprint: text(64),
    serverName: text(253),
    publicKey: text(256),
    password: text(256),
    shortId: text(64),
    spiderX: text(),
    mldsa65Verify: text(),
    allowInsecure: bool,
    alpn: list(text(32)),
  },
  tlsRefused,
);

/**
 * The kernel's own congestion controls by name: for a core with the network
 * admin right (the vpn mode's) the kernel loads a module "tcp_NAME" for any
 * other name it is given.
 */
const congestionControl = word('reno', 'cubic', 'bbr', 'bic', 'htcp', 'hybla', 'highspeed', 'illinois', 'lp', 'nv', 'scalable', 'vegas', 'veno', 'westwood', 'yeah', 'dctcp', 'cdg');

/** Socket tuning only: nothing that changes where the traffic goes or as whom. */
const sockopt = record(
  {
    tcpFastOpen: either(bool, int(0, 65535)),
    tcpKeepAliveInterval: small,
    tcpKeepAliveIdle: small,
    tcpUserTimeout: small,
    tcpcongestion: congestionControl,
    tcpCongestion: congestionControl,
    tcpWindowClamp: small,
    tcpMaxSeg: small,
    tcpMptcp: bool,
    tcpNoDelay: bool,
    domainStrategy: word(...domainStrategies),
    happyEyeballs: record({ prioritizeIPv6: bool, tryDelayMs: small, interleave: small, maxConcurrentTry: small }),
  },
  {
    mark: "it marks the core's packets, which would let them past the tunnel's capture",
    tproxy: 'it lets the core send from addresses this machine does not own',
    interface: "it sends the traffic out of a chosen network interface, past the tunnel's routes",
    dialerProxy: 'it chains the connection through another outbound',
    customSockopt: 'it sets socket options of its own choosing',
    acceptProxyProtocol: 'it is for servers: it lets a peer name the address a connection comes from',
    addressPortStrategy: "it takes the server's address and port from DNS records instead of the document",
  },
);

const streamRefused: Refused = {
  dsSettings: 'it names a unix socket of this machine',
};

function streamShape(inner: boolean): Shape {
  // Xray's xhttp may download over a second stream of its own: the same checks, one level deep.
  const download = inner ? undefined : record({ address: hostName, port, ...streamShape(true) }, streamRefused);
  const xhttp = record({ ...xhttpShape(download), extra: record(xhttpShape(download)) });
  return {
    network,
    security: word('', 'none', 'tls', 'reality', 'xtls'),
    tlsSettings: tls,
    xtlsSettings: tls,
    realitySettings: reality,
    tcpSettings: record({ header: tcpHeader }),
    rawSettings: record({ header: tcpHeader }),
    kcpSettings: kcp,
    wsSettings: ws,
    httpSettings: h2,
    quicSettings: quic,
    grpcSettings: grpc,
    gunSettings: grpc,
    xhttpSettings: xhttp,
    splithttpSettings: xhttp,
    // Xray reads no "extra" for httpupgrade; the links still write one, so it is checked the same way.
    httpupgradeSettings: record({ host: text(253), path: text(), headers: headers(false), extra: record(xhttpShape(download)) }),
    sockopt,
  };
}

export const streamSettings: Check<JsonRecord> = record(streamShape(false), streamRefused);
