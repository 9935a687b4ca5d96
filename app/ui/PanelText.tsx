/**
 * A text from the panel (the administrator message, the group caption),
 * laid out by its own direction rather than the screen's: each paragraph by
 * its first letter, and each sentence by its own within it, so an English
 * sentence after a Persian one keeps its full stop at its end instead of
 * showing it at the start of its line.
 */
import { Fragment, type ReactNode } from 'react';
import { BreakableText } from './BreakableText.js';

/** Beyond this many sentences in one paragraph the rest stays in the last isolate: the layout stays cheap. */
export const MAX_ISOLATED_SENTENCES = 1000;

/** A paragraph's sentences, each with the blanks after it: a sentence ends at . ! ? ؟ or … followed by a blank. */
export function sentencesOf(paragraph: string): { sentence: string; gap: string }[] {
  const parts: { sentence: string; gap: string }[] = [];
  const pattern = /([^]*?[.!?؟…]+)(\s+)(?=\S)/y;
  let at = 0;
  while (parts.length < MAX_ISOLATED_SENTENCES - 1) {
    pattern.lastIndex = at;
    const found = pattern.exec(paragraph);
    if (!found) break;
    parts.push({ sentence: found[1]!, gap: found[2]! });
    at = pattern.lastIndex;
  }
  if (at < paragraph.length || parts.length === 0) parts.push({ sentence: paragraph.slice(at), gap: '' });
  return parts;
}

const RIGHT_TO_LEFT = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Adlam}]/u;
const LETTER = /\p{L}/u;

export type Direction = 'rtl' | 'ltr';

/** The direction a text's first letter gives it, as the browser's `dir="auto"` finds it; null without a letter. */
export function directionOf(text: string): Direction | null {
  const first = LETTER.exec(text);
  if (first === null) return null;
  return RIGHT_TO_LEFT.test(first[0]) ? 'rtl' : 'ltr';
}

/**
 * A piece in an isolate of its own direction where that differs from the
 * direction around it; as plain text where it does not, which costs the
 * browser's layout nothing (a long message has hundreds of paragraphs).
 */
function InDirection({ text, around, children }: { text: string; around: Direction; children: (dir: Direction) => ReactNode }): ReactNode {
  const own = directionOf(text) ?? around;
  return own === around ? children(own) : <bdi dir={own}>{children(own)}</bdi>;
}

function Sentences({ paragraph, dir }: { paragraph: string; dir: Direction }): ReactNode {
  return sentencesOf(paragraph).map(({ sentence, gap }, i) => (
    <Fragment key={i}>
      <InDirection text={sentence} around={dir}>
        {() => <BreakableText text={sentence} />}
      </InDirection>
      {gap}
    </Fragment>
  ));
}

/**
 * `text` in the direction `dir` of the element that holds it ("auto": its
 * first letter's), each line (paragraph) in its own direction and each
 * sentence in its own within it. The line breaks stay text, so the text
 * reads back (selected, copied) as it came; a box with `white-space:
 * pre-wrap` breaks there, a one-line caption or preview joins the lines with
 * a blank.
 */
export function PanelText({ text, dir }: { text: string; dir: Direction | 'auto' }): ReactNode {
  const around = dir === 'auto' ? (directionOf(text) ?? 'ltr') : dir;
  return text.split('\n').map((paragraph, i) => (
    <Fragment key={i}>
      {i > 0 && '\n'}
      <InDirection text={paragraph} around={around}>
        {(own) => <Sentences paragraph={paragraph} dir={own} />}
      </InDirection>
    </Fragment>
  ));
}
