/**
 * Why a login ended, beside the message the login flow shows, in the
 * current language.
 */
import { wholeText } from '../i18n/figures.js';
import { isolated, t } from '../i18n/language.js';
import { boundedText } from '../ui/boundedText.js';

/** A state text longer than this is the panel's fault; it is cut, not laid out whole. */
const STATE_SHOWN_LIMIT = 40;

export const LoginReasons = {
  get savedLinkRefused(): string {
    return t('login.savedLinkRefused');
  },
  get linkRefused(): string {
    return t('login.linkRefused');
  },
  unknownState: (state: string): string => t('login.unknownState', { state: isolated(boundedText(state, STATE_SHOWN_LIMIT)) }),
  gatewayStatus: (status: number): string => t('login.gatewayStatus', { status: wholeText(status) }),
  noReadableAnswer: (attempts: number): string => t('login.noReadableAnswer', { attempts: wholeText(attempts) }),
};

/** What a screen reader says of the hidden login field's content, instead of its stars. */
export function charactersText(count: number): string {
  return count === 1 ? t('login.oneCharacter') : t('login.characters', { n: wholeText(count) });
}
