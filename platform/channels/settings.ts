/**
 * The settings channel: the compiled-in settings of the edition. The two fixed
 * ones come from the edition; the hosts are handed over by the host at start
 * (from its options or environment), so `npm start` can point the panel at the
 * demo panel on whatever port it got.
 */
import * as v from 'valibot';
import { APP_KEY, APP_VERSION } from '../edition.js';
import { defineChannel, method } from './contract.js';
import { Channels } from './names.js';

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

/** A host member that is missing, empty or not a text keeps its default. */
const hostMember = (fallback: string) => v.fallback(v.pipe(v.string(), v.nonEmpty()), fallback);

/** The host's answer; whatever it says, the edition's own two settings stand. */
const settingsAnswer = v.pipe(
  v.fallback(
    v.object({
      panelDomain: hostMember(defaultHostSettings.panelDomain),
      flagUrl: hostMember(defaultHostSettings.flagUrl),
      ipInfoUrl: hostMember(defaultHostSettings.ipInfoUrl),
      supportLinkPrefix: hostMember(defaultHostSettings.supportLinkPrefix),
      delayTestUrl: hostMember(defaultHostSettings.delayTestUrl),
    }),
    { ...defaultHostSettings },
  ),
  v.transform((hosts): Settings => ({ appVersion: APP_VERSION, appKey: APP_KEY, ...hosts })),
);

export const settingsChannel = defineChannel(Channels.settings, {
  get: method(settingsAnswer),
});
