/*
 * Exercises the port and address picking for delay batches with real sockets. The main device is a
 * block of listeners held open at one address while ports are drawn: the draw must miss the block
 * at that address and may land in it at another. Each test draws its own ports, and the block is
 * released when its test body ends.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { isLoopback } from './boundary/document.js';
import { batchListenAddress, freeBatchPorts } from './delayTesterPorts.js';
import { isPortFree } from './ports.js';

/**
 * Read while the module loads, so the tests need Linux's /proc; only the first of the two numbers,
 * the start of the range, matters here.
 */
const outgoingFrom = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);

function listen(port: number, host = '127.0.0.1'): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    // A busy port gives null instead of a rejection, so one of them does not fail the whole
    // Promise.all in withHeldBlock.
    server.once('error', () => resolve(null));
    server.listen(port, host, () => resolve(server));
  });
}

/** A block of held ports at `host` that a pick blind to them would hit hundreds of times. */
async function withHeldBlock(host: string, body: (heldPorts: Set<number>) => Promise<void>): Promise<void> {
  const held = (await Promise.all(Array.from({ length: 1500 }, (_, i) => listen(21_000 + i, host)))).filter((s): s is Server => s !== null);
  try {
    const heldPorts = new Set(held.map((s) => (s.address() as { port: number }).port));
    // Guards against an empty proof: with few ports held, a draw could miss them by luck.
    expect(heldPorts.size).toBeGreaterThan(1000);
    await body(heldPorts);
  } finally {
    await Promise.all(held.map((s) => new Promise((resolve) => s.close(resolve))));
  }
}

describe('delay batch ports', () => {
  it('are distinct, free, and below the ports the system gives outgoing connections', async () => {
    const ports = await freeBatchPorts(300);
    expect(new Set(ports).size).toBe(300);
    expect(ports.every((p) => p >= 1024 && p < outgoingFrom)).toBe(true);
    expect((await Promise.all(ports.slice(0, 20).map((port) => isPortFree({ host: '127.0.0.1', port })))).every(Boolean)).toBe(true);
  });

  it("are checked at the batch's own loopback address, which the document boundary admits", async () => {
    const addresses = Array.from({ length: 200 }, batchListenAddress);
    expect(addresses.filter((a) => !isLoopback(a) || a.startsWith('127.0.'))).toEqual([]);
    expect(new Set(addresses).size).toBeGreaterThan(190);
    // A port taken at the batch's address is left out; the same port at another loopback address is no obstacle.
    const [host, other] = addresses;
    await withHeldBlock(host!, async (heldPorts) => {
      expect((await freeBatchPorts(3000, host!)).filter((p) => heldPorts.has(p))).toEqual([]);
      // Shows that the draw does reach the block. With outgoing ports starting at 32768, 3000
      // picks from 12768 ports would meet 1500 held ones about 350 times.
      expect((await freeBatchPorts(3000, other!)).some((p) => heldPorts.has(p))).toBe(true);
    });
  });

  it('leave out every port a listener holds', async () => {
    await withHeldBlock('127.0.0.1', async (heldPorts) => {
      const ports = await freeBatchPorts(3000);
      expect(ports.filter((p) => heldPorts.has(p))).toEqual([]);
    });
  });
});
