/*
 * Checks how a panel text is cut into sentences, which direction a text is given, and the markup
 * that results when the two work together. Sentences running against their box are expected inside
 * an isolating element, the others as bare text.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { directionOf, MAX_ISOLATED_SENTENCES, PanelText, sentencesOf, type Direction } from './PanelText.js';

const DEMO = 'به پنل نمایشی کستوار خوش آمدید. Welcome to the Kestovar demo panel: every server here runs on this computer.';

describe('a panel paragraph in sentences, each with its own full stop', () => {
  it.each([
    ['Persian then English', DEMO, ['به پنل نمایشی کستوار خوش آمدید.', 'Welcome to the Kestovar demo panel: every server here runs on this computer.']],
    ['a Persian question mark and an ellipsis', 'سرور کجاست؟ Tokyo… بله', ['سرور کجاست؟', 'Tokyo…', 'بله']],
    ['no blank after the point: one sentence', 'Version 2.3.0 is out.Try it', ['Version 2.3.0 is out.Try it']],
    ['trailing blanks stay with the last sentence', 'One.  ', ['One.']],
    ['nothing to split', 'Kestovar Demo', ['Kestovar Demo']],
    ['empty', '', ['']],
  ])('%s', (_, paragraph, sentences) => {
    const parts = sentencesOf(paragraph);
    // Trimmed because trailing blanks belong to the last sentence: "One.  " is a single piece with
    // its blanks. The join below compares the untrimmed pieces.
    expect(parts.map((p) => p.sentence.trim())).toEqual(sentences);
    // Nothing lost or added: the pieces are the paragraph.
    expect(parts.map((p) => p.sentence + p.gap).join('')).toBe(paragraph);
  });

  it('isolates at most so many sentences; the rest stays whole in the last', () => {
    // 500 sentences beyond the limit. The count must stop exactly at the limit while the joined
    // pieces still equal the input, so the surplus has to sit in the last piece.
    const paragraph = 'A. '.repeat(MAX_ISOLATED_SENTENCES + 500);
    const parts = sentencesOf(paragraph);
    expect(parts).toHaveLength(MAX_ISOLATED_SENTENCES);
    expect(parts.map((p) => p.sentence + p.gap).join('')).toBe(paragraph);
  });
});

describe('a panel text in its directions', () => {
  // Digits and punctuation have no say: "23:00 — سرور" is rtl through its first letter, and a text
  // without letters gives null, not a default.
  it.each([
    ['Persian', 'سرور امشب به‌روز می‌شود', 'rtl'],
    ['English', 'Server maintenance', 'ltr'],
    ['by its first letter, after digits and marks', '23:00 — سرور', 'rtl'],
    ['no letter at all', '23:00 ...', null],
  ])('%s', (_, text, direction) => expect(directionOf(text)).toBe(direction));

  // Static markup carries no React bookkeeping, so the output can be compared as a plain string.
  const drawn = (text: string, dir: Direction | 'auto') => renderToStaticMarkup(createElement(PanelText, { text, dir }));

  // The blank or line break between two sentences stays outside the isolated element. With "auto",
  // "Hello." makes the box left-to-right, so the Persian sentence is the one wrapped.
  it.each([
    // The English sentence alone is isolated: its full stop stays at its end.
    ['the demo message in a right-to-left box', DEMO, 'rtl', 'به پنل نمایشی کستوار خوش آمدید. <bdi dir="ltr">Welcome to the Kestovar demo panel: every server here runs on this computer.</bdi>'],
    ['an English paragraph under a Persian one', 'سلام.\nHello.', 'rtl', 'سلام.\n<bdi dir="ltr">Hello.</bdi>'],
    ['a Persian word inside an English sentence stays in it', 'Use سرور 2.', 'rtl', '<bdi dir="ltr">Use سرور 2.</bdi>'],
    // Where everything runs the way of its box, nothing is added: a long message costs the layout nothing more.
    ['all in the direction of the box', 'سلام.\nسرور امشب به‌روز می‌شود.', 'rtl', 'سلام.\nسرور امشب به‌روز می‌شود.'],
    ['a box that takes its first letter\'s direction', 'Hello. سلام.', 'auto', 'Hello. <bdi dir="rtl">سلام.</bdi>'],
  ] as const)('%s', (_, text, dir, markup) => {
    expect(drawn(text, dir)).toBe(markup);
  });
});
