/*
 * Pins down how finish dates become whole days left and how megabytes become gigabytes, with the
 * process moved to Tehran time for the whole file. The zone is set before the tests and put back
 * after them, and dates are compared with one fixed local moment, so results don't depend on the
 * machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { daysLeft, parseIsoDateTime, usedTraffic } from './figures.js';

// A zone away from UTC (+03:30, no daylight saving), so that reading a date
// without a zone as UTC would show.
const savedTz = process.env['TZ'];
beforeAll(() => {
  process.env['TZ'] = 'Asia/Tehran';
});
// Assigning undefined to an environment variable would store the text "undefined", so a variable
// that was unset has to be deleted.
afterAll(() => {
  if (savedTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedTz;
});

const HOUR = 3_600_000;

// `now` is a function because describe bodies run before `beforeAll` has set the zone; a Date
// built here directly would use the machine's own zone.
describe('daysLeft', () => {
  // now: 2025-01-30 02:00 local time (Tehran) = 2025-01-29 22:30 UTC.
  const now = (): Date => new Date(2025, 0, 30, 2, 0, 0);

  it('is 2100 without an end date', () => {
    expect(daysLeft('', now())).toBe(2100);
  });

  it.each([
    ['a date is local midnight, not UTC midnight (22 h away)', '2025-01-31', 0],
    ['a zoned date-time counts from its zone (25.5 h away)', '2025-01-31T00:00:00Z', 1],
    ['an offset zone', '2025-01-31T02:00:00+03:30', 1],
    ['an offset without colon', '2025-01-31T02:00:00+0330', 1],
    ['a date-time without a zone is local', '2025-01-31 01:59:59', 0],
    ['36 hours ahead', '2025-01-31 14:00:00', 1],
    ['36 hours back', '2025-01-28 14:00:00', -1],
    ['just short of a day back', '2025-01-29 02:00:01', 0],
    ['ten days back', '2025-01-20', -10],
    ['"T" separator and fraction', '2025-03-01T02:00:00.999', 30],
    ['basic form', '20250301T020000', 30],
    ['hours and minutes only', '2025-03-01 02:00', 30],
  ])('%s', (_label, finishdate, days) => {
    expect(daysLeft(finishdate, now())).toBe(days);
  });

  // One hour back is -1/24 of a day, which truncates to -0; `Object.is` tells that from 0.
  it('never gives -0', () => {
    expect(Object.is(daysLeft('2025-01-30 01:00:00', now()), 0)).toBe(true);
  });

  // The last text has the right form and passes the field ranges, but its year lies beyond what a
  // Date can hold, so the NaN check refuses it.
  it.each(['2025-02-30', '2025-13-01', '2025-01-31 24:00:00', '2025-01-31 12:60', '31/01/2025', '2025-01-31Z', ' 2025-01-31', 'tomorrow', '+999999-01-01'])(
    '%s is not a date',
    (text) => {
      expect(() => parseIsoDateTime(text)).toThrow('Invalid date');
    },
  );

  it('a zoned moment is the same instant in any zone', () => {
    expect(parseIsoDateTime('2025-01-31T00:00:00Z')).toBe(Date.UTC(2025, 0, 31));
    expect(parseIsoDateTime('2025-01-31T03:30:00+03:30')).toBe(Date.UTC(2025, 0, 31));
    expect(parseIsoDateTime('2025-01-31') - Date.UTC(2025, 0, 31)).toBe(-3.5 * HOUR);
  });
});

describe('usedTraffic', () => {
  it.each([
    [1536, 1.5],
    [1000, 0.98],
    [0, 0],
    [5, 0],
    [10, 0.01],
    [1024 * 123.456, 123.46],
    [128, 0.13], // 0.125 exactly: the tie goes up
  ])('%s MB gives %s GB', (mb, gb) => {
    expect(usedTraffic(mb)).toBe(gb);
  });
});
