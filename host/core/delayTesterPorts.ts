/**
 * Where delay batches listen. Ports are taken below the range the system
 * hands out to outgoing connections. A port found free is only free until
 * the core binds it, and while a round runs, hundreds of the tests' own
 * connections draw local ports from that range: one of them could take a
 * batch's port in between, and the core would fail to start. Below it, only
 * a program that binds that very port can collide.
 *
 * Each batch also listens on an address of its own in 127/8. The cores open
 * every listener to port sharing (SO_REUSEPORT), so a second core of the
 * same user on the same address and port binds it without a word and takes
 * half of its connections: two rounds at once (the command line beside the
 * app, two hosts whose batches the helper runs as its one core user) would
 * fail each other's tests. With a fresh address too, that takes the same
 * address and port drawn within the moment between a check and a bind.
 */
import { randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { freeLoopbackPorts } from './ports.js';

const LOWEST = 20_000;

/** Where the system's outgoing ports begin; null when it does not say (not Linux). */
async function readEphemeralStart(): Promise<number | null> {
  try {
    const first = Number((await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')).trim().split(/\s+/)[0]);
    return Number.isInteger(first) && first > LOWEST + 1000 ? first : null;
  } catch {
    return null;
  }
}

// Read once: while a round starts, the file read waits its turn behind the host's other work.
let ephemeralStart: Promise<number | null> | undefined;

/**
 * An address of 127/8 for one batch, all of which is this machine's own on
 * Linux; 127.0.x.x, where other programs listen, and the block's edges are
 * left out.
 */
export function batchListenAddress(): string {
  return `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
}

function listen(port: number, host: string): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, host, () => resolve(server));
  });
}

/** `count` distinct ports on `host` that were free a moment ago (held open together, then released). */
export async function freeBatchPorts(count: number, host = '127.0.0.1'): Promise<number[]> {
  const top = await (ephemeralStart ??= readEphemeralStart());
  if (top === null || count > (top - LOWEST) / 4) return freeLoopbackPorts(count, host);
  const held: Server[] = [];
  const ports = new Set<number>();
  try {
    // Every candidate of a round at once: one after the other, a busy host pays a turn of its loop for each.
    for (let round = 0; ports.size < count && round < 8; round++) {
      const candidates = new Set<number>();
      while (candidates.size < count - ports.size) {
        const port = LOWEST + Math.floor(Math.random() * (top - LOWEST));
        if (!ports.has(port)) candidates.add(port);
      }
      const tried = [...candidates];
      const servers = await Promise.all(tried.map((port) => listen(port, host)));
      servers.forEach((server, i) => {
        if (!server) return;
        held.push(server);
        ports.add(tried[i]!);
      });
    }
  } finally {
    await Promise.all(held.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  }
  // A crowded machine: the system's own choice for what is still missing.
  return ports.size === count ? [...ports] : [...ports, ...(await freeLoopbackPorts(count - ports.size, host))];
}
