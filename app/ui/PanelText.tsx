/**
 * A text from the panel (the administrator message, the group caption),
 * laid out by its own direction rather than the screen's: each paragraph by
 * its first letter, and each sentence in an isolate of its own, so an English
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

function Sentences({ paragraph }: { paragraph: string }): ReactNode {
  return sentencesOf(paragraph).map(({ sentence, gap }, i) => (
    <Fragment key={i}>
      <bdi>
        <BreakableText text={sentence} />
      </bdi>
      {gap}
    </Fragment>
  ));
}

/**
 * `text` with each line (paragraph) in an isolate that takes its direction
 * from its own first letter. The line breaks stay text, so the text reads
 * back (selected, copied) as it came; a box with `white-space: pre-wrap`
 * breaks there, a one-line caption or preview joins the lines with a blank.
 */
export function PanelText({ text }: { text: string }): ReactNode {
  return text.split('\n').map((paragraph, i) => (
    <Fragment key={i}>
      {i > 0 && '\n'}
      <bdi data-paragraph="">
        <Sentences paragraph={paragraph} />
      </bdi>
    </Fragment>
  ));
}
