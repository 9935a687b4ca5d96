import { isHead, type ServerEntry } from './serverEntry.js';

const UNMEASURED_KEY = 999999;

/** The display text of a delay answer: negative is "Timeout", else a quarter of it, cut toward zero. */
export function delayText(answer: number): string {
  if (answer < 0) return 'Timeout';
  return String(Math.trunc(answer / 4)) + 'ms';
}

/** The number a delay text sorts by; texts without one ("Testing", "Timeout") sort last. */
export function sortKey(delay: string): number {
  const digits = delay.replace(/ms|Timeout/g, '');
  return /^[+-]?\d+$/.test(digits) ? Number(digits) : UNMEASURED_KEY;
}

/** Head first, then by delay; `Array.prototype.sort` is stable, so equal keys keep their order. */
export function compareEntries(a: ServerEntry, b: ServerEntry): number {
  if (isHead(a)) return -1;
  if (isHead(b)) return 1;
  return sortKey(a.delay) - sortKey(b.delay);
}
