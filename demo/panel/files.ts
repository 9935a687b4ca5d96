/**
 * The few files the demo panel serves besides its answers: an account logo,
 * and the update package (placeholder bytes, not an installable app).
 */
import { readFileSync } from 'node:fs';

/** The demo reseller's logo: the app's own shield, as a panel would host it (it reads on both themes). */
export function logoPng(): Uint8Array {
  return new Uint8Array(readFileSync(new URL('../../assets/icon.png', import.meta.url)));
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
