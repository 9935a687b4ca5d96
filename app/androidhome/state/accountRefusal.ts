import { store } from '../../main/store.js';

/**
 * The first account limit that forbids connecting, as its snack-bar text;
 * "" ends the connect silently (an account state the panel did not name), null
 * lets it go on. The limit on users comes before the account's state.
 */
export function accountRefusal(): string | null {
  if (store.onlineCount > store.multiUser) return 'Online User Limited';
  switch (store.accountState) {
    case 'traffic':
      return 'Traffic Limited';
    case 'expired':
      return 'Time Limited';
    case 'false':
      return 'User Disabled';
    case 'true':
      return null;
    default:
      return '';
  }
}
