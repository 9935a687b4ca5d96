/**
 * Reads chosen top-level members of a JSON object text without building the
 * rest. A client document is mostly its routing ranges (about 120 KB); a
 * delay test needs only its outbounds, and parsing 200 whole documents costs
 * more than starting the core that tests them.
 */
import type { JsonValue } from './json.js';

/** One JSON text, escapes included (the unrolled form stays linear). */
const stringAt = /"[^"\\]*(?:\\.[^"\\]*)*"/y;
/** Everything up to the next bracket: other characters and whole texts. */
const fillerAt = /(?:[^"{}[\]]|"[^"\\]*(?:\\.[^"\\]*)*")*/y;
const scalarAt = /[^,}\]\s]+/y;

class Malformed extends Error {}

function skipSpace(text: string, i: number): number {
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
    i++;
  }
  return i;
}

function skipPattern(pattern: RegExp, text: string, i: number): number {
  pattern.lastIndex = i;
  if (!pattern.test(text)) throw new Malformed();
  return pattern.lastIndex;
}

/** Index just after the value that starts at `i`. */
function skipValue(text: string, i: number): number {
  const c = text[i];
  if (c === '"') return skipPattern(stringAt, text, i);
  if (c !== '{' && c !== '[') {
    const end = skipPattern(scalarAt, text, i);
    return end;
  }
  let depth = 0;
  for (;;) {
    const bracket = text[i];
    if (bracket === '{' || bracket === '[') depth++;
    else if (bracket === '}' || bracket === ']') depth--;
    else throw new Malformed();
    i++;
    if (depth === 0) return i;
    fillerAt.lastIndex = i;
    fillerAt.test(text);
    i = fillerAt.lastIndex;
  }
}

/**
 * The wanted members of the top-level object in `text`, parsed; members not
 * wanted are skipped, not checked in depth. Null when the text is not an
 * object or a wanted member is not valid JSON.
 */
export function readTopLevelMembers(text: string, wanted: readonly string[]): Map<string, JsonValue> | null {
  const found = new Map<string, JsonValue>();
  try {
    let i = skipSpace(text, 0);
    if (text[i] !== '{') return null;
    i = skipSpace(text, i + 1);
    if (text[i] === '}') return skipSpace(text, i + 1) === text.length ? found : null;
    for (;;) {
      if (text[i] !== '"') return null;
      const keyEnd = skipPattern(stringAt, text, i);
      const key = JSON.parse(text.slice(i, keyEnd)) as string;
      i = skipSpace(text, keyEnd);
      if (text[i] !== ':') return null;
      const start = skipSpace(text, i + 1);
      const end = skipValue(text, start);
      if (wanted.includes(key)) found.set(key, JSON.parse(text.slice(start, end)) as JsonValue);
      i = skipSpace(text, end);
      if (text[i] === ',') {
        i = skipSpace(text, i + 1);
        continue;
      }
      if (text[i] === '}') return skipSpace(text, i + 1) === text.length ? found : null;
      return null;
    }
  } catch {
    return null;
  }
}
