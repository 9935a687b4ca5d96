/**
 * How much of a panel's message a screen draws, and where its lines may
 * break. The panel's answer travels in the clear and may hold anything, and
 * two kinds of text make the browser's line layout slow beyond their length:
 * a long run without a blank, written right to left (Chromium re-measures the
 * rest of the run for every line: 32,768 characters of one Persian letter
 * took 3 to 7 s), and many changes of writing direction (each one a run of
 * its own: 32,768 characters of a Persian letter and a digit in turn took
 * 1.7 s). A real message is a few hundred characters in a few runs, so the
 * bounds below are far beyond it and keep the worst text drawn in well under
 * a tenth of a second.
 */
import { boundedText } from './boundedText.js';

/** Characters drawn; a longer message is cut here with an ellipsis. */
export const MESSAGE_DRAWN_CHARS = 32_768;
/** Changes of writing direction drawn; at the next one the message is cut with an ellipsis. */
export const MESSAGE_DIRECTION_CHANGES = 4_096;
/** A run of at least this many characters without white space gets break points. */
export const LONG_RUN_CHARS = 64;
/** Characters (whole letters with their marks) between two break points of a long run. */
export const RUN_PIECE_CHARS = 8;

const RIGHT_TO_LEFT = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Adlam}]/u;
const LETTER = /\p{L}/u;
const DIGIT = /\p{Nd}/u;

type Direction = 'rtl' | 'ltr' | 'number' | null;

function directionOf(ch: string): Direction {
  if (RIGHT_TO_LEFT.test(ch)) return 'rtl';
  if (LETTER.test(ch)) return 'ltr';
  if (DIGIT.test(ch)) return 'number';
  // Blanks and punctuation take the direction around them.
  return null;
}

/** Where the (limit + 1)-th change of direction starts, in UTF-16 units; the text's length when it has fewer. */
function directionCutAt(text: string, limit: number): number {
  let changes = 0;
  let last: Direction = null;
  let at = 0;
  for (const ch of text) {
    const direction = directionOf(ch);
    if (direction !== null) {
      if (last !== null && direction !== last && ++changes > limit) return at;
      last = direction;
    }
    at += ch.length;
  }
  return text.length;
}

/** The part of `text` a screen draws: all of it within both bounds, else its start and an ellipsis. */
export function drawnMessage(text: string): string {
  const head = text.length > MESSAGE_DRAWN_CHARS ? text.slice(0, MESSAGE_DRAWN_CHARS + 1) : text;
  const cut = directionCutAt(head, MESSAGE_DIRECTION_CHANGES);
  return boundedText(text, Math.min(cut, MESSAGE_DRAWN_CHARS));
}

const LONG_RUN = new RegExp(`(\\S{${LONG_RUN_CHARS},})`, 'u');

/**
 * `text` in pieces with a line break allowed between each two (the screen
 * puts a `<wbr>` there): long runs without white space are cut every
 * RUN_PIECE_CHARS letters; everything else stays as it is. Joined, the
 * pieces are `text`.
 */
export function breakablePieces(text: string): string[] {
  const pieces: string[] = [];
  const letters = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  text.split(LONG_RUN).forEach((part, i) => {
    if (part === '') return;
    // split() puts what the group caught at the odd places.
    if (i % 2 === 0) {
      pieces.push(part);
      return;
    }
    let piece = '';
    let count = 0;
    for (const { segment } of letters.segment(part)) {
      piece += segment;
      if (++count === RUN_PIECE_CHARS) {
        pieces.push(piece);
        piece = '';
        count = 0;
      }
    }
    if (piece !== '') pieces.push(piece);
  });
  return pieces;
}
