/**
 * Browser tests load the built page: stop at once with the way out when it is
 * missing, instead of letting every test wait for a page that never comes.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const INDEX = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'index.html');

export default function checkPageBuilt(): void {
  if (!existsSync(INDEX)) throw new Error(`The page is not built (${INDEX} is missing): run npm run build first`);
}
