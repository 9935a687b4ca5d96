/*
 * Pins the exact strings the figure functions return, first in English, then in Persian. The
 * language is passed to each call, so the app's current language plays no part. Dates are built
 * from local parts and read back as local time, so the results hold in whatever time zone the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { clockText, dateTimeText, digitsText, shortestRealText, twoDecimalsText, wholeText } from './figures.js';

describe('figures in English keep the forms the screens always had', () => {
  it.each([
    ['whole', wholeText(2101, 'en'), '2101'],
    ['negative whole', wholeText(-3, 'en'), '-3'],
    ['shortest real', shortestRealText(0.1 + 0.2, 'en'), '0.30000000000000004'],
    ['real without fraction', shortestRealText(2, 'en'), '2.0'],
    ['two decimals', twoDecimalsText(1024, 'en'), '1024.00'],
    ['digits', digitsText('00:01:02', 'en'), '00:01:02'],
  ])('%s', (_, shown, expected) => expect(shown).toBe(expected));
});

// Signs matter here: Persian -3 is a left-to-right mark, then the minus sign U+2212 rather than a
// hyphen, then the digit. Numbers get '٫' as their decimal point, but digitsText swaps the digits
// alone, so a version keeps its plain dots.
describe('figures in Persian: Persian digits and separators through Intl', () => {
  it.each([
    ['whole, grouped', wholeText(2101, 'fa'), '۲٬۱۰۱'],
    ['negative whole', wholeText(-3, 'fa'), '\u200e−۳'],
    // Written from the decimal text: exactly the digits English shows, not the binary value's.
    ['shortest real', shortestRealText(0.1 + 0.2, 'fa'), '۰٫۳' + '۰'.repeat(15) + '۴'],
    ['real without fraction', shortestRealText(2, 'fa'), '۲٫۰'],
    ['real with one digit', shortestRealText(1.5, 'fa'), '۱٫۵'],
    // Rounded as toFixed rounds (1.005 is 1.00499… in binary), so both languages agree.
    ['two decimals, rounding', twoDecimalsText(1.005, 'fa'), '۱٫۰۰'],
    ['two decimals, grouped', twoDecimalsText(2048, 'fa'), '۲٬۰۴۸٫۰۰'],
    ['time connected', digitsText('01:02:59', 'fa'), '۰۱:۰۲:۵۹'],
    ['version', digitsText('2.3.0', 'fa'), '۲.۳.۰'],
  ])('%s', (_, shown, expected) => expect(shown).toBe(expected));

  it('dates in the Persian calendar; times of day on a 24-hour clock', () => {
    // Months count from 0, so 2 is March: 21 March 2026 is 1 Farvardin 1405.
    const nowruz = new Date(2026, 2, 21, 9, 5, 7).getTime();
    // The medium time style leaves the hour unpadded (۹), while clockText asks for two digits
    // (۰۹).
    expect(dateTimeText(nowruz, 'fa')).toBe('۱ فروردین ۱۴۰۵، ۹:۰۵:۰۷');
    expect(clockText(nowruz, 'fa')).toBe('۰۹:۰۵:۰۷');
    expect(clockText(new Date(2026, 2, 21, 21, 0, 0).getTime(), 'fa')).toBe('۲۱:۰۰:۰۰');
    expect([dateTimeText(nowruz, 'en'), clockText(nowruz, 'en')]).toEqual(['2026-03-21 09:05:07', '09:05:07']);
  });
});
