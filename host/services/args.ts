/** Readers of call arguments beyond the ones every service shares. */
import { argText, argsRecord } from '../../platform/service.js';
import { checkStoreKey } from '../../platform/channels/prefs.js';
import { PlatformError } from '../../platform/errors.js';

export { argText, argsRecord };
export { errorMessage } from '../../platform/errors.js';

/**
 * Nothing is converted: a missing key, null, 0 or the text "true" is refused.
 */
export function argBool(args: Record<string, unknown>, key: string, what: string): boolean {
  const v = args[key];
  if (typeof v !== 'boolean') throw new PlatformError('bad-args', `${what}: "${key}" must be a boolean`);
  return v;
}

/** A key of a store: a non-empty text. */
export function argKey(args: Record<string, unknown>, what: string): string {
  return checkStoreKey(argText(args, 'key', what), what);
}

/** An optional positive number of milliseconds. */
export function argOptionalMs(args: Record<string, unknown>, key: string, what: string): number | undefined {
  const v = args[key];
  // Null counts as not given, the same as a missing key.
  if (v === undefined || v === null) return undefined;
  // Zero, NaN and Infinity are refused, while a fraction such as 0.5 passes.
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) {
    throw new PlatformError('bad-args', `${what}: "${key}" must be a positive number of milliseconds`);
  }
  return v;
}

export function argOptionalByteCount(args: Record<string, unknown>, key: string, what: string): number | undefined {
  const v = args[key];
  if (v === undefined || v === null) return undefined;
  // Unlike the milliseconds above, 0 is allowed here; 1.5 and anything beyond 2^53 - 1, where
  // whole numbers stop being exact, are not.
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    throw new PlatformError('bad-args', `${what}: "${key}" must be a whole number of bytes`);
  }
  return v;
}

/** An absolute http or https address, returned in its normal form. */
export function argWebUrl(args: Record<string, unknown>, key: string, what: string): URL {
  const text = argText(args, key, what);
  let url: URL;
  try {
    // Without a base address the parser throws on relative text such as "/a".
    url = new URL(text);
  } catch {
    throw new PlatformError('bad-args', `${what}: "${key}" is not a valid URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformError('bad-args', `${what}: only http and https addresses are allowed`);
  }
  return url;
}

