/** The public IP's country, for the flag beside the status. */
import { AppException } from '../../../ondrix_v2ray/errors.js';
import { decodeBody } from '../../../platform/charset.js';
import { platform } from '../../../platform/current.js';
import { store } from '../../store/store.js';
import { PANEL_ANSWER_LIMIT_BYTES } from '../../panel/requests.js';
import { withinTime } from './timeLimit.js';

/** The lookup has no limit of its own; connect waits for it, so it gets one. */
export const IP_LOOKUP_LIMIT_MS = 10_000;

const COUNTRY_CODE = /^[a-z]{2}$/;

/**
 * The country of the lookup service's answer in lower case, null when the
 * answer names none or none usable. Rejects on a failure or a late answer.
 */
export async function lookUpCountryCode(): Promise<string | null> {
  const res = await withinTime(platform().http.get(store.ipInfoUrl, { timeoutMs: IP_LOOKUP_LIMIT_MS, maxBodyBytes: PANEL_ANSWER_LIMIT_BYTES, bodyStatuses: [200] }), IP_LOOKUP_LIMIT_MS, 'IP lookup');
  if (res.status !== 200) throw new AppException('Failed to fetch IP info');
  const answer: unknown = JSON.parse(decodeBody(res.body, res.headers));
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new AppException('IP info is not a JSON object');
  const code = (answer as Record<string, unknown>)['countryCode'];
  if (code === undefined || code === null) return null;
  // It becomes part of the flag's address: only a two-letter code may; any
  // other answer names no country, so no flag stays from before.
  const lower = typeof code === 'string' ? code.toLowerCase() : '';
  return COUNTRY_CODE.test(lower) ? lower : null;
}
