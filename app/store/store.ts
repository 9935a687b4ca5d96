/**
 * The process-wide shared state: every screen reads and writes these members
 * directly. Nothing here is saved; what outlives a restart is under the
 * preference keys at the end.
 */
import { platform } from '../../platform/current.js';
import { V2RayStatus } from '../../ondrix_v2ray/model/v2ray_status.js';
import { OndrixV2ray } from '../../ondrix_v2ray/ondrix_v2ray.js';
import { Observable } from './observable.js';
import { defaultSettings, type Settings } from '../../platform/channels/settings.js';
import { idleHealth, type TunnelHealth } from '../../platform/channels/tunnel.js';

export const PrefKeys = {
  uniqueId: 'unique_id',
  savedUsername: 'saved_username',
  lastAdminMessage: 'last_admin_message',
  isDarkMode: 'isDarkMode',
} as const;

/** Formats a local time as "yyyyMMddHHmmss". */
export interface DateFormatter {
  format(date: Date): string;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

const formatter14: DateFormatter = {
  format: (d) =>
    String(d.getFullYear()).padStart(4, '0') + two(d.getMonth() + 1) + two(d.getDate()) + two(d.getHours()) + two(d.getMinutes()) + two(d.getSeconds()),
};

export type TimerHandle = { cancel(): void };

/** The status callback of start-up: keeps `v2rayStatus` and `connectionState` current. */
export function onStatusChanged(status: V2RayStatus): void {
  store.v2rayStatus.value = status;
  store.connectionState = status.state === 'CONNECTED' ? 'CONNECTED' : 'DISCONNECTED';
}

class SharedStore {
  // Compiled-in settings.
  appVersion = defaultSettings.appVersion;
  appKey = defaultSettings.appKey;
  panelDomain = defaultSettings.panelDomain;
  flagUrl = defaultSettings.flagUrl;
  ipInfoUrl = defaultSettings.ipInfoUrl;
  supportLinkPrefix = defaultSettings.supportLinkPrefix;
  delayTestUrl = defaultSettings.delayTestUrl;

  // Start-up members.
  startStamp = '';
  uniqueId = '';
  deviceAbi = '';
  apkUrl = '';

  // Account members.
  /** The login link's "server", so the account can be fetched again as the login fetched it. */
  serverId = '';
  username = '';
  password = '';
  loginMessage = '';
  apiIp = '';
  apiPort = '';
  logo = '';
  adminMessage = '';
  supportId = '';
  buyWebsite = '';
  accountState = '';
  accountStateLabel = '';
  onlineCount = 0;
  multiUser = 0;
  daysLeft = 0;
  totalTraffic = 0;
  usedTraffic = 0;
  subscriptionText = '';

  // Connection and timers.
  connectionState = 'DISCONNECTED';
  /** How the tunnel the user asked for holds up (the host's health channel, beside the status events). */
  readonly tunnelHealth = new Observable<TunnelHealth>(idleHealth);
  periodicTimer: TimerHandle | null = null;

  // Derived at first use, then kept.
  private _versionUrl: string | null = null;
  private _iconaddress: string | null = null;
  private _formattime: DateFormatter | null = null;
  private _v2rayStatus: Observable<V2RayStatus> | null = null;
  private _ondrixV2ray: OndrixV2ray | null = null;

  get versionUrl(): string {
    return (this._versionUrl ??= 'http://' + this.panelDomain + '/version/' + this.appKey + '.txt');
  }
  get iconaddress(): string {
    return (this._iconaddress ??= 'assets/vip/' + this.appKey + '.png');
  }
  get formattime(): DateFormatter {
    return (this._formattime ??= formatter14);
  }
  get v2rayStatus(): Observable<V2RayStatus> {
    return (this._v2rayStatus ??= new Observable(new V2RayStatus()));
  }
  get ondrixV2ray(): OndrixV2ray {
    return (this._ondrixV2ray ??= new OndrixV2ray(onStatusChanged, () => this.delayTestUrl));
  }

  /** Whether a derived member exists yet (they are made on first read). */
  isCreated(member: 'versionUrl' | 'iconaddress' | 'formattime' | 'v2rayStatus' | 'ondrixV2ray'): boolean {
    return this[`_${member}`] !== null;
  }
}

export let store = new SharedStore();

/** Applies the host's settings before anything reads them. */
export function applySettings(settings: Settings): void {
  store.panelDomain = settings.panelDomain;
  store.flagUrl = settings.flagUrl;
  store.ipInfoUrl = settings.ipInfoUrl;
  store.supportLinkPrefix = settings.supportLinkPrefix;
  store.delayTestUrl = settings.delayTestUrl;
}

/** Tests only: a store with every member at its initial value. */
export function resetStore(settings: Settings = defaultSettings): void {
  store = new SharedStore();
  applySettings(settings);
}

/**
 * Reads the saved login link. A value left in the ordinary preferences by an
 * older install moves into the secure store at this first read.
 */
export async function readSavedUsername(): Promise<string | null> {
  const p = platform();
  const legacy = await p.prefs.getString(PrefKeys.savedUsername);
  if (legacy !== null) {
    await p.secure.write(PrefKeys.savedUsername, legacy);
    await p.prefs.remove(PrefKeys.savedUsername);
    return legacy;
  }
  return p.secure.read(PrefKeys.savedUsername);
}
