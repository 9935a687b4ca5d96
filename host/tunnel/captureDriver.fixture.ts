/**
 * Test driver run inside a test namespace: a tunnel runner with the
 * system-wide capture, steered by JSON lines on standard input
 * ({"op":"start","config":TEXT,"bypass":[...]}, {"op":"stop"}, {"op":"exit"})
 * and reporting JSON lines ({"status":[...]}, {"done":OP,"pid":N},
 * {"failed":OP,"error":TEXT}). Arguments: the marker's folder, the installed
 * helper, and "no-kill-switch" to turn the kill switch off.
 */
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { discoverCore } from '../core/discovery.js';
import { parseDocument } from '../core/json.js';
import { TunnelRunner } from '../core/tunnelRunner.js';
import { SystemCapture } from './systemCapture.js';

const [markerDir = '/tmp', helper, killSwitch] = process.argv.slice(2);
const say = (message: unknown): void => void process.stdout.write(`${JSON.stringify(message)}\n`);
const capture = new SystemCapture({ markerFile: join(markerDir, 'tunnel-capture.json'), log: (line) => process.stderr.write(`${line}\n`), ...(helper ? { helper } : {}), killSwitch: killSwitch !== 'no-kill-switch' });
const runner = new TunnelRunner({ core: await discoverCore(), onStatus: (status) => say({ status }), capture });

for await (const line of createInterface({ input: process.stdin })) {
  const request = JSON.parse(line) as { op: string; config?: string; bypass?: string[] };
  try {
    if (request.op === 'start') {
      capture.useBypass(request.bypass ?? []);
      await runner.start(parseDocument(request.config ?? '')!);
    } else if (request.op === 'stop') {
      await runner.stop();
    } else if (request.op === 'exit') {
      await runner.stop();
      await capture.close();
      process.exit(0);
    }
    say({ done: request.op, pid: runner.pid ?? null });
  } catch (e) {
    say({ failed: request.op, error: (e as Error).message });
  }
}
