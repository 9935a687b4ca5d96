import { t } from '../../i18n/language.js';
import { store } from '../../store/store.js';

/**
 * The first account limit that forbids connecting, as its snack-bar text;
 * "" ends the connect silently (an account state the panel did not name), null
 * lets it go on. The limit on users comes before the account's state.
 */
export function accountRefusal(): string | null {
  if (store.onlineCount > store.multiUser) return t('home.onlineUserLimited');
  switch (store.accountState) {
    case 'traffic':
      return t('home.trafficLimited');
    case 'expired':
      return t('home.timeLimited');
    case 'false':
      return t('home.userDisabled');
    case 'true':
      return null;
    default:
      return '';
  }
}
