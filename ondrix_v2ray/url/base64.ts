import { FormatError } from '../errors.js';

export const BASE64_LENGTH_MESSAGE = 'Invalid base64 length, must be a multiple of four';
export const BASE64_CHARACTER_MESSAGE = 'Invalid base64 character';
export const BASE64_PADDING_MESSAGE = 'Invalid base64 padding';

// Sextet value of each ASCII code: both alphabets at once ("+" and "-" are 62, "/" and "_" are 63).
const SEXTET = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  SEXTET['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i;
}
SEXTET[0x2d] = 62;
SEXTET[0x5f] = 63;

const PAD = -2;

/**
 * Strict base64: the standard or URL-safe alphabet (mixed alike), a length
 * that is a multiple of four, and at most two pad characters at the very end,
 * each "=" or its percent escape "%3D". Anything else is a FormatError;
 * unlike `atob` and `Buffer.from(_, 'base64')` nothing is skipped or guessed.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  const symbols: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3d) {
      symbols.push(PAD);
    } else if (c === 0x25 && text.charCodeAt(i + 1) === 0x33 && (text.charCodeAt(i + 2) | 0x20) === 0x64) {
      symbols.push(PAD);
      i += 2;
    } else {
      const value = c < 128 ? SEXTET[c]! : -1;
      if (value < 0) throw new FormatError(`${BASE64_CHARACTER_MESSAGE} at position ${i}`);
      symbols.push(value);
    }
  }
  if (symbols.length % 4 !== 0) throw new FormatError(BASE64_LENGTH_MESSAGE);
  let pads = 0;
  while (pads < symbols.length && symbols[symbols.length - 1 - pads] === PAD) pads++;
  const firstPad = symbols.indexOf(PAD);
  if (pads > 2 || (firstPad >= 0 && firstPad !== symbols.length - pads)) throw new FormatError(BASE64_PADDING_MESSAGE);

  const bytes = new Uint8Array((symbols.length / 4) * 3 - pads);
  let out = 0;
  for (let i = 0; i < symbols.length; i += 4) {
    const a = symbols[i]!;
    const b = symbols[i + 1]!;
    const c = symbols[i + 2]!;
    const d = symbols[i + 3]!;
    bytes[out++] = (a << 2) | (b >> 4);
    if (c !== PAD) bytes[out++] = ((b & 15) << 4) | (c >> 2);
    if (d !== PAD) bytes[out++] = ((c & 3) << 6) | d;
  }
  return bytes;
}

/** Appends "=" until the length is a multiple of four, as links that drop their padding need. */
export function padBase64(text: string): string {
  const rest = text.length % 4;
  return rest === 0 ? text : text + '='.repeat(4 - rest);
}
