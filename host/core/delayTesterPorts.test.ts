import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freeBatchPorts } from './delayTesterPorts.js';
import { isPortFree } from './ports.js';

const outgoingFrom = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);

function listen(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe('delay batch ports', () => {
  it('are distinct, free, and below the ports the system gives outgoing connections', async () => {
    const ports = await freeBatchPorts(300);
    expect(new Set(ports).size).toBe(300);
    expect(ports.every((p) => p >= 1024 && p < outgoingFrom)).toBe(true);
    expect((await Promise.all(ports.slice(0, 20).map((port) => isPortFree({ host: '127.0.0.1', port })))).every(Boolean)).toBe(true);
  });

  it('leave out every port a listener holds', async () => {
    // A block of held ports that a pick blind to them would hit hundreds of times.
    const held = (await Promise.all(Array.from({ length: 1500 }, (_, i) => listen(21_000 + i)))).filter((s): s is Server => s !== null);
    try {
      const heldPorts = new Set(held.map((s) => (s.address() as { port: number }).port));
      expect(heldPorts.size).toBeGreaterThan(1000);
      const ports = await freeBatchPorts(3000);
      expect(ports.filter((p) => heldPorts.has(p))).toEqual([]);
    } finally {
      await Promise.all(held.map((s) => new Promise((resolve) => s.close(resolve))));
    }
  });
});
