/** The preferences channel: texts and booleans by key. */
import * as v from 'valibot';
import { PlatformError } from '../errors.js';
import { arg, defineChannel, DONE, method } from './contract.js';
import { Channels } from './names.js';

export const keyArgs = v.object({ key: arg.storeKey() });
export const textValueArgs = v.object({ key: arg.storeKey(), value: arg.text('value') });
const boolValueArgs = v.object({ key: arg.storeKey(), value: arg.bool('value') });

export const prefsChannel = defineChannel(Channels.prefs, {
  getString: method(v.nullable(v.string()), keyArgs),
  setString: method(DONE, textValueArgs),
  getBool: method(v.nullable(v.boolean()), keyArgs),
  setBool: method(DONE, boolValueArgs),
  remove: method(DONE, keyArgs),
});

/**
 * A key of a store (preferences or credentials) is a non-empty text; the
 * in-memory stores refuse any other as the host's do. `what` names the method
 * in the refusal.
 */
export function checkStoreKey(key: string, what: string): string {
  if (key === '') throw new PlatformError('bad-args', `${what}: "key" must not be empty`);
  return key;
}
