/**
 * The few files the demo panel serves besides its answers: an account logo,
 * and the update package (placeholder bytes, not an installable app).
 */
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A 64 x 64 RGBA picture: a teal ring on a transparent ground. */
export function logoPng(): Uint8Array {
  const size = 64;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4); // filter byte 0, then pixels
    for (let x = 0; x < size; x++) {
      const r = Math.hypot(x - 31.5, y - 31.5);
      if (r > 18 && r < 30) row.set([0x00, 0x96, 0x88, 0xff], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter method, no interlace
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', new Uint8Array(0)),
  ]);
  return new Uint8Array(png);
}

/** Deterministic bytes of a given size, so a download shows progress. */
export function packageBytes(version: string, size = 256 * 1024): Uint8Array {
  const out = new Uint8Array(size);
  const head = new TextEncoder().encode(`Kestovar demo update package ${version}\n`);
  out.set(head.subarray(0, size));
  let x = 0x2545f491;
  for (let i = head.length; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export const BUY_PAGE = '<!doctype html><meta charset="utf-8"><title>Kestovar demo</title><p>This demo panel sells nothing. Every plan is free.</p>\n';
