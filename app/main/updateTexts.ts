/**
 * The update screen's own texts for what a platform that installs things
 * itself (the desktop) answers, beside the status texts of the hand-off, in
 * the current language.
 */
import { digitsText, wholeText } from '../i18n/figures.js';
import { t } from '../i18n/language.js';
import { boundedText } from '../ui/boundedText.js';

/** An installer's reason longer than this is cut: the screen shows a sentence, not a log. */
const REASON_LIMIT = 400;

/** The host's reason as the end of a sentence. */
function reason(why: string): string {
  const cut = boundedText(why.trim(), REASON_LIMIT);
  return /[.!?…]$/.test(cut) ? cut : cut + '.';
}

const version = (v: string): string => digitsText(v);

export const UpdateTexts = {
  forPhones: (v: string): string => t('update.forPhones', { version: version(v) }),
  forPhonesDetail: (ownVersion: string): string => t('update.forPhonesDetail', { ownVersion: version(ownVersion) }),
  installed: (v: string): string => t('update.installed', { version: version(v) }),
  get installedDetail(): string {
    return t('update.installedDetail');
  },
  refused: (v: string): string => t('update.refused', { version: version(v) }),
  refusedDetail: (why: string, ownVersion: string): string => t('update.refusedDetail', { why: reason(why), ownVersion: version(ownVersion) }),
  installFailed: (v: string): string => t('update.installFailed', { version: version(v) }),
  installFailedDetail: (why: string, ownVersion: string): string =>
    t('update.installFailedDetail', { why: reason(why.charAt(0).toUpperCase() + why.slice(1)), ownVersion: version(ownVersion) }),
  installing: (step: string, fraction: number | null): string =>
    fraction === null ? step : t('update.installerStep', { step, percent: wholeText(Math.round(fraction * 100)) }),
  get continueToLogin(): string {
    return t('update.continueToLogin');
  },
  get tryAgain(): string {
    return t('update.tryAgain');
  },
};
