/**
 * What a running core says of its Go runtime (the StatsService's GetSysStats,
 * on its api socket) beside what the system says of it (/proc), so a test can
 * tell heap the core still uses from memory its runtime keeps, and count the
 * goroutines that stay.
 */
import { readFileSync } from 'node:fs';
import * as grpc from '@grpc/grpc-js';

export interface CoreRuntime {
  /** Resident memory, from /proc, MiB (as all figures here). */
  readonly rssMb: number;
  /** Heap in use (Go's Alloc), MB. */
  readonly heapMb: number;
  /** What the runtime took from the system (Go's Sys), MB. */
  readonly sysMb: number;
  readonly goroutines: number;
  readonly gcRuns: number;
}

const mb = (bytes: number): number => Math.round((bytes / 2 ** 20) * 10) / 10;

/** The fields of a protobuf message that are varints, by field number. */
function varintFields(message: Buffer): Map<number, number> {
  const fields = new Map<number, number>();
  let at = 0;
  const varint = (): number => {
    let value = 0;
    let scale = 1;
    for (;;) {
      const byte = message[at++];
      if (byte === undefined) throw new Error('a truncated varint');
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 128;
    }
  };
  while (at < message.length) {
    const key = varint();
    if ((key & 7) !== 0) throw new Error(`field ${key >> 3} is not a varint`);
    fields.set(Math.floor(key / 8), varint());
  }
  return fields;
}

/** The core's api socket: the listening unix socket named api.sock in the core's own network namespace. */
export function apiSocketOf(pid: number): string {
  for (const line of readFileSync(`/proc/${pid}/net/unix`, 'utf8').split('\n')) {
    const path = line.trim().split(/\s+/)[7];
    if (path?.endsWith('/api.sock')) return path;
  }
  throw new Error(`core ${pid} serves no api socket`);
}

export function rssMbOf(pid: number): number {
  const kb = Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  return Math.round(kb / 1024);
}

/** `statsPath` is the core's QueryStats path; GetSysStats is its sibling. */
export function readCoreRuntime(pid: number, statsPath: string): Promise<CoreRuntime> {
  const client = new grpc.Client(`unix:${apiSocketOf(pid)}`, grpc.credentials.createInsecure());
  const path = statsPath.replace(/QueryStats$/, 'GetSysStats');
  return new Promise<CoreRuntime>((resolve, reject) => {
    client.makeUnaryRequest(
      path,
      () => Buffer.alloc(0),
      (b: Buffer) => varintFields(b),
      {},
      { deadline: Date.now() + 5000 },
      (err, fields) => {
        if (err || !fields) return reject(err ?? new Error('no answer from the core'));
        const field = (n: number): number => fields.get(n) ?? 0;
        resolve({ rssMb: rssMbOf(pid), heapMb: mb(field(3)), sysMb: mb(field(5)), goroutines: field(1), gcRuns: field(2) });
      },
    );
  }).finally(() => client.close());
}
