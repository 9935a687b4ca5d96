/**
 * Lists the imports that cross the project's top folders, so the direction of
 * dependencies can be checked by anyone: `npm run -s imports`.
 *   --files     every crossing import, file by file
 *   --check     exit 1 when a product import runs against the allowed direction
 * Test files and their fixtures are listed apart: they may reach any folder.
 * Benchmarks and browser tests are no product: they may use test helpers.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const FOLDERS = ['app', 'ondrix_v2ray', 'platform', 'host', 'demo', 'tools', 'bench', 'e2e'] as const;
type Folder = (typeof FOLDERS)[number];

/** Which folders each product folder may import from (besides itself). */
const ALLOWED: Readonly<Record<Folder, readonly Folder[] | 'any'>> = {
  app: ['ondrix_v2ray', 'platform'],
  ondrix_v2ray: ['platform'],
  platform: [],
  host: ['platform'],
  demo: 'any',
  tools: 'any',
  bench: 'any',
  e2e: 'any',
};

const NOT_PRODUCT: readonly Folder[] = ['bench', 'e2e'];

/**
 * Group 1 holds the path of an import or export with "from", group 2 that of an import() call with
 * a literal path. The part before "from" may span lines but cannot run past a quote.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

/**
 * Used on both ends of an import: the importing file, and the target after its .js ending has
 * become .ts.
 */
export function isTestFile(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || /\.fixture\.tsx?$/.test(path) || path.split(sep).includes('fixtures');
}

/**
 * Null means the path lies outside the listed folders, such as a file at the root or above it.
 */
function folderOf(path: string): Folder | null {
  const top = relative(ROOT, path).split(sep)[0];
  return (FOLDERS as readonly string[]).includes(top ?? '') ? (top as Folder) : null;
}

/**
 * Both paths are relative to the root. "allowed" is judged for test files too; leaving those out
 * is up to the reader of the list.
 */
export interface Crossing {
  readonly from: string;
  readonly to: string;
  readonly fromFolder: Folder;
  readonly toFolder: Folder;
  readonly test: boolean;
  readonly allowed: boolean;
}

export function crossings(): Crossing[] {
  const out: Crossing[] = [];
  for (const folder of FOLDERS) {
    for (const file of sourceFiles(join(ROOT, folder))) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(IMPORT)) {
        const specifier = m[1] ?? m[2];
        // Only relative specifiers can lead to another top folder here; package names and node:
        // modules are skipped.
        if (!specifier?.startsWith('.')) continue;
        // The target is worked out from the text alone and is not looked up on disk.
        const target = resolve(dirname(file), specifier);
        const toFolder = folderOf(target);
        if (toFolder === null || toFolder === folder) continue;
        const allowed = ALLOWED[folder] === 'any' || (ALLOWED[folder] as readonly Folder[]).includes(toFolder);
        // Sources are imported by their .js names. Writing .ts here gives the real file name,
        // which isTestFile needs: core.fixture.js would not match its patterns, core.fixture.ts
        // does.
        out.push({ from: relative(ROOT, file), to: relative(ROOT, target).replace(/\.js$/, '.ts'), fromFolder: folder, toFolder, test: isTestFile(file), allowed });
      }
    }
  }
  return out;
}

function main(argv: readonly string[]): number {
  const all = crossings();
  const product = all.filter((c) => !c.test);
  const counts = new Map<string, { n: number; allowed: boolean }>();
  for (const c of product) {
    const key = `${c.fromFolder} -> ${c.toFolder}`;
    // The flag of the first crossing holds for the whole row, because it depends on nothing but
    // the two folders in the key.
    const row = counts.get(key) ?? { n: 0, allowed: c.allowed };
    row.n++;
    counts.set(key, row);
  }
  console.log('Product imports crossing folders (from -> to: count):');
  for (const [key, row] of [...counts].sort()) console.log(`  ${key.padEnd(28)} ${String(row.n).padStart(4)}${row.allowed ? '' : '   against the direction'}`);
  const wrong = product.filter((c) => !c.allowed);
  // With --files the wrong imports are marked within the full list, so the separate list below is
  // printed only without it.
  if (argv.includes('--files')) {
    console.log('\nEvery crossing import:');
    for (const c of all) console.log(`  ${c.test ? '(test) ' : ''}${c.from} -> ${c.to}${c.allowed || c.test ? '' : '   against the direction'}`);
  } else if (wrong.length > 0) {
    console.log('\nAgainst the direction:');
    for (const c of wrong) console.log(`  ${c.from} -> ${c.to}`);
  }
  // A second rule, independent of the folder direction: even an allowed crossing counts when a
  // product file reaches a test helper. Only crossings are looked at, so an import inside one
  // folder does not show up here.
  const testsIntoProduct = all.filter((c) => !c.test && !NOT_PRODUCT.includes(c.fromFolder) && isTestFile(c.to));
  for (const c of testsIntoProduct) console.log(`  product file imports a test helper: ${c.from} -> ${c.to}`);
  // Without --check the exit code stays 0 whatever was found.
  if (argv.includes('--check') && (wrong.length > 0 || testsIntoProduct.length > 0)) return 1;
  return 0;
}

// Runs the report only when started as a script, so another module can import crossings() without
// printing or setting an exit code.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
