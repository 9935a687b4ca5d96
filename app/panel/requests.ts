/**
 * The five panel requests. Each URL is fixed texts and values joined in the
 * panel's order, values as they stand; `wireUrl` only makes the joined text
 * fit for the wire. Reports resolve once answered and reject on a network
 * failure or time-out; their answers are not read.
 */
import { platform } from '../../platform/current.js';
import type { HttpResponse } from '../../platform/types.js';
import { store } from '../store/store.js';
import { wireUrl } from './wire.js';

export const LOGIN_TIMEOUT_MS = 10_000;
export const ACCOUNT_INFO_TIMEOUT_MS = 5_000;
export const TRAFFIC_REPORT_TIMEOUT_MS = 5_000;
export const ONLINE_REPORT_TIMEOUT_MS = 10_000;
export const OFFLINE_REPORT_TIMEOUT_MS = 5_000;

/**
 * The most bytes a panel answer may hold. The panel speaks plain HTTP, so
 * anyone on the path can answer; 8 MiB is room for an account of 10,000 share
 * links, and a larger answer fails like a broken one before it fills memory.
 */
export const PANEL_ANSWER_LIMIT_BYTES = 8 * 1024 * 1024;

function accountApi(): string {
  return 'http://' + store.apiIp + ':' + store.apiPort + '/apiV1/api.php';
}

export function loginUrl(server: string, username: string, password: string): string {
  return 'http://' + store.panelDomain + '/brevanapp.php?id=' + server + '&username=' + username + '&password=' + password;
}

export function accountInfoUrl(): string {
  return accountApi() + '?method=androiduserinfo&username=' + store.username + '&password=' + store.password;
}

export function trafficReportUrl(trafficText: string): string {
  return (
    accountApi() +
    '?info=a&username=' +
    store.username +
    '&guid=' +
    store.uniqueId +
    '---' +
    store.startStamp +
    '&method=apptraffic&traffic=' +
    trafficText
  );
}

export function onlineReportUrl(): string {
  return accountApi() + '?info=a&username=' + store.username + '&hash=' + store.uniqueId + '&method=apponline';
}

/** The inner URL stays unencoded, so the gateway reads four keys: url, username, hash, method. */
export function offlineReportUrl(): string {
  return (
    'http://' +
    store.panelDomain +
    '/brevanonline.php?url=' +
    accountApi() +
    '?info=appoffline&username=' +
    store.username +
    '&hash=' +
    store.uniqueId +
    '&method=appoffline'
  );
}

/** The only status whose answer the app reads; any other is read by its status alone, whatever its body. */
export const READ_STATUS = 200;

/** `readBody`: a report's answer is not read, so its body is never taken in. */
function send(url: string, timeoutMs: number, readBody: boolean): Promise<HttpResponse> {
  return platform().http.get(wireUrl(url), { timeoutMs, maxBodyBytes: PANEL_ANSWER_LIMIT_BYTES, bodyStatuses: readBody ? [READ_STATUS] : [] });
}

/** Rejects on a network failure or after 10 seconds; the answer is for `readLoginAnswer`. */
export function sendLoginRequest(server: string, username: string, password: string): Promise<HttpResponse> {
  return send(loginUrl(server, username, password), LOGIN_TIMEOUT_MS, true);
}

/** Rejects on a network failure or after 5 seconds; the answer is for `readAccountInfoAnswer`. */
export function sendAccountInfoRequest(): Promise<HttpResponse> {
  return send(accountInfoUrl(), ACCOUNT_INFO_TIMEOUT_MS, true);
}

export async function sendTrafficReport(trafficText: string): Promise<void> {
  await send(trafficReportUrl(trafficText), TRAFFIC_REPORT_TIMEOUT_MS, false);
}

export async function sendOnlineReport(): Promise<void> {
  await send(onlineReportUrl(), ONLINE_REPORT_TIMEOUT_MS, false);
}

export async function sendOfflineReport(): Promise<void> {
  await send(offlineReportUrl(), OFFLINE_REPORT_TIMEOUT_MS, false);
}
