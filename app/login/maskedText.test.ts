/*
 * Checks that edits made on a row of stars reach the right place in the real text. The table runs
 * single browser edits through applyMaskedEdit and compares both text and caret. The other cases
 * cover the mask's length and pasting.
 */
import { describe, expect, it } from 'vitest';
import { applyMaskedEdit, insertIntoMasked, maskedText, type MaskedEdit } from './maskedText.js';

const LINK = 'server=12&username=ann&password=secret';

describe('the hidden field', () => {
  const sel = (start: number, end = start) => ({ start, end });
  // A null or ill-fitting selectionBefore falls back to comparing head and tail. The star typed at
  // 1 needs its selection: comparison alone would give 'ab★c'.
  it.each<[string, string, MaskedEdit, string, number]>([
    ['typing at the end', 'abc', { shown: '★★★x', caret: 4, selectionBefore: sel(3) }, 'abcx', 4],
    ['typing in the middle', 'abc', { shown: '★x★★', caret: 2, selectionBefore: sel(1) }, 'axbc', 2],
    ['typing a star itself', 'abc', { shown: '★★★★', caret: 2, selectionBefore: sel(1) }, 'a★bc', 2],
    ['backspace', 'abc', { shown: '★★', caret: 1, selectionBefore: sel(2) }, 'ac', 1],
    ['delete forward', 'abc', { shown: '★★', caret: 1, selectionBefore: sel(1) }, 'ac', 1],
    ['typing over a selection', 'abcd', { shown: '★x★', caret: 2, selectionBefore: sel(1, 3) }, 'axd', 2],
    ['deleting everything', 'abcd', { shown: '', caret: 0, selectionBefore: sel(0, 4) }, '', 0],
    ['a word deletion back to the start', 'abcd', { shown: '★', caret: 0, selectionBefore: sel(3) }, 'd', 0],
    ['an insertion seen without its selection', 'ab', { shown: '★PASTE★', caret: 6, selectionBefore: null }, 'aPASTEb', 6],
    ['a deletion seen without its selection', 'abcd', { shown: '★★', caret: 1, selectionBefore: null }, 'ad', 1],
    ['a selection that does not fit the edit', 'abc', { shown: '★★★★z', caret: 5, selectionBefore: sel(0) }, 'abc★z', 5],
    ['line breaks dropped', 'ab', { shown: '★\nx\r★', caret: 4, selectionBefore: sel(1) }, 'axb', 2],
    ['a two-unit character counts once', 'a😀b', { shown: '★★', caret: 1, selectionBefore: sel(2) }, 'ab', 1],
  ])('%s', (_, real, edit, text, caret) => {
    // The caret is counted after line breaks are dropped: '\nx\r' put in at 1 leaves it at 2, not
    // the browser's 4.
    expect(applyMaskedEdit(real, edit)).toEqual({ text, caret });
  });

  it('shows one star per character', () => {
    // The emoji is two UTF-16 units but one code point, so counting by length would show a star
    // too many.
    expect(maskedText('server=1&u=é😀')).toBe('★'.repeat(13));
    expect(maskedText('')).toBe('');
  });

  it('a paste replaces the selection, without line breaks', () => {
    // Only X and Y go in at 1, so the caret ends at 3.
    expect(insertIntoMasked('abc', 1, 2, 'X\r\nY')).toEqual({ text: 'aXYc', caret: 3 });
    expect(insertIntoMasked('', 0, 0, LINK)).toEqual({ text: LINK, caret: LINK.length });
  });
});
