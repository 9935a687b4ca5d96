/**
 * Test fixture: rewrites one large preference in a loop until it is killed,
 * so a test can kill it in the middle of a write.
 */
import { createPrefsService } from './prefs.js';

export const VALUE_REPEAT = 200_000;

export function valueFor(generation: number): string {
  return `${generation % 10}`.repeat(VALUE_REPEAT);
}

async function run(dataDir: string): Promise<void> {
  const service = await createPrefsService({ dataDir, log: () => undefined });
  const setString = service.methods!['kestovar/prefs']!.setString!;
  const ctx = { connectionId: 0, log: () => undefined };
  for (let generation = 1; generation < 1_000_000; generation++) {
    await setString({ key: 'big', value: valueFor(generation) }, ctx);
    if (generation === 1) process.stdout.write('ready\n');
  }
}

if (process.argv[2]) void run(process.argv[2]);
