/**
 * The two account figures the login answer is turned into: days left until
 * the finish date, and used traffic in gigabytes.
 */
import { AppException } from '../../ondrix_v2ray/errors.js';

const DAY_MS = 86_400_000;
/** `daysLeft` of an account without an end date; the screens read it as unlimited. */
export const UNLIMITED_DAYS = 2100;

// Calendar date (extended or basic form), then optionally a time (same two
// forms, with a fraction of seconds after "." or ","), then optionally a zone.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?|(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function bad(text: string): never {
  throw new AppException(`Invalid date: ${text}`);
}

/** Years far beyond the Date range (six-digit years allow them) give NaN. */
function representable(ms: number, text: string): number {
  if (!Number.isFinite(ms)) bad(text);
  return ms;
}

/**
 * Milliseconds since the epoch of an ISO 8601 date or date-time. Without a
 * zone it is local time (unlike `new Date("2025-01-31")`, which reads UTC).
 * Out-of-range fields are refused rather than rolled into the next month.
 */
export function parseIsoDateTime(text: string): number {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) bad(text);
  const num = (s: string | undefined): number => (s === undefined ? 0 : Number(s));
  const year = Number(m[1]);
  const month = num(m[2] ?? m[4]);
  const day = num(m[3] ?? m[5]);
  const hour = num(m[6]);
  const minute = num(m[7] ?? m[10]);
  const second = num(m[8] ?? m[11]);
  const fraction = m[9] ?? m[12] ?? '';
  const ms = Number((fraction + '000').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) bad(text);
  if (hour > 23 || minute > 59 || second > 59) bad(text);

  if (m[13] === undefined && m[14] === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return representable(local.getTime(), text);
  }
  let offsetMinutes = 0;
  if (m[14] !== undefined) {
    const oh = Number(m[15]);
    const om = num(m[16]);
    if (oh > 23 || om > 59) bad(text);
    offsetMinutes = (m[14] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return representable(utc.getTime() - offsetMinutes * 60_000, text);
}

/**
 * Whole days from `now` to the finish date, truncated toward zero
 * (36 hours give 1, minus 36 hours give -1); 2100 for "" (no end date).
 */
export function daysLeft(finishdate: string, now: Date = new Date()): number {
  if (finishdate === '') return UNLIMITED_DAYS;
  const days = Math.trunc((parseIsoDateTime(finishdate) - now.getTime()) / DAY_MS);
  return days + 0; // no -0
}

/** Used traffic in GB from megabytes: two decimals, rounded, then read back (1536 gives 1.5). */
export function usedTraffic(totalMb: number): number {
  return Number((totalMb / 1024).toFixed(2));
}
