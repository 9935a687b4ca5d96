/**
 * Every 30 seconds, for the life of the process, tell the panel how much the
 * current connection has carried (the core's running totals, not increments).
 */
import { store, type TimerHandle } from '../store/store.js';
import { sendTrafficReport } from './requests.js';

export const TRAFFIC_REPORT_PERIOD_MS = 30_000;

/**
 * Bytes as mebibytes, written as the shortest decimal that reads back as the
 * same double, with ".0" after a whole number: 2 MiB "2.0", 1 B "9.5367431640625e-7".
 */
export function trafficText(bytes: number): string {
  const text = String(bytes / 1024 / 1024);
  return /^-?\d+$/.test(text) ? text + '.0' : text;
}

function tick(): void {
  const { upload, download } = store.v2rayStatus.value;
  const total = upload + download;
  if (total === 0) return;
  // Not awaited: a report still waiting must not hold up the next tick. A failed one is dropped.
  sendTrafficReport(trafficText(total)).catch(() => undefined);
}

/** Starts the periodic report; the first one runs a full period after the start. */
export function startTrafficReport(): TimerHandle {
  const timer = setInterval(tick, TRAFFIC_REPORT_PERIOD_MS);
  return { cancel: () => clearInterval(timer) };
}
