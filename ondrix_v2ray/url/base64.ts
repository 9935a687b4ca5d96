import { readBase64, type Base64Dialect, type Base64Fault } from '../../platform/base64.js';
import { FormatError } from '../errors.js';

export const BASE64_LENGTH_MESSAGE = 'Invalid base64 length, must be a multiple of four';
export const BASE64_CHARACTER_MESSAGE = 'Invalid base64 character';
export const BASE64_PADDING_MESSAGE = 'Invalid base64 padding';

/** Share links write base64 in either alphabet, and some escape their "=" padding. */
const SHARE_LINK_BASE64: Base64Dialect = { urlSafe: true, escapedPad: true, canonical: false };

function faultMessage(fault: Base64Fault): string {
  switch (fault.kind) {
    case 'character':
      return `${BASE64_CHARACTER_MESSAGE} at position ${fault.position}`;
    case 'length':
      return BASE64_LENGTH_MESSAGE;
    case 'padding':
      return BASE64_PADDING_MESSAGE;
  }
}

/**
 * Strict base64: the standard or URL-safe alphabet (mixed alike), a length
 * that is a multiple of four, and at most two pad characters at the very end,
 * each "=" or its percent escape "%3D". Anything else is a FormatError;
 * unlike `atob` and `Buffer.from(_, 'base64')` nothing is skipped or guessed.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  const reading = readBase64(text, SHARE_LINK_BASE64);
  if (!reading.ok) throw new FormatError(faultMessage(reading.fault));
  return reading.bytes;
}

/** Appends "=" until the length is a multiple of four, as links that drop their padding need. */
export function padBase64(text: string): string {
  const rest = text.length % 4;
  return rest === 0 ? text : text + '='.repeat(4 - rest);
}
