import { JsonNumber } from './number.js';

/**
 * A JSON tree. Objects are plain JS objects whose insertion order is the order
 * of members in the text. Limitation of JS objects: integer-like keys ("0",
 * "42") are always enumerated first, in ascending order, whatever the text said.
 */
export type JsonValue = null | boolean | number | string | JsonNumber | JsonArray | JsonObject;
export type JsonArray = JsonValue[];
export type JsonObject = { [key: string]: JsonValue };

export type { PlainJsonObject, PlainJsonValue } from '../../platform/json.js';

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber);
}

/**
 * Sets an own member, also for the key "__proto__", which a plain assignment
 * would take as a change of the object's prototype.
 */
export function setMember<T>(target: { [key: string]: T }, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}
