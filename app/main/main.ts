/**
 * Start-up: prepares what every screen takes for granted, then shows the root
 * application with the version answer. Steps 1-4 start work without waiting;
 * 5-9 run one after another.
 */
import { platform } from '../../platform/current.js';
import { decodeBody } from '../../platform/charset.js';
import { abiChannel } from '../../platform/channels/abi.js';
import { channelClient } from '../../platform/channels/contract.js';
import { t } from '../i18n/language.js';
import { PANEL_ANSWER_LIMIT_BYTES } from '../panel/requests.js';
import { startTrafficReport } from '../panel/trafficReport.js';
import { PrefKeys, store } from '../store/store.js';
import { followTunnelHealth } from './tunnelHealth.js';
import { isVersionHigher } from '../store/version.js';

export const VERSION_CHECK_TIMEOUT_MS = 3000;

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Only null counts as no id yet; any stored string is kept. Preference errors are not caught here:
 * they pass through main and reach startUp.
 */
async function settleUniqueId(): Promise<void> {
  const prefs = platform().prefs;
  const stored = await prefs.getString(PrefKeys.uniqueId);
  if (stored === null) {
    store.uniqueId = platform().randomUuid();
    await prefs.setString(PrefKeys.uniqueId, store.uniqueId);
  } else {
    store.uniqueId = stored;
  }
}

/**
 * Does not fail start-up: an error becomes the ABI text itself, which packageSuffix then answers
 * with the plain suffix.
 */
async function settleAbi(): Promise<void> {
  store.deviceAbi = 'Unknown';
  try {
    const answer = await channelClient(platform().channels, abiChannel)('getAbiVersion');
    // Keeps the first entry of the list: 'arm64-v8a, armeabi-v7a' is cut at index 9 and gives
    // 'arm64-v8a'. Without a separator the whole answer stays.
    const cut = answer.indexOf(', ');
    store.deviceAbi = cut < 0 ? answer : answer.slice(0, cut);
  } catch (e) {
    store.deviceAbi = 'Failed to get ABI version: ' + errorText(e);
  }
}

function packageSuffix(abi: string): string {
  if (abi === 'arm64-v8a') return '-v8.apk';
  if (abi === 'armeabi-v7a') return '-v7.apk';
  return '.apk';
}

export interface VersionAnswer {
  hasUpdate: boolean;
  latestVersion: string;
}

/**
 * Treats a failed request as no update, so an unreachable gateway delays the first screen but does
 * not block it. A status other than 200 leaves both starting values in place.
 */
export async function checkVersion(): Promise<VersionAnswer> {
  let latestVersion = '';
  let hasUpdate = false;
  try {
    const res = await platform().http.get(store.versionUrl, { timeoutMs: VERSION_CHECK_TIMEOUT_MS, maxBodyBytes: PANEL_ANSWER_LIMIT_BYTES, bodyStatuses: [200] });
    if (res.status === 200) {
      latestVersion = decodeBody(res.body, res.headers).trim();
      hasUpdate = isVersionHigher(latestVersion);
    }
  } catch (e) {
    platform().log('Error checking version: ' + errorText(e));
    return { hasUpdate: false, latestVersion: '' };
  }
  return { hasUpdate, latestVersion };
}

/**
 * The order matters from the id onwards: the package address needs the ABI, and it is in the store
 * before show hands over to the first screen.
 */
export async function main(show: (hasUpdate: boolean, latestVersion: string) => void): Promise<void> {
  store.startStamp = store.formattime.format(new Date());
  store.periodicTimer = startTrafficReport();
  const bridge = store.ondrixV2ray;
  // Not awaited, and a failure is swallowed, so a core that cannot start does not hold up the
  // screens.
  bridge
    .initializeV2Ray()
    .then(() => bridge.getCoreVersion())
    .catch(() => undefined);
  followTunnelHealth();

  await settleUniqueId();
  await settleAbi();
  store.apkUrl = 'http://' + store.panelDomain + '/apk/dl.php?name=' + store.appKey + packageSuffix(store.deviceAbi);
  const { hasUpdate, latestVersion } = await checkVersion();
  show(hasUpdate, latestVersion);
}

/**
 * Start-up as the page runs it: a step that fails (the preference store
 * cannot be read or written, say) ends in `fail` with the reason, never in a
 * blank page.
 */
export async function startUp(show: (hasUpdate: boolean, latestVersion: string) => void, fail: (reason: string) => void): Promise<void> {
  // An error thrown by show itself also lands here, because main calls it before it returns.
  try {
    await main(show);
  } catch (e) {
    platform().log('Start-up failed: ' + errorText(e));
    fail(t('startup.couldNotStart', { reason: errorText(e) }));
  }
}
