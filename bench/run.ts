/** Runs benchmarks and prints one `name: value` line per figure. Started with --expose-gc. */
import { BENCHES } from './registry.js';

const requested = process.argv.slice(2);
const unknown = requested.filter((name) => !Object.hasOwn(BENCHES, name));
if (unknown.length > 0) {
  process.stderr.write(`unknown benchmark: ${unknown.join(', ')}\navailable: ${Object.keys(BENCHES).join(', ')}\n`);
  process.exit(2);
}
const print = (name: string, value: number | string): void => {
  process.stdout.write(`${name}: ${value}\n`);
};
for (const name of requested.length > 0 ? requested : Object.keys(BENCHES)) await BENCHES[name]!(print);
