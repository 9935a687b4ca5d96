/*
 * Checks what a later host does with a core's record file, using a live core and a real file. One
 * core is started before the cases and shared by the first group, along with a copy of the record
 * it wrote; later cases write the file anew because endLeftCore deletes it. The case that kills
 * the shared core has to come last in its group. The second group starts its own cores on the same
 * path.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoreProcess } from './coreProcess.js';
import { CORE_RECORD, endLeftCore } from './coreRecord.js';
import { isAlive, testCore } from './core.fixture.js';
import { freeLoopbackPort, isHeldBy, waitUntilServing } from './ports.js';

let dir: string;
let file: string;
let proc: CoreProcess;
let port: number;
let written: Record<string, unknown>;
const logged: string[] = [];
const log = (line: string): void => void logged.push(line);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestovar-core-record-'));
  file = join(dir, CORE_RECORD);
  const core = await testCore();
  port = await freeLoopbackPort();
  const document = { inbounds: [{ port, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth' } }], outbounds: [{ protocol: 'freedom' }] };
  proc = new CoreProcess(core, core.caps.runArgs, document, { recordFile: file, log });
  // A serving core has its final command line in /proc, which stillRecorded compares with the
  // record.
  expect(await waitUntilServing(proc.pid!, [{ host: '127.0.0.1', port }], 5000)).toBe('serving');
  written = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
});
afterAll(async () => {
  await proc?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe("the record of a core a killed host left", () => {
  it('names the running core and nothing secret: its pid and command line, never its document', () => {
    expect(written.pid).toBe(proc.pid);
    expect(readFileSync(file, 'utf8')).not.toContain('inbounds');
  });

  // A pid taken over by another process, or a record from before a reboot, must never cost that process its life.
  it.each([
    ['a later start time (the pid was reused)', (r: Record<string, unknown>) => ({ ...r, started: String(Number(r.started) + 1) })],
    ['another command line', (r: Record<string, unknown>) => ({ ...r, command: ['/usr/bin/sleep', '30'] })],
    ['an earlier boot', (r: Record<string, unknown>) => ({ ...r, boot: '00000000-0000-0000-0000-000000000000' })],
  ])('one that differs by %s leaves the process alone and goes', async (_what, alter) => {
    // One field is altered at a time, so a single check has to spare the process: the boot id is
    // compared first, then the start time, then the command line.
    writeFileSync(file, JSON.stringify(alter(written)));
    await endLeftCore(file, log);
    expect(isAlive(proc.pid!)).toBe(true);
    expect(existsSync(file)).toBe(false);
  });

  // Both texts make readRecord return null: the first fails in JSON.parse, the second because its
  // pid is a string. The file still goes, as the removal sits in a finally block.
  it.each([['not JSON', '{"pid": 12'], ['a pid that is no number', '{"pid":"1","started":"1","boot":"b","command":[]}']])('one that is %s goes quietly', async (_what, text) => {
    writeFileSync(file, text);
    await expect(endLeftCore(file, log)).resolves.toBeUndefined();
    expect([isAlive(proc.pid!), existsSync(file)]).toEqual([true, false]);
  });

  it('one that still names the running core ends it before the start goes on', async () => {
    writeFileSync(file, JSON.stringify(written));
    await endLeftCore(file, log);
    expect(isAlive(proc.pid!)).toBe(false);
    // The next core may bind the same port at once.
    expect(await isHeldBy(proc.pid!, { host: '127.0.0.1', port })).toBe(false);
    // The test process is still the core's parent, so it sees the SIGKILL as an exit; awaiting it
    // also leaves the stop in afterAll with nothing to signal.
    await expect(proc.exited).resolves.toEqual({ code: null, signal: 'SIGKILL' });
    expect(existsSync(file)).toBe(false);
    expect(logged).toContain(`Ending the proxy core (pid ${proc.pid}) a host that did not stop left running`);
  });
});

describe('a core with a record', () => {
  it('takes its record away when it ends, and leaves a newer core its own', async () => {
    const core = await testCore();
    const stub = { inbounds: [], outbounds: [{ protocol: 'freedom' }] };
    const first = new CoreProcess(core, core.caps.runArgs, stub, { recordFile: file });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ pid: first.pid });
    await first.stop();
    // forgetCore runs in the exit handler, before the exit is resolved, so the file is gone by the
    // time stop returns it.
    expect(existsSync(file)).toBe(false);

    const older = new CoreProcess(core, core.caps.runArgs, stub, { recordFile: file });
    const newer = new CoreProcess(core, core.caps.runArgs, stub, { recordFile: file });
    await older.stop();
    // The newer core replaced the record on the shared path; at the older one's exit forgetCore
    // finds another pid there and leaves the file.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ pid: newer.pid });
    await newer.stop();
    expect(existsSync(file)).toBe(false);
  });
});
