/**
 * The pieces the document boundary is built from. A check takes a value from
 * outside and gives back a new value made only of what it knows, or refuses
 * the whole document, saying where and why. Nothing here imports more than
 * node:*, so the privileged side can run it as it stands.
 */
import { isIP } from 'node:net';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

export class DocumentRefused extends Error {
  override readonly name = 'DocumentRefused';
}

/** Where a value sits in the document, e.g. "outbounds[0].streamSettings". */
export type Check<T extends Json = Json> = (value: unknown, at: string) => T;

export function refuse(at: string, why: string): never {
  throw new DocumentRefused(`${at} ${why}`);
}

const describe = (value: unknown): string => (typeof value === 'string' ? JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value) : Array.isArray(value) ? 'a list' : value === null ? 'null' : typeof value === 'object' ? 'an object' : String(value));

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const text =
  (maxLength = 4096): Check<string> =>
  (value, at) =>
    typeof value === 'string' && value.length <= maxLength ? value : refuse(at, `is ${describe(value)}, not a text of up to ${maxLength} characters`);

export const bool: Check<boolean> = (value, at) => (typeof value === 'boolean' ? value : refuse(at, `is ${describe(value)}, not true or false`));

export const int =
  (min: number, max: number): Check<number> =>
  (value, at) =>
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : refuse(at, `is ${describe(value)}, not a whole number from ${min} to ${max}`);

/** One of the given words, in any case (the cores read these without case). */
export const word = (...words: readonly string[]): Check<string> => {
  const known = new Set(words.map((w) => w.toLowerCase()));
  return (value, at) => (typeof value === 'string' && known.has(value.toLowerCase()) ? value : refuse(at, `is ${describe(value)}, not one of ${words.map((w) => JSON.stringify(w)).join(', ')}`));
};

export const list =
  <T extends Json>(item: Check<T>, maxItems = 64): Check<T[]> =>
  (value, at) => {
    if (!Array.isArray(value)) return refuse(at, `is ${describe(value)}, not a list`);
    if (value.length > maxItems) return refuse(at, `holds ${value.length} entries, more than ${maxItems}`);
    return value.map((v, i) => item(v, `${at}[${i}]`));
  };

export const either =
  (...checks: readonly Check[]): Check =>
  (value, at) => {
    let first: unknown;
    for (const check of checks) {
      try {
        return check(value, at);
      } catch (e) {
        first ??= e;
      }
    }
    throw first;
  };

/** Members the boundary knows, each with its check; null members count as absent (the client removes them). */
export type Shape = Readonly<Record<string, Check>>;
/** Members the boundary knows and refuses, each with why. */
export type Refused = Readonly<Record<string, string>>;

/**
 * An object rebuilt from the members of `shape`, in the order they came.
 * A member in `refused` is refused with its reason, any other member as
 * unknown: what the host does not know, it does not run.
 */
export const record =
  (shape: Shape, refused: Refused = {}): Check<JsonRecord> =>
  (value, at) => {
    if (!isRecord(value)) return refuse(at, `is ${describe(value)}, not an object`);
    const rebuilt: JsonRecord = {};
    for (const [key, member] of Object.entries(value)) {
      if (member === null || member === undefined) continue;
      const where = at === '' ? key : `${at}.${key}`;
      const check = Object.hasOwn(shape, key) ? shape[key] : undefined;
      if (check) rebuilt[key] = check(member, where);
      else if (Object.hasOwn(refused, key)) refuse(where, `is refused: ${refused[key]}`);
      else refuse(where, 'is not a setting the host runs');
    }
    return rebuilt;
  };

/** Header names and their values (a text, or a list of texts where `lists`). */
export const headers = (lists: boolean): Check<JsonRecord> => {
  const value = lists ? either(text(), list(text())) : text();
  return (input, at) => {
    if (!isRecord(input)) return refuse(at, `is ${describe(input)}, not an object`);
    const rebuilt: JsonRecord = {};
    for (const [name, v] of Object.entries(input)) {
      // "__proto__" is a header name too, and would set the rebuilt object's prototype instead of a member.
      if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,128}$/.test(name) || name === '__proto__') refuse(`${at}.${name}`, 'is not an HTTP header name');
      rebuilt[name] = value(v, `${at}.${name}`);
    }
    return rebuilt;
  };
};

export const port = int(1, 65535);

/** A server's host name or address literal: nothing a core could read as a file. */
export const hostName: Check<string> = (value, at) => {
  if (typeof value === 'string' && (isIP(value) !== 0 || /^[A-Za-z0-9_]([A-Za-z0-9_.-]{0,252})$/.test(value))) return value;
  return refuse(at, `is ${describe(value)}, not a host name or an IP address`);
};

/** What Xray takes for its ranges: a number, "from-to", or {from, to}. */
export const range: Check = either(
  int(0, 2 ** 31 - 1),
  (value, at) => (typeof value === 'string' && /^\d{1,10}(-\d{1,10})?$/.test(value) ? value : refuse(at, `is ${describe(value)}, not a number or a range "from-to"`)),
  record({ from: int(0, 2 ** 31 - 1), to: int(0, 2 ** 31 - 1) }),
);

/** A tag: a short name without control characters. */
export const tag: Check<string> = (value, at) =>
  typeof value === 'string' && /^[^\u0000-\u001f\u007f]{1,64}$/.test(value) ? value : refuse(at, `is ${describe(value)}, not a tag of 1 to 64 characters`);

/** How a core may resolve a server's name before it dials. */
export const domainStrategies = ['AsIs', 'UseIP', 'UseIPv4', 'UseIPv6', 'UseIPv4v6', 'UseIPv6v4', 'ForceIP', 'ForceIPv4', 'ForceIPv6', 'ForceIPv4v6', 'ForceIPv6v4'];
