import { describe, expect, it } from 'vitest';
import { formatBytes } from './formatBytes.js';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    // Rounding comes after the unit is chosen, so this stays in KB.
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [2 ** 30, '1.00 GB'],
    [1.5 * 2 ** 30 + 1, '1.50 GB'],
    // GB is the largest unit: a TB and more stay in GB.
    [2048 * 2 ** 30, '2048.00 GB'],
    [-1, '-1 B'],
    [-5000, '-5000 B'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
