/*
 * Checks the scanner that skips unwanted members of a JSON text. Its results are compared with
 * JSON.parse on a whole client document, then with small texts that each strain one rule, and
 * malformed texts must give null.
 */
import { describe, expect, it } from 'vitest';
import { readTopLevelMembers } from './documentMembers.js';
import { documentText } from './core.fixture.js';

/**
 * Turns the Map into a plain object for toEqual, keeping null apart from an empty result.
 */
const members = (text: string, wanted: string[]) => {
  const found = readTopLevelMembers(text, wanted);
  return found === null ? null : Object.fromEntries(found);
};

describe('readTopLevelMembers', () => {
  it('reads the outbounds of a real client document as JSON.parse does', () => {
    const text = documentText('trojan://secret@tr.example:443?type=ws&host=ws.example&path=%2Ftr&security=tls#Trojan+WS');
    const whole = JSON.parse(text) as Record<string, unknown>;
    expect(members(text, ['outbounds', 'inbounds'])).toEqual({ outbounds: whole.outbounds, inbounds: whole.inbounds });
  });

  // In the first row the skipped text holds brackets and an escaped quote; counting those brackets
  // would end the member too early.
  it.each([
    ['escaped quotes and brackets inside skipped texts', '{"a": "x\\"]}{[\\\\", "b": [1, {"c": "]"}], "outbounds": [{"tag": "p"}]}', { outbounds: [{ tag: 'p' }] }],
    ['scalars of every kind skipped', '{"n": -1.5e3, "t": true, "f": false, "z": null, "outbounds": []}', { outbounds: [] }],
    ['an escaped key', '{"out\\u0062ounds": 7}', { outbounds: 7 }],
    ['a member that is missing', '{"routing": {}}', {}],
    ['an empty object with blanks around it', ' \n{ } \n', {}],
  ])('handles %s', (_name, text, expected) => {
    expect(members(text, ['outbounds'])).toEqual(expected);
  });

  // Brackets are counted without regard to kind: in the unbalanced row the final } closes the [ of
  // "a", and null follows because the text ends before the object does.
  it.each([
    ['an array', '[{"outbounds": []}]'],
    ['an unterminated text', '{"a": "x, "outbounds": []'],
    ['an unbalanced member', '{"a": [1, 2, "outbounds": []}'],
    ['a wanted member that is not JSON', '{"outbounds": [1,,2]}'],
    ['text after the object', '{"outbounds": []} x'],
    ['a missing colon', '{"outbounds" []}'],
    ['the literal null', 'null'],
  ])('gives null for %s', (_name, text) => {
    expect(readTopLevelMembers(text, ['outbounds'])).toBeNull();
  });
});
