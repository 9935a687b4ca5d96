/**
 * The vpn mode's permission and its failed starts, with stand-in helpers
 * (so nothing here touches a network): a refused administrator dialog
 * answers false, and a start whose rules cannot be set up fails whole, with
 * the helper's reason, and leaves no core running.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventSink, MethodHandler } from '../../platform/service.js';
import { documentOf, onPort } from '../core/core.fixture.js';
import { freeLoopbackPort } from '../core/ports.js';
import { createOndrixV2rayService, type OndrixV2rayService } from '../services/ondrixV2ray.js';
import { READY_LINE } from './helperProtocol.js';
import { createTunnelMode } from './modes.js';
import { SystemCapture } from './systemCapture.js';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { findOnPath } from '../services/opener.js';

const ctx = { connectionId: 1, log: () => undefined };

/** A stand-in for the helper: says it is ready, refuses "up" with `error` and does the rest. */
const refusingHelper = (error: string) => ({
  command: process.execPath,
  args: [
    '-e',
    `console.log(${JSON.stringify(READY_LINE)});
     require('node:readline').createInterface({ input: process.stdin }).on('line', (line) =>
       console.log(JSON.stringify(JSON.parse(line).verb === 'up' ? { ok: false, error: ${JSON.stringify(error)} } : { ok: true })));`,
  ],
});

describe('the vpn mode without a working helper', () => {
  let dataDir: string;
  let service: OndrixV2rayService | undefined;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestovar-vpn-'));
  });
  // The service is closed before its data folder goes. The finally block clears the variable and
  // removes the folder even when close fails, so the next test starts with neither.
  afterEach(async () => {
    try {
      await service?.close();
    } finally {
      service = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Assigns the shared variable as well as returning the service, so afterEach can close it. A
  // service built without this assignment would outlive its test.
  const serviceWith = (helperCommand: { command: string; args: string[] }): OndrixV2rayService =>
    (service = createOndrixV2rayService({ log: () => undefined, tunnelMode: createTunnelMode('vpn', { dataDir, log: () => undefined, helperCommand }) }));
  const call = (s: OndrixV2rayService, name: string): MethodHandler => s.methods!['ondrix_v2ray']![name]!;

  it.each([
    ['the dialog dismissed (pkexec exits 126)', 126],
    ['a wrong password (pkexec exits 127)', 127],
  ])('%s: requestPermission answers false', async (_what, code) => {
    // This helper exits without ever printing READY_LINE, so the exit code is all the mode learns
    // from it. The two codes are those pkexec itself uses for a dismissed dialog and a failed
    // authorization.
    const s = serviceWith({ command: process.execPath, args: ['-e', `process.exit(${code})`] });
    expect(await call(s, 'requestPermission')(null, ctx)).toBe(false);
  });

  it('a start whose rules the helper cannot set up fails with its reason, says DISCONNECTED and leaves no core', async () => {
    const s = serviceWith(refusingHelper("nft refused the tunnel's rules: Error: Could not process rule: No such file or directory"));
    const events: unknown[] = [];
    const sink: EventSink = { event: (d) => events.push(d), error: () => undefined, end: () => undefined };
    // Listens before the start, so that the states sent while it fails are collected too.
    await s.events!['ondrix_v2ray/status']!(null, sink, ctx);
    expect(await call(s, 'requestPermission')(null, ctx)).toBe(true);
    const config = JSON.stringify(onPort(documentOf('socks://127.0.0.1:9#x'), await freeLoopbackPort()));
    const args = { remark: 'x', config, blocked_apps: null, bypass_subnets: [], proxy_only: false, notificationDisconnectButtonName: 'DISCONNECT' };
    // The helper's error text must arrive word for word after the fixed prefix. A general failure
    // message would not match.
    await expect(call(s, 'startV2Ray')(args, ctx)).rejects.toMatchObject({
      code: 'core-failed',
      message: "The core did not start: nft refused the tunnel's rules: Error: Could not process rule: No such file or directory",
    });
    expect(s.tunnelPid()).toBeUndefined();
    // Looks at the last event only: a failing start may report other states on its way, but it has
    // to end on this one.
    expect(events.at(-1)).toEqual(['00:00:00', '0', '0', '0', '0', 'DISCONNECTED']);
  });
});

/**
 * Changing to another user with setpriv needs root. Where process.getuid does not exist, the
 * optional call gives undefined, the comparison is false and the suite is skipped.
 */
const canDropPrivilege = process.getuid?.() === 0 && findOnPath('setpriv') !== null;

describe.skipIf(!canDropPrivilege)('a core that could not mark its sockets', () => {
  it('is never given the capture: its own traffic would be captured again and loop', async () => {
    // A stand-in core: a process of another user, without CAP_NET_ADMIN.
    const unprivileged = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'sleep', '30'], { stdio: 'ignore' });
    // The pid is valid from here on, but the process may still be setpriv rather than sleep, hence
    // the wait that follows.
    await once(unprivileged, 'spawn');
    // Until sleep runs: setpriv changes user, then holds its capabilities again until its exec drops them.
    while (readFileSync(`/proc/${unprivileged.pid}/comm`, 'utf8').trim() !== 'sleep') await new Promise((r) => setTimeout(r, 5));
    const dataDir = mkdtempSync(join(tmpdir(), 'kestovar-vpn-'));
    // The helper would answer "up" with "not asked". If the capture got as far as asking for its
    // rules, the rejection would carry that text and miss the pattern expected below.
    const capture = new SystemCapture({ markerFile: join(dataDir, 'marker.json'), log: () => undefined, route: 'direct', command: refusingHelper('not asked') });
    try {
      const plan = { document: {}, proxyTag: 'proxy', socks: { host: '127.0.0.1', port: 1 }, api: { socket: '/dev/null/api.sock' }, transparent: [{ host: '127.0.0.1', port: 3 }] };
      await expect(capture.engage(plan, unprivileged.pid)).rejects.toThrow(/cannot mark its own traffic/);
    } finally {
      // Killed first, because sleep would otherwise stay for up to 30 seconds after the test.
      unprivileged.kill('SIGKILL');
      await capture.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
