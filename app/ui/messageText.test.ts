/*
 * Checks where drawnMessage cuts a message, by length or by changes of writing direction, and how
 * breakablePieces divides long runs. Inputs and expected cuts are built from the module's exported
 * bounds, so they follow when a bound changes. The direction cases halve their bound, so it must
 * stay even.
 */
import { describe, expect, it } from 'vitest';
import { ELLIPSIS } from './boundedText.js';
import { breakablePieces, drawnMessage, LONG_RUN_CHARS, MESSAGE_DIRECTION_CHANGES, MESSAGE_DRAWN_CHARS, RUN_PIECE_CHARS } from './messageText.js';

/**
 * Exactly `n` characters, all letters Latin, so only the length bound can cut them.
 */
const words = (n: number): string => 'Server maintenance tonight, please use another one. '.repeat(n).slice(0, n);

describe('drawnMessage', () => {
  it.each([
    { name: 'a message of a few lines', text: 'سرور امشب از ساعت ۲۳ به‌روز می‌شود. Please use Paris 2.', drawn: 'whole' },
    { name: 'ordinary words up to the bound', text: words(MESSAGE_DRAWN_CHARS), drawn: 'whole' },
    { name: 'ordinary words one over the bound', text: words(MESSAGE_DRAWN_CHARS + 1), drawn: MESSAGE_DRAWN_CHARS },
    { name: 'a megabyte word', text: 'پ'.repeat(1 << 20), drawn: MESSAGE_DRAWN_CHARS },
    // Each "پ1" holds two changes (into the number and back), the first "پ" none.
    { name: 'as many changes of direction as the bound', text: 'پ1'.repeat(MESSAGE_DIRECTION_CHANGES / 2) + 'پ', drawn: 'whole' },
    { name: 'one change of direction more', text: 'پ1'.repeat(MESSAGE_DIRECTION_CHANGES / 2) + 'پ1', drawn: MESSAGE_DIRECTION_CHANGES + 1 },
    { name: 'changes of direction past the bound in a text over the length bound', text: 'پx'.repeat(MESSAGE_DRAWN_CHARS), drawn: MESSAGE_DIRECTION_CHANGES + 1 },
    // Blanks and punctuation between letters of one direction are no change.
    { name: 'Persian words with blanks and punctuation', text: 'سلام، دنیا! '.repeat(2000), drawn: 'whole' },
  ])('$name', ({ text, drawn }) => {
    const out = drawnMessage(text);
    // A number in `drawn` counts the units kept before the ellipsis. With the bound at 4,096,
    // 2,048 pairs of "پ1" and a "پ" make 4,096 changes; the digit after them, at index 4,097, is
    // one too many.
    expect(out).toBe(typeof drawn === 'number' ? text.slice(0, drawn) + ELLIPSIS : text);
  });

  it('never cuts a letter outside the basic plane in half', () => {
    // The leading "a" puts each pair at an odd index, so the even bound lands between its halves.
    const text = 'a' + '😀'.repeat(MESSAGE_DRAWN_CHARS);
    const out = drawnMessage(text);
    expect(out.endsWith(ELLIPSIS)).toBe(true);
    // The cut would fall inside a pair; the pair goes whole.
    expect(out.length).toBe(MESSAGE_DRAWN_CHARS - 1 + ELLIPSIS.length);
  });
});

describe('breakablePieces', () => {
  it('leaves ordinary text, and runs below the length, in one piece', () => {
    const address = 'https://panel.example/';
    // Address and filler make a run of 63 characters, one short of being cut.
    const text = `Visit ${address}${'x'.repeat(LONG_RUN_CHARS - 1 - address.length)} tonight.\nسرور امشب`;
    expect(breakablePieces(text)).toEqual([text]);
  });

  it('cuts a long run into pieces of whole letters, and leaves the text around it', () => {
    // 29 plain and 64 accented letters, 93 in all: eleven pieces of 8 and a last one of 5.
    const run = 'پ'.repeat(3 * RUN_PIECE_CHARS + 5) + 'e\u0301'.repeat(LONG_RUN_CHARS);
    const text = `before ${run} after`;
    const pieces = breakablePieces(text);
    expect(pieces.join('')).toBe(text);
    expect(pieces[0]).toBe('before ');
    expect(pieces.at(-1)).toBe(' after');
    const inner = pieces.slice(1, -1);
    const letters = (piece: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(piece)].length;
    expect(inner.slice(0, -1).every((p) => letters(p) === RUN_PIECE_CHARS)).toBe(true);
    // An accent stays with its letter.
    expect(inner.some((p) => p.startsWith('\u0301'))).toBe(false);
  });
});
