/*
 * Checks boundedText at its edges: a text up to the limit comes back unchanged, a longer one as
 * its first units and the ellipsis, with one unit fewer when the cut would split a surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { boundedText, ELLIPSIS } from './boundedText.js';

describe('boundedText', () => {
  it.each([
    { name: 'shorter than the limit', text: 'abc', limit: 5, out: 'abc' },
    { name: 'exactly the limit', text: 'abcde', limit: 5, out: 'abcde' },
    { name: 'one over the limit', text: 'abcdef', limit: 5, out: 'abcde' + ELLIPSIS },
    { name: 'empty', text: '', limit: 5, out: '' },
    // "😀" is two UTF-16 units; a cut between them keeps neither.
    { name: 'a cut inside a surrogate pair', text: 'abcd😀xyz', limit: 5, out: 'abcd' + ELLIPSIS },
    { name: 'a cut right after a surrogate pair', text: 'abc😀xyz', limit: 5, out: 'abc😀' + ELLIPSIS },
  ])('$name', ({ text, limit, out }) => {
    expect(boundedText(text, limit)).toBe(out);
  });

  it('cuts a megabyte word to its first 4,000 characters and the ellipsis', () => {
    const word = 'ب'.repeat(1 << 20);
    const cut = boundedText(word, 4000);
    // 4,000 kept units and one for the ellipsis; "ب" is a single UTF-16 unit, so the cut need not
    // step back.
    expect(cut.length).toBe(4001);
    expect(cut.endsWith(ELLIPSIS)).toBe(true);
    expect(word.startsWith(cut.slice(0, 4000))).toBe(true);
  });
});
