/** A text drawn with a line break allowed between its pieces (see `breakablePieces`). */
import { Fragment, useMemo, type ReactNode } from 'react';
import { breakablePieces } from './messageText.js';

export function BreakableText({ text }: { text: string }): ReactNode {
  const pieces = useMemo(() => breakablePieces(text), [text]);
  return pieces.map((piece, i) => (
    <Fragment key={i}>
      {i > 0 && <wbr />}
      {piece}
    </Fragment>
  ));
}
