/*
 * Keeps the README in step with the command's options. The first test rebuilds the table inside
 * the real README and expects no change, the second compares the table with the help text, and the
 * third tries the marker replacement on small strings.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { settingsTable, usage } from '../host/options.js';
import { README_PATH, TABLE_END, TABLE_START, withSettingsTable } from './readmeSettings.js';

describe("the README's settings table", () => {
  it('is the table of the options --help lists', () => {
    const readme = readFileSync(README_PATH, 'utf8');
    // On failure: run `npx tsx tools/readmeSettings.ts`.
    expect(readme).toBe(withSettingsTable(readme, settingsTable()));
  });

  it('names every option and variable of --help, with the number each default stands for', () => {
    const table = settingsTable();
    // Collects each long option and variable name from the help text; --help itself is not
    // expected in the table.
    const helpWords = usage().match(/--[a-z-]+|KESTOVAR_[A-Z_]+/g)!.filter((w) => w !== '--help');
    // Only the opening backtick is matched, because a value name may follow, as in
    // `--delay-timeout-ms N`.
    for (const word of helpWords) expect(table).toContain('`' + word);
    expect(table).toMatch(/^\| `--delay-timeout-ms N` \| `KESTOVAR_DELAY_TIMEOUT_MS` \| `\d+` \|/m);
    expect(table).toMatch(/^\| `--no-open` \| `KESTOVAR_NO_OPEN` \|/m);
  });

  it('replaces only what stands between its markers, and says when they are missing', () => {
    const readme = `# Title\n\n${TABLE_START}\nold table\n${TABLE_END}\n\nAfter.\n`;
    expect(withSettingsTable(readme, '| new |')).toBe(`# Title\n\n${TABLE_START}\n| new |\n${TABLE_END}\n\nAfter.\n`);
    expect(() => withSettingsTable('# Title\n', '| new |')).toThrow(/no settings table/);
    // Both markers are present here but in the wrong order, which must be refused as well.
    expect(() => withSettingsTable(`${TABLE_END}\n${TABLE_START}\n`, '| new |')).toThrow(/no settings table/);
  });
});
