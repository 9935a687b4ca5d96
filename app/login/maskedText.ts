/**
 * The hidden login field's text: the input shows one star per character, and
 * each edit the browser makes on the stars is mapped back onto the real text,
 * so the link never reaches the page's text or its attributes.
 */

/** The editable text of a field: its value and who wants to hear of changes. */
export class TextController {
  private value = '';
  private listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const l of [...this.listeners]) l();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

export const MASK_CHAR = '★';

/** What the field shows: one star for every character (code point) of the text. */
export function maskedText(text: string): string {
  return MASK_CHAR.repeat(Array.from(text).length);
}

/**
 * One edit the browser made on the masked field: its value and caret after
 * the edit, and the selection before it when it was known.
 */
export interface MaskedEdit {
  readonly shown: string;
  readonly caret: number;
  readonly selectionBefore: { readonly start: number; readonly end: number } | null;
}

function onlyStars(text: string): boolean {
  for (const c of text) if (c !== MASK_CHAR) return false;
  return true;
}

/** The replaced range [from, to) of the old masked text and the text put in its place. */
interface Splice {
  readonly from: number;
  readonly to: number;
  readonly inserted: string;
}

function spliceFromSelection(n: number, edit: MaskedEdit): Splice | null {
  const sel = edit.selectionBefore;
  if (!sel || sel.start < 0 || sel.start > sel.end || sel.end > n) return null;
  const { start: a, end: b } = sel;
  const { shown: v, caret: c } = edit;
  // Typing, pasting or dropping: [a, b) replaced by what now ends at the caret.
  if (c >= a && v.length === n - (b - a) + (c - a) && onlyStars(v.slice(0, a)) && onlyStars(v.slice(c))) {
    return { from: a, to: b, inserted: v.slice(a, c) };
  }
  if (a === b && v.length < n && onlyStars(v)) {
    const removed = n - v.length;
    if (c === a - removed) return { from: c, to: a, inserted: '' }; // backspace
    if (c === a) return { from: a, to: a + removed, inserted: '' }; // delete forward
  }
  return null;
}

/** Without a usable selection: the longest unchanged head and tail, the caret ending the insertion. */
function spliceFromDiff(n: number, edit: MaskedEdit): Splice {
  const { shown: v } = edit;
  const caret = Math.min(Math.max(edit.caret, 0), v.length);
  let head = 0;
  while (head < n && head < caret && v[head] === MASK_CHAR) head++;
  let tail = 0;
  while (tail < n - head && tail < v.length - caret && v[v.length - 1 - tail] === MASK_CHAR) tail++;
  return { from: head, to: n - tail, inserted: v.slice(head, v.length - tail) };
}

/**
 * Applies an edit made on the masked field to the real text; returns the new
 * text and where the caret belongs in the new masked value.
 */
export function applyMaskedEdit(real: string, edit: MaskedEdit): { text: string; caret: number } {
  const points = Array.from(real);
  const n = points.length;
  const splice = spliceFromSelection(n, edit) ?? spliceFromDiff(n, edit);
  // A single-line field takes no line breaks, as the browser's own text input drops them.
  const inserted = Array.from(splice.inserted.replace(/[\r\n]/g, ''));
  const next = [...points.slice(0, splice.from), ...inserted, ...points.slice(splice.to)];
  return { text: next.join(''), caret: splice.from + inserted.length };
}

/** Replaces the selection [start, end) of the masked field with `text` (a paste). */
export function insertIntoMasked(real: string, start: number, end: number, text: string): { text: string; caret: number } {
  const points = Array.from(real);
  const from = Math.min(Math.max(start, 0), points.length);
  const to = Math.min(Math.max(end, from), points.length);
  const inserted = Array.from(text.replace(/[\r\n]/g, ''));
  const next = [...points.slice(0, from), ...inserted, ...points.slice(to)];
  return { text: next.join(''), caret: from + inserted.length };
}
