/**
 * The settings channel: the compiled-in settings of the edition. The two fixed
 * ones come from the edition; the hosts are handed over by the host at start
 * (from its options or environment), so `npm start` can point the panel at the
 * demo panel on whatever port it got.
 */
import { APP_KEY, APP_VERSION } from '../edition.js';
import { isRecord } from './record.js';

export const SettingsMethods = { get: 'get' } as const;

export interface Settings {
  readonly appVersion: string;
  readonly appKey: string;
  /** Gateway host (host[:port]) of the panel. */
  readonly panelDomain: string;
  /** "https://" + flag host + "/24x18/". */
  readonly flagUrl: string;
  /** Plain-HTTP IP geolocation address, path "/json/". */
  readonly ipInfoUrl: string;
  /** HTTPS prefix ending in "/" to which the support id is appended. */
  readonly supportLinkPrefix: string;
  /** HTTPS URL whose path is "/generate_204". */
  readonly delayTestUrl: string;
}


/** Defaults of the hosts; a real edition configures its own panel. */
export const defaultHostSettings = {
  panelDomain: 'panel.kestovar.invalid',
  flagUrl: 'https://flagcdn.com/24x18/',
  ipInfoUrl: 'http://ip-api.com/json/',
  supportLinkPrefix: 'https://t.me/',
  delayTestUrl: 'https://www.gstatic.com/generate_204',
} as const;

export const defaultSettings: Settings = { appVersion: APP_VERSION, appKey: APP_KEY, ...defaultHostSettings };

const HOST_KEYS = ['panelDomain', 'flagUrl', 'ipInfoUrl', 'supportLinkPrefix', 'delayTestUrl'] as const;

/** Reads the host's settings answer; a missing or malformed member keeps its default. */
export function readSettings(value: unknown): Settings {
  const out: Record<string, string> = { ...defaultSettings };
  if (isRecord(value)) {
    for (const key of HOST_KEYS) {
      const text = value[key];
      if (typeof text === 'string' && text !== '') out[key] = text;
    }
  }
  return out as unknown as Settings;
}
