/**
 * Run inside the client namespace by the tunnel benchmark: the tunnel runner
 * with the vpn mode's capture, through the installed helper each start names
 * (each install runs its own core). JSON lines in on standard input
 * (driverOps.ts), one answer line out for each.
 * `tsx bench/tunnel/driver.ts MARKER_DIR`
 */
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { readCoreInfo, type CoreInfo } from '../../host/core/discovery.js';
import { parseDocument } from '../../host/core/json.js';
import { TunnelRunner } from '../../host/core/tunnelRunner.js';
import { SystemCapture } from '../../host/tunnel/systemCapture.js';
import type { DriverAnswer, DriverOp, StartOp } from './driverOps.js';

const markerDir = process.argv[2] ?? '/tmp';
const say = (message: DriverAnswer): void => void process.stdout.write(`${JSON.stringify(message)}\n`);
const captures = new Map<string, SystemCapture>();
// Read once, so a start's time is the tunnel's alone.
const cores = new Map<string, Promise<CoreInfo>>();
let runner: TunnelRunner | null = null;

const runningPid = (): number | null => runner?.pid ?? null;

async function stop(): Promise<void> {
  await runner?.stop();
  runner = null;
}

async function start(request: StartOp): Promise<void> {
  await stop();
  let capture = captures.get(request.helper);
  if (!capture) {
    const markerFile = join(markerDir, `tunnel-capture-${captures.size}.json`);
    capture = new SystemCapture({ markerFile, helper: request.helper, log: (line) => process.stderr.write(`${line}\n`) });
    captures.set(request.helper, capture);
  }
  const launch = request.caFile ? { extraCaFile: request.caFile } : {};
  const core = cores.get(request.core) ?? readCoreInfo(request.core);
  cores.set(request.core, core);
  runner = new TunnelRunner({ core: await core, launch, onStatus: () => undefined, capture });
  const doc = parseDocument(request.config);
  if (!doc) throw new Error('the config is not a JSON document');
  await runner.start(doc);
}

async function exit(): Promise<never> {
  await stop();
  for (const capture of captures.values()) await capture.close();
  say({ done: 'exit', pid: null });
  process.exit(0);
}

for await (const line of createInterface({ input: process.stdin })) {
  const request = JSON.parse(line) as DriverOp;
  try {
    if (request.op === 'start') await start(request);
    else if (request.op === 'stop') await stop();
    else await exit();
    say({ done: request.op, pid: runningPid() });
  } catch (e) {
    say({ failed: request.op, error: e instanceof Error ? e.message : String(e) });
  }
}
await exit();
