/**
 * Figures as the current language writes them. English keeps the app's own
 * forms (plain whole numbers, the shortest real with a digit after the point,
 * times as "HH:mm:ss"); Persian writes the same values through Intl's fa-IR:
 * Persian digits and separators, dates in the Persian calendar. Texts sent to
 * the panel or the host never pass through here.
 */
import { currentLanguage, languageInfo, type Language } from './language.js';

/** The shortest form that reads back as the same number, always with a digit after the point. */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? text + '.0' : text;
}

const persian = languageInfo('fa').locale;
const persianWhole = new Intl.NumberFormat(persian, { maximumFractionDigits: 0 });
const persianReal = new Intl.NumberFormat(persian, { minimumFractionDigits: 1, maximumFractionDigits: 20 });
const persianFixed2 = new Intl.NumberFormat(persian, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const PERSIAN_DIGITS = Array.from({ length: 10 }, (_, d) => persianWhole.format(d));
const persianClock = new Intl.DateTimeFormat(persian, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
const persianDateTime = new Intl.DateTimeFormat(persian, { dateStyle: 'medium', timeStyle: 'medium', hourCycle: 'h23' });

/** A whole number: days, gigabytes, a status code, a count. */
export function wholeText(n: number, lang: Language = currentLanguage()): string {
  return lang === 'fa' ? persianWhole.format(n) : String(n);
}

/** A real number in its shortest exact form (the drawer's used traffic). */
export function shortestRealText(value: number, lang: Language = currentLanguage()): string {
  const english = realText(value);
  // Formatted from the decimal text, so Persian shows exactly the digits English does.
  return lang === 'fa' && Number.isFinite(value) ? persianReal.format(english as Intl.StringNumericLiteral) : english;
}

/** A real number with exactly two decimals, rounded as toFixed rounds. */
export function twoDecimalsText(value: number, lang: Language = currentLanguage()): string {
  const english = value.toFixed(2);
  return lang === 'fa' && Number.isFinite(value) ? persianFixed2.format(english as Intl.StringNumericLiteral) : english;
}

/** A text with the digits of its figures written for the language: "00:01:02", "2.3.0". */
export function digitsText(text: string, lang: Language = currentLanguage()): string {
  return lang === 'fa' ? text.replace(/[0-9]/g, (d) => PERSIAN_DIGITS[Number(d)]!) : text;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time of day: "HH:mm:ss". */
export function clockText(at: number, lang: Language = currentLanguage()): string {
  if (lang === 'fa') return persianClock.format(at);
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Local date and time: "yyyy-MM-dd HH:mm:ss", or the Persian calendar's date in Persian. */
export function dateTimeText(at: number, lang: Language = currentLanguage()): string {
  if (lang === 'fa') return persianDateTime.format(at);
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${clockText(at, 'en')}`;
}
