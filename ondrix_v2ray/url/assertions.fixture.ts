/** Assertions shared by the link tests. */
import { expect } from 'vitest';
import { toPlain, writeJson, type JsonValue } from '../json/index.js';
import { removeNulls, type V2RayURL } from './url.js';

/** Asserts equal members and equal member order. */
export function expectJson(actual: JsonValue, expected: unknown): void {
  expect(toPlain(actual)).toEqual(expected);
  expect(writeJson(actual, 0)).toBe(JSON.stringify(expected));
}

export const cleanedOutbound = (link: V2RayURL): JsonValue => removeNulls(link.outbound1);
export const cleanedStream = (link: V2RayURL): JsonValue => removeNulls(link.streamSetting);

/** The error a call throws, for checking its class and message together. */
export function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}
