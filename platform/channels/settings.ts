/**
 * The compiled-in settings of the edition. The two fixed ones live here; the
 * hosts are handed over by the host at start (from its options or environment),
 * so `npm start` can point the panel at the demo panel on whatever port it got.
 */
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

export const APP_VERSION = '2.3.0';
export const APP_KEY = 'Kestovar';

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
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const v = value as Record<string, unknown>;
    for (const key of HOST_KEYS) {
      const text = v[key];
      if (typeof text === 'string' && text !== '') out[key] = text;
    }
  }
  return out as unknown as Settings;
}
