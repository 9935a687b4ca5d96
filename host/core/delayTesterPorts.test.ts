import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { freeBatchPorts } from './delayTesterPorts.js';
import { isPortFree } from './ports.js';

describe('delay batch ports', () => {
  it('are distinct, free, and below the ports the system gives outgoing connections', async () => {
    const ports = await freeBatchPorts(300);
    expect(new Set(ports).size).toBe(300);
    const outgoingFrom = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    expect(ports.every((p) => p >= 1024 && p < outgoingFrom)).toBe(true);
    expect((await Promise.all(ports.slice(0, 20).map((port) => isPortFree({ host: '127.0.0.1', port })))).every(Boolean)).toBe(true);
  });
});
