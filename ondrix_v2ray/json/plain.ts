import { JsonNumber } from './number.js';
import { setMember, type JsonValue, type PlainJsonObject, type PlainJsonValue } from './types.js';

/** A copy of the tree with every `JsonNumber` turned into a JS number. */
export function toPlain(v: JsonValue): PlainJsonValue {
  if (v instanceof JsonNumber) return v.value;
  if (Array.isArray(v)) return v.map(toPlain);
  if (typeof v === 'object' && v !== null) {
    const out: PlainJsonObject = {};
    for (const key of Object.keys(v)) setMember(out, key, toPlain(v[key]!));
    return out;
  }
  return v;
}
