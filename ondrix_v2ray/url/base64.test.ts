/*
 * Pins what the strict base64 and UTF-8 decoders accept and which message each refusal carries.
 * Fixed tables cover both alphabets, escaped padding and malformed input, and a loop compares the
 * decoder with `Buffer` on generated bytes.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors.js';
import { BASE64_CHARACTER_MESSAGE, BASE64_LENGTH_MESSAGE, BASE64_PADDING_MESSAGE, decodeBase64Strict, padBase64 } from './base64.js';
import { decodeUtf8Strict, UTF8_MESSAGE } from './utf8.js';

/**
 * Latin-1 maps each byte to one character, so expected bytes can be written as "\xfb".
 */
const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString('latin1');

describe('decodeBase64Strict', () => {
  it.each([
    ['', ''],
    ['YQ==', 'a'],
    ['YWI=', 'ab'],
    ['YWJj', 'abc'],
    ['YQ%3D%3D', 'a'],
    ['YQ%3d=', 'a'],
    ['-_-_', '\xfb\xff\xbf'],
    ['+/+/', '\xfb\xff\xbf'],
    ['-/+_', '\xfb\xff\xbf'],
  ])('decodes %j', (input, expected) => {
    expect(text(decodeBase64Strict(input))).toBe(expected);
  });

  // The rows also fix which fault wins: "YWJj\n" has a bad length as well, yet reports the
  // character. Of the percent escapes only the one for "=" is read, so "%2B" is refused.
  it.each([
    ['YQ', BASE64_LENGTH_MESSAGE],
    ['YWJjZ', BASE64_LENGTH_MESSAGE],
    ['YQ=', BASE64_LENGTH_MESSAGE],
    ['Y===', BASE64_PADDING_MESSAGE],
    ['====', BASE64_PADDING_MESSAGE],
    ['YQ==YQ==', BASE64_PADDING_MESSAGE],
    ['Y=Q=', BASE64_PADDING_MESSAGE],
    ['YW I', BASE64_CHARACTER_MESSAGE],
    ['YWJj\n', BASE64_CHARACTER_MESSAGE],
    ['YQ.=', BASE64_CHARACTER_MESSAGE],
    ['YQ%3', BASE64_CHARACTER_MESSAGE],
    ['YQ%2B', BASE64_CHARACTER_MESSAGE],
    ['YWé=', BASE64_CHARACTER_MESSAGE],
  ])('refuses %j', (input, message) => {
    expect(() => decodeBase64Strict(input)).toThrow(FormatError);
    expect(() => decodeBase64Strict(input)).toThrow(message);
  });

  it('agrees with Buffer on every valid text', () => {
    for (let length = 0; length < 40; length++) {
      // Lengths 0 to 39 cover each remainder modulo 3, and with it zero, one and two pad
      // characters.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length) & 255);
      const standard = Buffer.from(bytes).toString('base64');
      expect(decodeBase64Strict(standard)).toEqual(bytes);
      // `Buffer` writes base64url without padding, which the strict decoder would refuse.
      expect(decodeBase64Strict(padBase64(Buffer.from(bytes).toString('base64url')))).toEqual(bytes);
    }
  });
});

describe('padBase64', () => {
  // Padding checks nothing: a length of 5 gets three "=", more than the decoder accepts.
  it.each([
    ['', ''],
    ['YQ', 'YQ=='],
    ['YWI', 'YWI='],
    ['YWJj', 'YWJj'],
    ['YWJjZ', 'YWJjZ==='],
  ])('%j becomes %j', (input, expected) => expect(padBase64(input)).toBe(expected));
});

describe('decodeUtf8Strict', () => {
  it('decodes UTF-8 and keeps a byte order mark', () => {
    expect(decodeUtf8Strict(Uint8Array.from([0xef, 0xbb, 0xbf, 0xc3, 0xa9]))).toBe('\ufeffé');
  });
  // In order: a byte UTF-8 never uses, a lead byte without its continuation, an encoded surrogate
  // and an overlong zero. The extra brackets keep each list a single argument.
  it.each([[[0xff]], [[0xc3]], [[0xed, 0xa0, 0x80]], [[0xc0, 0x80]]])('refuses %j', (bytes) => {
    expect(() => decodeUtf8Strict(Uint8Array.from(bytes))).toThrow(new FormatError(UTF8_MESSAGE));
  });
});
