import type { PlainJsonObject, PlainJsonValue } from '../../platform/json.js';

/**
 * JSON values as the core documents hold them on the host: plain numbers, as
 * `JSON.parse` gives them (the client's own values may hold `JsonNumber`s).
 */
export type JsonValue = PlainJsonValue;
export type JsonObject = PlainJsonObject;

/** Takes any value, where the client's `isJsonObject` takes JSON values only. */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads a document text; null when it is not JSON or not an object. */
export function parseDocument(text: string): JsonObject | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(v) ? v : null;
}

/** A deep copy, so the host's adapted copy never shares a map with the client's document. */
export function cloneJson<T extends JsonValue>(v: T): T {
  return structuredClone(v);
}

export function objectsIn(v: JsonValue | undefined): JsonObject[] {
  return Array.isArray(v) ? v.filter(isJsonObject) : [];
}

export function textOf(v: JsonValue | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}
