/**
 * Writes the README's settings table from the rows `--help` prints
 * (host/options.ts), so the two cannot disagree. Run it after changing an
 * option: `npx tsx tools/readmeSettings.ts`; the test beside it fails while
 * the README holds another table.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { settingsTable } from '../host/options.js';

export const README_PATH = new URL('../README.md', import.meta.url);
export const TABLE_START = '<!-- settings table: written by `npx tsx tools/readmeSettings.ts` from host/options.ts -->';
export const TABLE_END = '<!-- end of the settings table -->';

/** The README with the text between the two markers replaced by `table`. */
export function withSettingsTable(readme: string, table: string): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start < 0 || end < start) throw new Error(`The README has no settings table between "${TABLE_START}" and "${TABLE_END}"`);
  return readme.slice(0, start + TABLE_START.length) + '\n' + table + '\n' + readme.slice(end);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const readme = readFileSync(README_PATH, 'utf8');
  const updated = withSettingsTable(readme, settingsTable());
  if (updated !== readme) writeFileSync(README_PATH, updated);
  process.stdout.write(updated === readme ? 'The settings table is up to date\n' : 'Wrote the settings table\n');
}
