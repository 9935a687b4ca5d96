/*
 * Checks the strict base64 reader against fixed texts and against what Buffer encodes. Each text
 * goes through one helper that folds the reading into a single comparable value, and the table
 * runs every row under a strict and a lenient dialect so their differences sit side by side. The
 * last two tests cover what the table doesn't: which fault wins when several apply, and round
 * trips over many lengths.
 */
import { describe, expect, it } from 'vitest';
import { readBase64, STANDARD_BASE64, type Base64Dialect, type Base64Fault } from './base64.js';

const LENIENT: Base64Dialect = { urlSafe: true, escapedPad: true, canonical: false };
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/**
 * Success gives a hex string and refusal a fault object, so one `toEqual` tells them apart.
 */
function outcome(text: string, dialect: Base64Dialect): string | Base64Fault {
  const reading = readBase64(text, dialect);
  return reading.ok ? hex(reading.bytes) : reading.fault;
}

describe('readBase64', () => {
  // "YR==" shows the canonical rule: Y is 24 and R is 17, so the group is 1553. Shifted right by
  // four it gives 0x61, but its low four bits are 0001, which only the lenient dialect drops.
  it.each<[string, string, string | Base64Fault, string | Base64Fault]>([
    ['the empty text', '', '', ''],
    ['two pads', 'YQ==', '61', '61'],
    ['one pad', 'YWI=', '6162', '6162'],
    ['no pad', 'YWJj', '616263', '616263'],
    ['the URL-safe alphabet', '-_-_', { kind: 'character', position: 0 }, 'fbffbf'],
    ['both alphabets mixed', '+/-_', { kind: 'character', position: 2 }, 'fbffbf'],
    ['an escaped pad', 'YQ%3D%3d', { kind: 'character', position: 2 }, '61'],
    ['bits set ahead of two pads', 'YR==', { kind: 'padding' }, '61'],
    ['bits set ahead of one pad', 'YWJ=', { kind: 'padding' }, '6162'],
    ['a wrong length', 'YWJjZ', { kind: 'length' }, { kind: 'length' }],
    ['three pads', 'Y===', { kind: 'padding' }, { kind: 'padding' }],
    ['a pad before the end', 'YQ==YQ==', { kind: 'padding' }, { kind: 'padding' }],
    ['a character outside ASCII', 'YWé=', { kind: 'character', position: 2 }, { kind: 'character', position: 2 }],
    ['a line break', 'YWJj\n', { kind: 'character', position: 4 }, { kind: 'character', position: 4 }],
    ['a half escape', 'YQ%3', { kind: 'character', position: 2 }, { kind: 'character', position: 2 }],
  ])('%s (%j): standard, then lenient', (_, text, standard, lenient) => {
    expect(outcome(text, STANDARD_BASE64)).toEqual(standard);
    expect(outcome(text, LENIENT)).toEqual(lenient);
  });

  it('reports a wrong character before a wrong length or padding found earlier', () => {
    expect(outcome('Y=Q=.', LENIENT)).toEqual({ kind: 'character', position: 4 });
    // The position counts characters of the text, not symbols: the escaped pad takes indexes 1 to
    // 3, so "." is at 5.
    expect(outcome('Y%3DQ.', LENIENT)).toEqual({ kind: 'character', position: 5 });
  });

  it('reads back what an encoder writes, in either alphabet, at every length', () => {
    for (let length = 0; length < 40; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 89 + length * 7) & 255);
      const standard = Buffer.from(bytes).toString('base64');
      expect(outcome(standard, STANDARD_BASE64)).toBe(hex(bytes));
      const urlSafe = Buffer.from(bytes).toString('base64url');
      // `base64url` leaves the padding out, while the reader wants a multiple of four symbols. One
      // byte gives two characters and gets two pads; the outer `% 4` keeps a full text from
      // gaining four.
      const padded = urlSafe + '='.repeat((4 - (urlSafe.length % 4)) % 4);
      expect(outcome(padded, LENIENT)).toBe(hex(bytes));
    }
  });
});
