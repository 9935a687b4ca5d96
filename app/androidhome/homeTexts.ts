/** Texts of the home screen that are computed from the account's figures, in the current language. */
import { shortestRealText, digitsText, wholeText } from '../i18n/figures.js';
import { AppException, describeError } from '../../ondrix_v2ray/errors.js';
import { t } from '../i18n/language.js';
import { BEST_SERVER } from './state/serverEntry.js';
import { DEFAULT_GROUP_LABEL } from './state/serverImport.js';

export { realText } from '../i18n/figures.js';

export const UNLIMITED_DAYS = 2100;

/** The local SOCKS inbound's port, which the drawer's last line names. */
const SOCKS_PORT = '1080';

export function daysLine(daysLeft: number): string {
  return daysLeft === UNLIMITED_DAYS ? t('drawer.daysUnlimited') : t('drawer.days', { days: wholeText(daysLeft) });
}

export function trafficLine(totalTraffic: number, usedTraffic: number): string {
  return totalTraffic === 0
    ? t('drawer.trafficUnlimited')
    : t('drawer.traffic', { used: shortestRealText(usedTraffic), total: wholeText(totalTraffic) });
}

export function socksLine(socksAddress: string): string {
  return t('drawer.socks', { address: socksAddress, port: digitsText(SOCKS_PORT) });
}

/** The account states the panel's answer names; any other label is shown as it came. */
const ACCOUNT_STATES = {
  'Time Expired': 'accountState.timeExpired',
  'Traffic Expired': 'accountState.trafficExpired',
  'User Disabled': 'accountState.userDisabled',
} as const;

/** `accountStateLabel` as the screen shows it. */
export function accountStateText(label: string): string {
  return Object.hasOwn(ACCOUNT_STATES, label) ? t(ACCOUNT_STATES[label as keyof typeof ACCOUNT_STATES]) : label;
}

export interface PowerBadge {
  readonly text: string;
  readonly tone: 'amber' | 'red';
}

/** The label over the power button: days running low, or why the account cannot connect. */
export function powerBadge(daysLeft: number, statusLabel: string): PowerBadge | null {
  if (statusLabel !== 'true') return { text: accountStateText(statusLabel), tone: 'red' };
  if (daysLeft >= 30) return null;
  return { text: t('home.daysBadge', { days: wholeText(daysLeft) }), tone: 'amber' };
}

/** Fill of the days ring, 0..1: a month or more fills it. */
export function daysRingFill(progress: number): number {
  if (!(progress > 0)) return 0;
  return Math.min(progress, 1);
}

/** A server's name as the list shows it: the head entry's is the app's own, every other the panel's. */
export function remarkText(remark: string): string {
  return remark === BEST_SERVER ? t('home.bestServer') : remark;
}

/** The caption above the list: the app's own when the panel gave none, else the panel's login message. */
export function groupLabelText(groupLabel: string): string {
  return groupLabel === DEFAULT_GROUP_LABEL ? t('home.defaultCaption') : groupLabel;
}

const DELAY_WORDS = { Testing: 'home.testingDelay', Timeout: 'home.timeout', 'Auto-select': 'home.autoSelect' } as const;

/** A row's delay as the list shows it: "Testing", "Timeout", "Auto-select" or a number of milliseconds. */
export function delayShown(delay: string): string {
  if (Object.hasOwn(DELAY_WORDS, delay)) return t(DELAY_WORDS[delay as keyof typeof DELAY_WORDS]);
  const ms = /^(\d+)ms$/.exec(delay);
  return ms ? t('home.delayMs', { ms: digitsText(ms[1]!) }) : delay;
}

/** The import's own failures (an empty list, no line readable), in the screen's words. */
const IMPORT_FAILURES = { 'Not Found': 'home.noServers', 'Server Error': 'home.noReadableServer' } as const;

/** A failure as the snack bar says it: the import's own in the screen's words, any other as it describes itself. */
export function failureText(error: unknown): string {
  if (error instanceof AppException && Object.hasOwn(IMPORT_FAILURES, error.message)) {
    return t(IMPORT_FAILURES[error.message as keyof typeof IMPORT_FAILURES]);
  }
  return describeError(error);
}
