/**
 * The login screen's own texts beside the messages the login flow fixes:
 * why a login ended, in one place so they can be translated together.
 */
import { boundedText } from '../ui/boundedText.js';

/** A state text longer than this is the panel's fault; it is cut, not laid out whole. */
const STATE_SHOWN_LIMIT = 40;

export const LoginReasons = {
  savedLinkRefused:
    'The panel did not accept the saved login link: its user name or password is not valid there any more. Paste or scan a new login link.',
  linkRefused: 'The panel did not accept this user name and password.',
  unknownState: (state: string): string => `The panel gave this account a state the app does not know: "${boundedText(state, STATE_SHOWN_LIMIT)}".`,
  gatewayStatus: (status: number): string => `The panel's gateway answered with status ${status}.`,
  noReadableAnswer: (attempts: number): string => `The panel gave no answer the app could read in ${attempts} attempts.`,
} as const;

export const LoginTexts = {
  /** Under a message from the panel exchange: opens the log. */
  openLog: 'Open log',
} as const;
