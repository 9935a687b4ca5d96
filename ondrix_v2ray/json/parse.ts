/*
 * Reads JSON text into a tree in a single pass from left to right, without recursion. One loop
 * reads a scalar or opens a container, and an inner loop hands each finished value to the
 * container on top of the stack, closing containers as their brackets arrive. The read methods
 * share one cursor, `pos`, and leave it just behind what they consumed. A failure reports the
 * cursor as its position, so it must stand on the offending character before an error is raised.
 */
import { trustedJsonNumber } from './number.js';
import { setMember, type JsonArray, type JsonObject, type JsonValue } from './types.js';

/** A syntax error of the JSON reader; `position` is the offset (UTF-16 units) where reading stopped. */
export class JsonSyntaxError extends SyntaxError {
  /**
   * Printed errors look like the built-in ones; callers tell them apart with `instanceof` or by
   * `position`.
   */
  override readonly name = 'SyntaxError';
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
  }
}

export interface ParseOptions {
  /** Deepest nesting of arrays and objects accepted; deeper texts are refused, never overflow the stack. */
  maxDepth?: number;
}

export const DEFAULT_MAX_DEPTH = 512;

/**
 * An open container. Exactly one of `array` and `object` is set, and `key` is the member name
 * whose value is being read; arrays leave it unused.
 */
type Frame = { array: JsonArray; object: null; key: '' } | { array: null; object: JsonObject; key: string };

/**
 * Reads one JSON text (RFC 8259, nothing more: no comments, trailing commas,
 * single quotes, NaN or leading "+"). Numbers come back as `JsonNumber`.
 */
export function parseJson(text: string, options: ParseOptions = {}): JsonValue {
  // `??` keeps an explicit 0, which refuses even "[]" but still accepts a bare scalar.
  return new Reader(text, options.maxDepth ?? DEFAULT_MAX_DEPTH).read();
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

class Reader {
  private pos = 0;

  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  read(): JsonValue {
    // Iterative, with an explicit stack, so that depth is bounded by maxDepth and not by the call stack.
    const stack: Frame[] = [];
    this.skipSpace();
    for (;;) {
      let value: JsonValue;
      // Past the end `charCodeAt` gives NaN, which matches no case below and ends in the
      // "Unexpected end" error.
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
        // Runs before the bracket is consumed and counts empty containers too: with a limit of 2,
        // "[[[" fails at position 2.
        if (stack.length >= this.maxDepth) this.fail(`Nesting deeper than ${this.maxDepth}`);
        this.pos++;
        this.skipSpace();
        if (c === 0x7b) {
          const object: JsonObject = {};
          // An empty container is complete at once and never reaches the stack. This is the only
          // place where a closing bracket may come without a value before it, so "[1,]" and
          // "{"a":1,}" are refused.
          if (this.text.charCodeAt(this.pos) === 0x7d) {
            this.pos++;
            value = object;
          } else {
            stack.push({ array: null, object, key: this.readKey() });
            continue;
          }
        } else {
          const array: JsonArray = [];
          if (this.text.charCodeAt(this.pos) === 0x5d) {
            this.pos++;
            value = array;
          } else {
            stack.push({ array, object: null, key: '' });
            continue;
          }
        }
      } else {
        value = this.readScalar(c);
      }

      // A value is complete: hand it to the open containers, closing those that end here.
      for (;;) {
        const frame = stack[stack.length - 1];
        // No container is open, so this was the outermost value and only white space may follow:
        // "1 2" fails at position 2.
        if (frame === undefined) {
          this.skipSpace();
          if (this.pos < this.text.length) this.unexpected();
          return value;
        }
        // A repeated key overwrites the earlier value but keeps its place in the order.
        if (frame.array !== null) frame.array.push(value);
        else setMember(frame.object, frame.key, value);
        this.skipSpace();
        const next = this.text.charCodeAt(this.pos);
        if (next === 0x2c /* , */) {
          this.pos++;
          this.skipSpace();
          // The frame is reused for the next member, so its key must be replaced before the outer
          // loop reads the value.
          if (frame.object !== null) frame.key = this.readKey();
          break;
        }
        // The bracket must fit the kind of container, so "[1}" is refused.
        if ((frame.array !== null && next === 0x5d) || (frame.object !== null && next === 0x7d)) {
          this.pos++;
          stack.pop();
          // The closed container is now itself a finished value for its parent. In "[[1]]" the 1
          // goes into the inner array, the inner array into the outer one, and the outer one is
          // returned.
          value = frame.array ?? frame.object;
          continue;
        }
        this.unexpected();
      }
    }
  }

  private readScalar(c: number): JsonValue {
    switch (c) {
      case QUOTE:
        return this.readString();
      case 0x74:
        return this.readWord('true', true);
      case 0x66:
        return this.readWord('false', false);
      case 0x6e:
        return this.readWord('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.readNumber();
        return this.unexpected();
    }
  }

  /**
   * Expects the cursor on the opening quote; reads past the colon and leaves it at the start of
   * the member's value.
   */
  private readKey(): string {
    if (this.text.charCodeAt(this.pos) !== QUOTE) this.unexpected();
    const key = this.readString();
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) !== 0x3a /* : */) this.unexpected();
    this.pos++;
    this.skipSpace();
    return key;
  }

  private readWord<T extends JsonValue>(word: string, value: T): T {
    if (this.text.startsWith(word, this.pos)) {
      this.pos += word.length;
      return value;
    }
    // Point the error at the first character that differs.
    while (this.text.charCodeAt(this.pos) === word.charCodeAt(0)) {
      // `word` shrinks along with the cursor. It cannot run empty, since a full match has returned
      // above.
      this.pos++;
      word = word.slice(1);
    }
    return this.unexpected();
  }

  private readNumber(): JsonValue {
    const start = this.pos;
    if (this.text.charCodeAt(this.pos) === 0x2d) this.pos++;
    const first = this.text.charCodeAt(this.pos);
    // A leading zero stands alone: "01" ends the number after the 0, and the caller then refuses
    // the 1 at position 1.
    if (first === 0x30) this.pos++;
    else if (first >= 0x31 && first <= 0x39) this.skipDigits();
    else this.unexpected();
    if (this.text.charCodeAt(this.pos) === 0x2e) {
      this.pos++;
      this.requireDigits();
    }
    const e = this.text.charCodeAt(this.pos);
    if (e === 0x65 || e === 0x45) {
      this.pos++;
      const sign = this.text.charCodeAt(this.pos);
      if (sign === 0x2b || sign === 0x2d) this.pos++;
      this.requireDigits();
    }
    return trustedJsonNumber(this.text.slice(start, this.pos));
  }

  /**
   * A fraction or exponent needs at least one digit, so "1." and "1e" both fail at position 2.
   */
  private requireDigits(): void {
    const c = this.text.charCodeAt(this.pos);
    if (!(c >= 0x30 && c <= 0x39)) this.unexpected();
    this.skipDigits();
  }

  private skipDigits(): void {
    let c = this.text.charCodeAt(this.pos);
    while (c >= 0x30 && c <= 0x39) c = this.text.charCodeAt(++this.pos);
  }

  private readString(): string {
    const text = this.text;
    // Scans with a local cursor and copies unescaped runs as whole slices. `this.pos` lags behind
    // meanwhile and must be brought up to date before `readEscape` or an error uses it.
    let pos = this.pos + 1;
    let chunkStart = pos;
    let out = '';
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === QUOTE) {
        this.pos = pos + 1;
        return out + text.slice(chunkStart, pos);
      }
      if (c === BACKSLASH) {
        out += text.slice(chunkStart, pos);
        this.pos = pos;
        out += this.readEscape();
        pos = this.pos;
        chunkStart = pos;
        continue;
      }
      // Raw control characters must be escaped in JSON, and NaN means the text ended before the
      // closing quote.
      if (c < 0x20 || Number.isNaN(c)) {
        this.pos = pos;
        this.unexpected();
      }
      pos++;
    }
  }

  /** At a backslash: reads one escape, leaves `pos` after it. */
  private readEscape(): string {
    const c = this.text.charCodeAt(this.pos + 1);
    // Now behind the escape letter, which for "u" is the first hex digit.
    this.pos += 2;
    switch (c) {
      case 0x22:
        return '"';
      case 0x5c:
        return '\\';
      case 0x2f:
        return '/';
      case 0x62:
        return '\b';
      case 0x66:
        return '\f';
      case 0x6e:
        return '\n';
      case 0x72:
        return '\r';
      case 0x74:
        return '\t';
      case 0x75: {
        let code = 0;
        for (let i = 0; i < 4; i++) {
          const h = hexValue(this.text.charCodeAt(this.pos));
          if (h < 0) this.unexpected();
          code = code * 16 + h;
          this.pos++;
        }
        // Yields one UTF-16 unit. A surrogate pair comes as two escapes that join when appended,
        // and a lone surrogate is kept.
        return String.fromCharCode(code);
      }
      default:
        // Steps back onto the unknown letter, or onto the end of the text if nothing follows the
        // backslash.
        this.pos--;
        return this.unexpected();
    }
  }

  private skipSpace(): void {
    let c = this.text.charCodeAt(this.pos);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = this.text.charCodeAt(++this.pos);
  }

  private unexpected(): never {
    if (this.pos >= this.text.length) this.fail('Unexpected end of JSON text');
    // Takes the whole code point, so that a character outside the 16-bit range is not shown as
    // half a pair.
    const ch = String.fromCodePoint(this.text.codePointAt(this.pos) ?? 0);
    this.fail(`Unexpected character ${JSON.stringify(ch)}`);
  }

  private fail(message: string): never {
    throw new JsonSyntaxError(message, this.pos);
  }
}

/**
 * Gives 0 to 15, or -1 for anything else, including the NaN of a text that ends inside the escape.
 */
function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}
