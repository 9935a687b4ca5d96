const NUMBER_TEXT = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * A JSON number kept as it was written, so that `1` and `1.0` stay apart and
 * digits beyond double precision are not lost.
 */
export class JsonNumber {
  readonly text: string;

  /** `text` must be a JSON number literal; anything else is a SyntaxError. */
  constructor(text: string) {
    if (!NUMBER_TEXT.test(text)) throw new SyntaxError(`Not a JSON number: ${JSON.stringify(text)}`);
    this.text = text;
  }

  get value(): number {
    return Number(this.text);
  }

  /** Written without fraction or exponent. */
  get isInteger(): boolean {
    for (let i = 0; i < this.text.length; i++) {
      const c = this.text.charCodeAt(i);
      if (c === 0x2e || c === 0x65 || c === 0x45) return false;
    }
    return true;
  }

  /** Lets `JSON.stringify` write a tree that holds these as plain numbers. */
  toJSON(): number {
    return this.value;
  }

  toString(): string {
    return this.text;
  }
}

/** The parser has matched the grammar already; skip the second check. */
export function trustedJsonNumber(text: string): JsonNumber {
  const n: JsonNumber = Object.create(JsonNumber.prototype);
  (n as { text: string }).text = text;
  return n;
}
