/**
 * Test fixture, run under its own session bus: "write" or "read" one
 * credential through the secure service and print what happened as JSON.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createSecureService } from './secure.js';

async function run(step: string, dataDir: string): Promise<void> {
  const log: string[] = [];
  const service = await createSecureService({ dataDir, log: (l) => log.push(l) });
  const secure = service.methods!['kestovar/secure']!;
  const ctx = { connectionId: 0, log: () => undefined };
  let value: unknown = null;
  if (step === 'write') await secure.write!({ key: 'saved_username', value: 'http://panel/?u=a&p=secret' }, ctx);
  else value = await secure.read!({ key: 'saved_username' }, ctx);
  if (step === 'delete') await secure.delete!({ key: 'saved_username' }, ctx);
  let files: string[] = [];
  try {
    files = readdirSync(join(dataDir, 'secure'));
  } catch {
    /* none made */
  }
  process.stdout.write(JSON.stringify({ backend: service.backend, value, log, files }) + '\n');
}

const [step, dataDir] = process.argv.slice(2);
if (step && dataDir) void run(step, dataDir);
