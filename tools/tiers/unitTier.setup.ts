/**
 * The fast tier's check (heavyStarts.mjs) in this process, and its check of
 * cores and test networks in every Node process a test starts from it.
 */
import { pathToFileURL } from 'node:url';

const here = (file: string): string => pathToFileURL(new URL(file, import.meta.url).pathname).href;
const { refuseHeavyStarts } = (await import(here('./heavyStarts.mjs'))) as { refuseHeavyStarts(kinds: readonly string[]): void };
refuseHeavyStarts(['core', 'network', 'browser']);
const children = here('./childStarts.mjs');
const options = process.env.NODE_OPTIONS ?? '';
if (!options.includes(children)) process.env.NODE_OPTIONS = `${options} --import=${children}`.trim();
