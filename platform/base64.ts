/**
 * The one strict base64 reader, for the share-link parsers on the page and
 * the files channel on the host. Unlike `atob` and `Buffer.from(_, 'base64')`
 * it skips and guesses nothing. It says what is wrong and where, not how to
 * word it: each caller raises its own error. Page and host both load it, so
 * it imports nothing and needs no Buffer.
 */

/** What makes a text no base64; a wrong character is reported before the other faults. */
export type Base64Fault =
  | { readonly kind: 'character'; readonly position: number }
  | { readonly kind: 'length' }
  /** A pad character before the end, more than two, or set bits ahead of them. */
  | { readonly kind: 'padding' };

export type Base64Reading = { readonly ok: true; readonly bytes: Uint8Array } | { readonly ok: false; readonly fault: Base64Fault };

/** Which writings of base64 a reader takes beyond the standard alphabet with "=" padding. */
export interface Base64Dialect {
  /** "-" and "_" read as "+" and "/", mixed with them alike. */
  readonly urlSafe: boolean;
  /** "%3D" (either case of the "D") reads as a pad character, as in a link whose "=" was escaped. */
  readonly escapedPad: boolean;
  /** Bits an encoder never sets (those ahead of the padding) must be zero. */
  readonly canonical: boolean;
}

/** The form an encoder writes: what the channel socket carries. */
export const STANDARD_BASE64: Base64Dialect = { urlSafe: false, escapedPad: false, canonical: true };

const STANDARD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Sextet value of each ASCII code, -1 for a character outside the alphabet. */
function sextetTable(urlSafe: boolean): Int8Array {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < 64; i++) table[STANDARD_ALPHABET.charCodeAt(i)] = i;
  if (urlSafe) {
    table[0x2d] = 62; // -
    table[0x5f] = 63; // _
  }
  return table;
}

const STANDARD_SEXTETS = sextetTable(false);
const URL_SAFE_SEXTETS = sextetTable(true);
const EQUALS = 0x3d;

function isEscapedPad(text: string, i: number): boolean {
  return text.charCodeAt(i) === 0x25 && text.charCodeAt(i + 1) === 0x33 && (text.charCodeAt(i + 2) | 0x20) === 0x64;
}

const refused = (fault: Base64Fault): Base64Reading => ({ ok: false, fault });

/** Reads `text` in one pass; a package part of a megabyte is read here, so no intermediate arrays. */
export function readBase64(text: string, dialect: Base64Dialect): Base64Reading {
  const sextets = dialect.urlSafe ? URL_SAFE_SEXTETS : STANDARD_SEXTETS;
  const bytes = new Uint8Array(Math.ceil(text.length / 4) * 3);
  let written = 0;
  let group = 0;
  let inGroup = 0;
  let symbols = 0;
  let pads = 0;
  let dataAfterPad = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === EQUALS || (dialect.escapedPad && isEscapedPad(text, i))) {
      if (c !== EQUALS) i += 2;
      pads++;
      symbols++;
      continue;
    }
    const value = c < 128 ? sextets[c]! : -1;
    if (value < 0) return refused({ kind: 'character', position: i });
    symbols++;
    if (pads > 0) {
      // Keep looking: a wrong character later on is the fault to report.
      dataAfterPad = true;
      continue;
    }
    group = (group << 6) | value;
    if (++inGroup === 4) {
      bytes[written++] = group >> 16;
      bytes[written++] = (group >> 8) & 0xff;
      bytes[written++] = group & 0xff;
      group = 0;
      inGroup = 0;
    }
  }
  if (symbols % 4 !== 0) return refused({ kind: 'length' });
  if (pads > 2 || dataAfterPad) return refused({ kind: 'padding' });
  // With the length a multiple of four, one pad leaves three sextets (two bytes), two pads two (one byte).
  if (pads === 1) {
    if (dialect.canonical && (group & 0b11) !== 0) return refused({ kind: 'padding' });
    bytes[written++] = group >> 10;
    bytes[written++] = (group >> 2) & 0xff;
  } else if (pads === 2) {
    if (dialect.canonical && (group & 0b1111) !== 0) return refused({ kind: 'padding' });
    bytes[written++] = group >> 4;
  }
  return { ok: true, bytes: written === bytes.length ? bytes : bytes.slice(0, written) };
}
