/*
 * Runs `parsesAsAddress` over a table of texts, each paired with the verdict expected of its
 * lenient syntax check.
 */
import { describe, expect, it } from 'vitest';
import { parsesAsAddress } from './address.js';

describe('parsesAsAddress', () => {
  // The empty text passes: it has no colon and no leading "//", so no scheme or authority is
  // checked.
  it.each([
    ['https://shop.example/buy?plan=1#top', true],
    ['market://details?id=x', true],
    ['tg://resolve?domain=help', true],
    ['www.shop.example', true],
    ['https://[2001:db8::1]:8443/', true],
    ['https://shop.example:/', true],
    ['https://shop.example/caf%C3%A9', true],
    ['http://shop example/', false],
    ['https://shop.example/\n', false],
    ['https://shop.example/100%', false],
    ['https://shop.example:80a/', false],
    ['https://[2001:db8::1/', false],
    ['1http://shop.example/', false],
    ['', true],
  ])('%j: %s', (text, parses) => {
    expect(parsesAsAddress(text)).toBe(parses);
  });
});
