/*
 * Ranks sample versions against the app's own, which is the default second argument, so the
 * expected results hold only while that is 2.3.0. Malformed text is never higher.
 */
import { describe, expect, it } from 'vitest';
import { isVersionHigher } from './version.js';

describe('isVersionHigher against 2.3.0', () => {
  it.each([
    ['2.3.1', true],
    ['2.4', true],
    ['2.10.0', true],
    ['3', true],
    ['2.3.0.0', true],
    ['10.0.0', true],
    ['2.3.0', false],
    ['2.3', false],
    ['2.2.9', false],
    ['1.9.9.9', false],
    ['2.3.1a', false],
    ['v2.4', false],
    ['2..4', false],
    ['2.4.', false],
    ['', false],
    [' 2.4', false],
    ['99999999999999999999.0', true],
  ])('%j -> %s', (latest, expected) => {
    expect(isVersionHigher(latest)).toBe(expected);
  });
});
