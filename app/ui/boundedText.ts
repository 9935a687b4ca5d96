/**
 * A text cut to what a screen can lay out quickly. A message of a megabyte
 * without a blank, written right to left, takes the browser minutes to wrap;
 * the first few thousand characters take it milliseconds.
 */

export const ELLIPSIS = '…';

/** The first `limit` UTF-16 units of `text` (never half a surrogate pair) and an ellipsis, or `text` when it is short enough. */
export function boundedText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  // A high surrogate at the cut would be drawn as a broken character.
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + ELLIPSIS;
}
