/** The preferences channel: texts and booleans by key. */
import { PlatformError } from '../errors.js';

export const PrefsMethods = {
  getString: 'getString',
  setString: 'setString',
  getBool: 'getBool',
  setBool: 'setBool',
  remove: 'remove',
} as const;

export interface KeyArgs {
  key: string;
}
export interface StringValueArgs extends KeyArgs {
  value: string;
}
export interface BoolValueArgs extends KeyArgs {
  value: boolean;
}

/**
 * A key of a store (preferences or credentials) is a non-empty text; the
 * host's stores and the in-memory ones refuse any other alike. `what` names
 * the method in the refusal.
 */
export function checkStoreKey(key: string, what: string): string {
  if (key === '') throw new PlatformError('bad-args', `${what}: "key" must not be empty`);
  return key;
}
