/**
 * The vpn mode's permission and its failed starts, with stand-in helpers
 * (so nothing here touches a network): a helper that is not a root-owned
 * install is never run and the permission answers false, a refused
 * administrator dialog answers false, and a start the helper refuses fails
 * whole, with the helper's reason, and leaves no core running.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventSink, MethodHandler } from '../../platform/service.js';
import { documentOf, onPort } from '../core/core.fixture.js';
import { freeLoopbackPort } from '../core/ports.js';
import { createOndrixV2rayService, type OndrixV2rayService } from '../services/ondrixV2ray.js';
import { TunnelHelper } from './helperClient.js';
import { READY_LINE } from './helperProtocol.js';
import { createTunnelMode } from './modes.js';

const ctx = { connectionId: 1, log: () => undefined };

/** A stand-in for the helper: says it is ready, refuses "tunnel" with `error` and does the rest (a document line gets no answer). */
const refusingHelper = (error: string) => ({
  command: process.execPath,
  args: [
    '-e',
    `console.log(${JSON.stringify(READY_LINE)});
     require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
       const { verb } = JSON.parse(line);
       if (verb) console.log(JSON.stringify(verb === 'tunnel' ? { ok: false, error: ${JSON.stringify(error)} } : { ok: true }));
     });`,
  ],
});

describe('the vpn mode without a working helper', () => {
  let dataDir: string;
  let service: OndrixV2rayService | undefined;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestovar-vpn-'));
  });
  afterEach(async () => {
    try {
      await service?.close();
    } finally {
      service = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  const serviceWith = (helperCommand: { command: string; args: string[] }): OndrixV2rayService =>
    (service = createOndrixV2rayService({ log: () => undefined, tunnelMode: createTunnelMode('vpn', { dataDir, log: () => undefined, helperCommand }) }));
  const serviceRunning = (helper: string, logged: string[]): OndrixV2rayService =>
    (service = createOndrixV2rayService({ log: () => undefined, tunnelMode: createTunnelMode('vpn', { dataDir, log: (l) => logged.push(l), helper }) }));
  const call = (s: OndrixV2rayService, name: string): MethodHandler => s.methods!['ondrix_v2ray']![name]!;

  it.each([
    ['the dialog dismissed (pkexec exits 126)', 126],
    ['a wrong password (pkexec exits 127)', 127],
  ])('%s: requestPermission answers false', async (_what, code) => {
    const s = serviceWith({ command: process.execPath, args: ['-e', `process.exit(${code})`] });
    expect(await call(s, 'requestPermission')(null, ctx)).toBe(false);
  });

  /** A helper that leaves a file behind if it ever runs. */
  const plantHelper = (path: string): string => {
    const ran = join(dataDir, 'ran');
    writeFileSync(path, `#!/bin/sh\ntouch ${ran}\necho ${JSON.stringify(READY_LINE)}\n`, { mode: 0o755 });
    chmodSync(path, 0o755);
    return ran;
  };

  it.each<[string, (dir: string) => string, RegExp]>([
    ['no install', (dir) => join(dir, 'not-installed'), /does not exist/],
    // The user's own checkout or home: any program of the user could change what runs as root.
    ['a helper in a folder others can write', (dir) => {
      const path = join(dir, 'tunnel-helper');
      plantHelper(path);
      return path;
    }, /is not owned by root|writable by group or others/],
    ['a link to a helper elsewhere', (dir) => {
      const real = join(dir, 'real-helper');
      plantHelper(real);
      const link = join(dir, 'linked-helper');
      symlinkSync(real, link);
      return link;
    }, /is not owned by root|writable by group or others|is a link/],
  ])('%s: the helper is never run, requestPermission answers false and the log says what to run, once', async (_what, place, reason) => {
    const logged: string[] = [];
    const helper = place(dataDir);
    const s = serviceRunning(helper, logged);
    expect(await call(s, 'requestPermission')(null, ctx)).toBe(false);
    expect(await call(s, 'requestPermission')(null, ctx)).toBe(false);
    expect(existsSync(join(dataDir, 'ran'))).toBe(false);
    const said = logged.filter((l) => l.includes('sudo npm run install-system'));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(reason);
  });

  it('a start the helper refuses fails with its reason, says DISCONNECTED and leaves no core', async () => {
    const s = serviceWith(refusingHelper('the core of the install cannot run this document'));
    const events: unknown[] = [];
    const sink: EventSink = { event: (d) => events.push(d), error: () => undefined, end: () => undefined };
    await s.events!['ondrix_v2ray/status']!(null, sink, ctx);
    expect(await call(s, 'requestPermission')(null, ctx)).toBe(true);
    const config = JSON.stringify(onPort(documentOf('socks://127.0.0.1:9#x'), await freeLoopbackPort()));
    const args = { remark: 'x', config, blocked_apps: null, bypass_subnets: [], proxy_only: false, notificationDisconnectButtonName: 'DISCONNECT' };
    await expect(call(s, 'startV2Ray')(args, ctx)).rejects.toMatchObject({
      code: 'core-failed',
      message: 'The core did not start: the core of the install cannot run this document',
    });
    expect(s.tunnelPid()).toBeUndefined();
    expect(events.at(-1)).toEqual(['00:00:00', '0', '0', '0', '0', 'DISCONNECTED']);
  });
});

describe('answers of a helper that is late', () => {
  it('a late answer is dropped, never taken for the answer of the request after it', async () => {
    // Holds every answer until 3 s after its first request, then gives them in order, each with its request's number.
    const lateFirst = {
      command: process.execPath,
      args: [
        '-e',
        `console.log(${JSON.stringify(READY_LINE)});
         let n = 0, held = [], open = false;
         require('node:readline').createInterface({ input: process.stdin }).on('line', () => {
           const answer = JSON.stringify({ ok: true, n: ++n });
           if (open) return console.log(answer);
           held.push(answer);
           if (n === 1) setTimeout(() => { open = true; held.forEach((a) => console.log(a)); }, 3000);
         });`,
      ],
    };
    const helper = await TunnelHelper.start('direct', lateFirst, 2000);
    try {
      await expect(helper.request({ verb: 'state' })).rejects.toThrow(/did not answer "state" within 2000 ms/);
      // Asked while the first answer is still on its way.
      expect(await helper.request({ verb: 'state' })).toMatchObject({ n: 2 });
    } finally {
      await helper.close();
    }
  });
});
