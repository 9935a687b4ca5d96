/**
 * Typed reading of one member of a panel answer. JSON null counts as absent;
 * a member of another type, or a required one that is missing, is a failure
 * that names the member.
 */
import { AppException } from '../../ondrix_v2ray/errors.js';
import { JsonNumber, isJsonObject, parseJson, type JsonObject, type JsonValue } from '../../ondrix_v2ray/json/index.js';
import { decodeBody } from '../../platform/charset.js';
import type { HttpHeaders } from '../../platform/types.js';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Decodes the body by its charset and reads it as one JSON object. */
export function readAnswerObject(headers: HttpHeaders, body: Uint8Array): JsonObject {
  const value = parseJson(decodeBody(body, headers));
  if (!isJsonObject(value)) throw new AppException('The answer is not a JSON object');
  return value;
}

function present(object: JsonObject, key: string): JsonValue | undefined {
  if (!Object.hasOwn(object, key)) return undefined;
  const value = object[key];
  return value === null ? undefined : value;
}

function missing(name: string): never {
  throw new AppException(`${name} is missing`);
}

function wrongType(name: string, type: string): never {
  throw new AppException(`${name} is not ${type}`);
}

/** `name` is how the member is called in failures, e.g. `"info"."enable"`. */
export function readString(object: JsonObject, key: string, name: string, fallback?: string): string {
  const value = present(object, key);
  if (value === undefined) return fallback ?? missing(name);
  if (typeof value !== 'string') wrongType(name, 'a string');
  return value;
}

/** A JSON number written without fraction or exponent, within the 64-bit range. */
export function readInteger(object: JsonObject, key: string, name: string): number {
  const value = present(object, key);
  if (value === undefined) missing(name);
  if (!(value instanceof JsonNumber) || !value.isInteger) wrongType(name, 'an integer');
  const big = BigInt(value.text);
  if (big < INT64_MIN || big > INT64_MAX) wrongType(name, 'a 64-bit integer');
  // Through BigInt, so that "-0" reads as 0.
  return Number(big);
}

export function readNumber(object: JsonObject, key: string, name: string): number {
  const value = present(object, key);
  if (value === undefined) missing(name);
  if (!(value instanceof JsonNumber)) wrongType(name, 'a number');
  return value.value;
}

export function readObject(object: JsonObject, key: string, name: string): JsonObject {
  const value = present(object, key);
  if (value === undefined) missing(name);
  if (!isJsonObject(value)) wrongType(name, 'an object');
  return value;
}
