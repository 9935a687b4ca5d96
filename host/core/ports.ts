/** Loopback ports: finding free ones and waiting for one to accept. */
import { createServer, connect, type Server } from 'node:net';
import type { Endpoint } from './adapt.js';

/** `count` distinct ports that were free a moment ago (all held open together, then released). */
export async function freeLoopbackPorts(count: number): Promise<number[]> {
  const servers: Server[] = [];
  try {
    const ports: number[] = [];
    for (let i = 0; i < count; i++) {
      const server = createServer();
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no port assigned');
      ports.push(address.port);
    }
    return ports;
  } finally {
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  }
}

export async function freeLoopbackPort(): Promise<number> {
  const [port] = await freeLoopbackPorts(1);
  return port!;
}

function accepts(endpoint: Endpoint): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: endpoint.host, port: endpoint.port });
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
export async function waitUntilAccepting(endpoint: Endpoint, timeoutMs: number, giveUp: () => boolean = () => false): Promise<boolean> {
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
