/**
 * Ports for delay batches, taken below the range the system hands out to
 * outgoing connections. A port found free is only free until the core binds
 * it, and while a round runs, hundreds of the tests' own connections draw
 * local ports from that range: one of them could take a batch's port in
 * between, and the core would fail to start. Below it, only a program that
 * binds that very port can collide.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { freeLoopbackPorts } from './ports.js';

const LOWEST = 20_000;

/** Where the system's outgoing ports begin; null when it does not say (not Linux). */
async function ephemeralStart(): Promise<number | null> {
  try {
    const first = Number((await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')).trim().split(/\s+/)[0]);
    return Number.isInteger(first) && first > LOWEST + 1000 ? first : null;
  } catch {
    return null;
  }
}

function listen(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** `count` distinct loopback ports that were free a moment ago (held open together, then released). */
export async function freeBatchPorts(count: number): Promise<number[]> {
  const top = await ephemeralStart();
  if (top === null || count > (top - LOWEST) / 4) return freeLoopbackPorts(count);
  const held: Server[] = [];
  const ports = new Set<number>();
  try {
    for (let tries = 0; ports.size < count && tries < count * 8; tries++) {
      const port = LOWEST + Math.floor(Math.random() * (top - LOWEST));
      if (ports.has(port)) continue;
      const server = await listen(port);
      if (!server) continue;
      held.push(server);
      ports.add(port);
    }
  } finally {
    await Promise.all(held.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  }
  // A crowded machine: the system's own choice for what is still missing.
  return ports.size === count ? [...ports] : [...ports, ...(await freeLoopbackPorts(count - ports.size))];
}
