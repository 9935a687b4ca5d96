/** Loopback ports: finding free ones, waiting for one to accept, and who holds one. */
import { readdir, readFile, readlink } from 'node:fs/promises';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, connect, isIPv6, type Server } from 'node:net';
import type { Endpoint } from './adapt.js';
import { ipv4Bytes, ipv6Bytes } from './ipBytes.js';

/** A UDP socket bound to `port` on `host`, or null when something holds it there. */
function boundUdp(port: number, host: string): Promise<UdpSocket | null> {
  return new Promise((resolve) => {
    const socket = createSocket(isIPv6(host) ? 'udp6' : 'udp4');
    socket.once('error', () => {
      socket.close();
      resolve(null);
    });
    socket.bind(port, host, () => resolve(socket));
  });
}

/** How many ports taken for UDP alone are passed over before giving up. */
const MAX_PASSED_OVER = 200;

/**
 * `count` distinct ports that were free a moment ago on `host`, for TCP and
 * UDP both (all held open together, then released): a core's SOCKS inbound
 * binds both, and UDP clients draw their ports from the same range as TCP's.
 */
export async function freeLoopbackPorts(count: number, host = '127.0.0.1'): Promise<number[]> {
  const servers: Server[] = [];
  const sockets: UdpSocket[] = [];
  try {
    const ports: number[] = [];
    while (ports.length < count) {
      if (servers.length - ports.length > MAX_PASSED_OVER) throw new Error(`no port of ${host} is free for both TCP and UDP`);
      const server = createServer();
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, host, () => resolve());
      });
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no port assigned');
      // A port held for UDP stays held for TCP until the end, so it is not drawn again.
      const udp = await boundUdp(address.port, host);
      if (udp === null) continue;
      sockets.push(udp);
      ports.push(address.port);
    }
    return ports;
  } finally {
    await Promise.all([
      ...servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      ...sockets.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
    ]);
  }
}

export async function freeLoopbackPort(): Promise<number> {
  const [port] = await freeLoopbackPorts(1);
  return port!;
}

/** A unix socket, by its path. */
export interface SocketPath {
  readonly path: string;
}

function accepts(endpoint: Endpoint | SocketPath): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect('path' in endpoint ? { path: endpoint.path } : { host: endpoint.host, port: endpoint.port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Polls until the endpoint accepts, `giveUp()` says stop, or `timeoutMs`
 * passes; true only when it accepted.
 */
export async function waitUntilAccepting(endpoint: Endpoint | SocketPath, timeoutMs: number, giveUp: () => boolean = () => false): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  let pause = 1;
  while (!giveUp()) {
    if (await accepts(endpoint)) return true;
    if (giveUp() || Date.now() >= deadline) return false;
    await new Promise((r) => setTimeout(r, pause));
    pause = Math.min(pause * 2, 5);
  }
  return false;
}

/**
 * Waits for several endpoints of one starting process: polls the first, then
 * the rest, which by then are mostly open, so a large batch costs few polls.
 */
export async function waitUntilAllAccepting(endpoints: readonly Endpoint[], timeoutMs: number, giveUp: () => boolean = () => false): Promise<boolean> {
  const [first, ...rest] = endpoints;
  if (!first) return true;
  const deadline = Date.now() + timeoutMs;
  if (!(await waitUntilAccepting(first, timeoutMs, giveUp))) return false;
  const left = Math.max(0, deadline - Date.now());
  const accepted = await Promise.all(rest.map((e) => waitUntilAccepting(e, left, giveUp)));
  return accepted.every(Boolean);
}

/** True when nothing listens on the endpoint: we could take it ourselves a moment ago. */
export function isPortFree(endpoint: Endpoint): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(endpoint.port, endpoint.host, () => server.close(() => resolve(true)));
  });
}

/** The address as /proc/net/tcp{,6} writes it: each 32-bit word in host (little-endian) byte order. */
function procAddress(host: string): { file: 'tcp' | 'tcp6'; hex: string } | null {
  const bytes = ipv4Bytes(host) ?? ipv6Bytes(host);
  if (bytes === null) return null;
  let hex = '';
  for (let i = 0; i < bytes.length; i += 4) {
    hex += bytes
      .slice(i, i + 4)
      .reverse()
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('');
  }
  return { file: bytes.length === 4 ? 'tcp' : 'tcp6', hex: hex.toUpperCase() };
}

/** The sockets listening on the endpoint's port at its address or the wildcard: inode to owner uid. */
async function listeningSockets(endpoint: Endpoint): Promise<Map<string, string> | null> {
  const wanted = procAddress(endpoint.host);
  if (!wanted) return null;
  let table: string;
  try {
    table = await readFile(`/proc/net/${wanted.file}`, 'utf8');
  } catch {
    return null;
  }
  const port = endpoint.port.toString(16).toUpperCase().padStart(4, '0');
  const wildcard = '0'.repeat(wanted.hex.length);
  const sockets = new Map<string, string>();
  for (const line of table.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    const [address, localPort] = (f[1] ?? '').split(':');
    if (f[3] === '0A' && localPort === port && (address === wanted.hex || address === wildcard) && f[9] && f[7]) sockets.set(f[9], f[7]);
  }
  return sockets;
}

/** The file-system uid of process `pid` (sockets are owned by it), or null when it is gone. */
async function fsUidOf(pid: number): Promise<string | null> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return /^Uid:\s+\d+\s+\d+\s+\d+\s+(\d+)/m.exec(status)?.[1] ?? null;
}

/**
 * Whether process `pid` holds the listening socket of the endpoint (read
 * from /proc); null where the system does not say.
 *
 * A core whose exec gained privileges (Debian's v2ray has a file capability)
 * is not dumpable, so a host that is not root may not list its descriptors.
 * Then the listener's owner stands in: held when it is the core's user, so
 * another user's program on the port is still told apart.
 */
export async function isHeldBy(pid: number, endpoint: Endpoint): Promise<boolean | null> {
  const sockets = await listeningSockets(endpoint);
  if (sockets === null) return null;
  let fds: string[];
  try {
    fds = await readdir(`/proc/${pid}/fd`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EACCES') return false;
    const uid = await fsUidOf(pid);
    return uid !== null && [...sockets.values()].includes(uid);
  }
  for (const fd of fds) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const m = /^socket:\[(\d+)\]$/.exec(target);
    if (m && sockets.has(m[1]!)) return true;
  }
  return false;
}

/**
 * Polls until every endpoint accepts and its listener is process `pid`'s
 * own (where the system says), `giveUp()` says stop, or `timeoutMs` passes:
 * 'silent' when a port never accepted, `squatted` when another program's
 * listener answered there to the end.
 */
export async function waitUntilServing(
  pid: number,
  endpoints: readonly Endpoint[],
  timeoutMs: number,
  giveUp: () => boolean = () => false,
): Promise<'serving' | 'silent' | { readonly squatted: Endpoint }> {
  const deadline = Date.now() + timeoutMs;
  if (!(await waitUntilAllAccepting(endpoints, timeoutMs, giveUp))) return 'silent';
  let pause = 1;
  for (;;) {
    const held = await Promise.all(endpoints.map((e) => isHeldBy(pid, e)));
    const other = endpoints.find((_, i) => held[i] === false);
    if (other === undefined) return 'serving';
    if (giveUp() || Date.now() >= deadline) return { squatted: other };
    await new Promise((r) => setTimeout(r, pause));
    pause = Math.min(pause * 2, 5);
  }
}
