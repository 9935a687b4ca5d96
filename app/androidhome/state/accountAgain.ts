/**
 * Fetching the account again as the login fetched it: the login request is
 * the one whose answer carries the share links. The answer is read into a
 * copy of the account members first, so one that fails part-way changes
 * nothing; a whole one replaces them all at once.
 */
import { describeError } from '../../../ondrix_v2ray/errors.js';
import { platform } from '../../../platform/current.js';
import { t } from '../../i18n/language.js';
import { store } from '../../store/store.js';
import { accountMembersOf, readLoginAnswer } from '../../panel/answers.js';
import { sendLoginRequest } from '../../panel/requests.js';

export type AccountAgain =
  /** Every account member holds the panel's new answer. */
  | { readonly kind: 'fetched'; readonly enable: string }
  /** Nothing changed; `reason` says why for the snack bar. */
  | { readonly kind: 'failed'; readonly reason: string };

function failed(reason: string, logLine: string): AccountAgain {
  platform().log('Server list refresh: ' + logLine);
  return { kind: 'failed', reason };
}

export async function fetchAccountAgain(): Promise<AccountAgain> {
  const credentials = { server: store.serverId, username: store.username, password: store.password };
  const members = accountMembersOf(store);
  try {
    const res = await sendLoginRequest(credentials.server, credentials.username, credentials.password);
    const outcome = readLoginAnswer(res.status, res.headers, res.body, credentials, new Date(), members);
    switch (outcome.kind) {
      case 'unreachable':
        return failed(t('login.checkInternet'), `the panel answered with status ${outcome.status}`);
      case 'refused':
        return failed(t('login.contactSupport'), 'the panel refused the account');
      case 'unknownState':
        return failed(t('login.contactSupport'), `the panel gave the account state ${JSON.stringify(outcome.enable)}, which the app does not know`);
      case 'accepted':
        Object.assign(store, members);
        return { kind: 'fetched', enable: store.accountState };
    }
  } catch (e) {
    return failed(describeError(e), describeError(e));
  }
}
