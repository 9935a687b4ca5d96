import { twoDecimalsText, wholeText } from '../i18n/figures.js';
import { t } from '../i18n/language.js';

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A byte count for the speed cards: "512 B", "1.50 KB", … up to GB, where it stays; in the current language. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return t('units.B', { value: wholeText(bytes) });
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return t(`units.${UNITS[unit]!}`, { value: twoDecimalsText(value) });
}
