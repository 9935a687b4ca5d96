/** Texts of the home screen that are computed from the account's figures. */

export const UNLIMITED_DAYS = 2100;

/** A real number the way the account figures print it: shortest form, always with a digit after the point. */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? text + '.0' : text;
}

export function daysLine(daysLeft: number): string {
  return daysLeft === UNLIMITED_DAYS ? 'Days : Unlimited' : `Days : ${daysLeft} Days`;
}

export function trafficLine(totalTraffic: number, usedTraffic: number): string {
  return totalTraffic === 0 ? 'Traffic : Unlimited' : `Traffic : ${realText(usedTraffic)} / ${totalTraffic} GB `;
}

export function socksLine(socksAddress: string): string {
  return 'Socks Address : ' + socksAddress + ' : 1080';
}

export interface PowerBadge {
  readonly text: string;
  readonly tone: 'amber' | 'red';
}

/** The label over the power button: days running low, or why the account cannot connect. */
export function powerBadge(daysLeft: number, statusLabel: string): PowerBadge | null {
  if (statusLabel !== 'true') return { text: statusLabel, tone: 'red' };
  if (daysLeft >= 30) return null;
  return { text: `${daysLeft} Days`, tone: 'amber' };
}

/** Fill of the days ring, 0..1: a month or more fills it. */
export function daysRingFill(progress: number): number {
  if (!(progress > 0)) return 0;
  return Math.min(progress, 1);
}

/** Texts the home screen adds beside the ones above, in one place for translation. */
export const HomeTexts = {
  /** The drawer's entry that opens the log. */
  log: 'Log',
  /** Beside a failed Connect's message: opens the log. */
  openLog: 'Open log',
  refresh: 'Refresh',
  refreshing: 'Refreshing…',
  refreshLabel: 'Refresh the server list from the panel',
  testAgain: 'Test again',
  testing: 'Testing…',
  testAgainLabel: 'Measure every delay again',
  /** Read out while a round runs, and when it has ended. */
  testingNotice: 'Measuring the delays…',
  testedNotice: 'Delays measured',
  refreshFailed: 'Server list not refreshed: ',
} as const;
