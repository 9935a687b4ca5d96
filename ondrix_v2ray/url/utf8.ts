import { FormatError } from '../errors.js';

export const UTF8_MESSAGE = 'Invalid UTF-8 byte sequence';

// ignoreBOM keeps a leading U+FEFF in the text instead of silently dropping it.
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenient = new TextDecoder('utf-8', { ignoreBOM: true });

/** Decodes UTF-8; a malformed sequence is a FormatError, never a replacement character. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return strict.decode(bytes);
  } catch {
    throw new FormatError(UTF8_MESSAGE);
  }
}

/** Decodes UTF-8 for display: malformed sequences become U+FFFD. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return lenient.decode(bytes);
}
