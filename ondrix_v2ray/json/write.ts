import { JsonNumber } from './number.js';
import type { JsonValue } from './types.js';

/**
 * Writes a JSON tree exactly as `JSON.stringify(value, null, indent)` would
 * for plain data, but writes each `JsonNumber` by its own text.
 * `indent` is a count of spaces (at most 10) or a text (its first 10
 * characters), like the third argument of `JSON.stringify`.
 */
export function writeJson(value: JsonValue, indent: number | string = 2): string {
  const unit = typeof indent === 'number' ? ' '.repeat(Math.max(0, Math.min(10, Math.floor(indent)))) : indent.slice(0, 10);
  const writer = new Writer(unit);
  return writer.value(value, '') ?? 'null';
}

class Writer {
  private readonly open: object[] = [];

  constructor(private readonly unit: string) {}

  /** The text of one value, or undefined for what JSON.stringify leaves out (undefined, functions, symbols). */
  value(v: unknown, indent: string): string | undefined {
    switch (typeof v) {
      case 'string':
        return JSON.stringify(v);
      case 'number':
        return Number.isFinite(v) ? String(v) : 'null';
      case 'boolean':
        return v ? 'true' : 'false';
      case 'object':
        if (v === null) return 'null';
        if (v instanceof JsonNumber) return v.text;
        return this.container(v, indent);
      case 'bigint':
        throw new TypeError('Do not know how to serialize a BigInt');
      default:
        return undefined;
    }
  }

  private container(v: object, indent: string): string {
    if (this.open.includes(v)) throw new TypeError('Converting circular structure to JSON');
    this.open.push(v);
    const inner = indent + this.unit;
    const separator = this.unit === '' ? ',' : ',\n' + inner;
    const lead = this.unit === '' ? '' : '\n' + inner;
    const tail = this.unit === '' ? '' : '\n' + indent;
    let out: string;
    if (Array.isArray(v)) {
      if (v.length === 0) out = '[]';
      else {
        out = '[' + lead;
        for (let i = 0; i < v.length; i++) {
          if (i > 0) out += separator;
          out += this.value(v[i], inner) ?? 'null';
        }
        out += tail + ']';
      }
    } else {
      const record = v as Record<string, unknown>;
      const colon = this.unit === '' ? ':' : ': ';
      out = '{';
      let first = true;
      for (const key of Object.keys(record)) {
        const text = this.value(record[key], inner);
        if (text === undefined) continue;
        out += (first ? lead : separator) + JSON.stringify(key) + colon + text;
        first = false;
      }
      out += first ? '}' : tail + '}';
    }
    this.open.pop();
    return out;
  }
}
