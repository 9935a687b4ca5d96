/*
 * Compares the English and Persian text tables key by key, so a text added to one of them alone
 * fails here. Both are flattened once into maps from "section.key" to text, which the tests then
 * read. Failures list the keys at fault.
 */
import { describe, expect, it } from 'vitest';
import { en } from './en.js';
import { fa } from './fa.js';

type Table = Record<string, Record<string, string>>;

function entries(table: Table): Map<string, string> {
  const all = new Map<string, string>();
  for (const [section, texts] of Object.entries(table)) for (const [key, value] of Object.entries(texts)) all.set(`${section}.${key}`, value);
  return all;
}

const english = entries(en);
const persian = entries(fa);
/**
 * Sorted, because a translation may put its values in another order; a name used twice is counted
 * twice.
 */
const placeholders = (value: string): string[] => [...value.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]!).sort();

/** Latin words a Persian text may hold: commands to type. */
const COMMANDS = ['npm start', 'npm ci', 'git pull'];

describe('the Persian table', () => {
  it('has a text for every English key and no key of its own', () => {
    expect([...english.keys()].filter((key) => !persian.has(key))).toEqual([]);
    expect([...persian.keys()].filter((key) => !english.has(key))).toEqual([]);
  });

  it('fills in the same values as the English text, so no figure or name goes missing', () => {
    // A key missing from Persian counts as an empty text here, so it differs only if the English
    // has placeholders; the key test above catches the rest.
    const differ = [...english].filter(([key, value]) => placeholders(value).join() !== placeholders(persian.get(key) ?? '').join());
    expect(differ.map(([key]) => key)).toEqual([]);
  });

  it('is Persian: no text left empty or in English, Persian yeh and kaf rather than the Arabic letters', () => {
    for (const [key, value] of persian) {
      // Placeholder names and typed commands are Latin by necessity, so they are taken out before
      // the search for English letters.
      const words = COMMANDS.reduce((rest, command) => rest.replaceAll(command, ''), value.replace(/\{\{\w+\}\}/g, ''));
      expect(value.trim(), key).not.toBe('');
      expect(words, key).not.toMatch(/[A-Za-z]/);
      expect(value, key).not.toMatch(/[يك]/);
    }
  });
});
