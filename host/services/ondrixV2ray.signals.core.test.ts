/** An ordered stop of the host (Ctrl-C, SIGTERM) is seen by the page as a disconnect before its socket closes. */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServers, type DemoServers } from '../../demo/servers/demoServers.js';
import { tsx } from '../../e2e/netns/tunnelHosts.fixture.js';
import { documentOf, onPort, testCore } from '../core/core.fixture.js';
import { freeLoopbackPort } from '../core/ports.js';
import { tempDirs } from '../tempDirs.fixture.js';
import { DrivenHost } from '../drivenHost.fixture.js';

let demo: DemoServers;
const dataDir = tempDirs('kestovar-signals-');

beforeAll(async () => {
  demo = await startDemoServers();
});
afterAll(async () => {
  await demo?.close();
});

describe('a host stopped by a signal', () => {
  // Runs the host as a child process, since the signal must end the host and not the test runner.
  // Its error output goes to the test's own.
  it.each(['SIGTERM', 'SIGINT'] as const)('%s: the page hears DISCONNECTED, then the host ends', async (signal) => {
    const args = ['--tunnel', 'socks', '--data-dir', dataDir(), '--core', (await testCore()).path];
    const host = new DrivenHost(spawn(process.execPath, [...tsx('host/hostDriver.fixture.ts'), ...args], { stdio: ['pipe', 'pipe', 'inherit'] }));
    try {
      await host.ready;
      const link = demo.links.find((l) => l.kind === 'vless')!.link;
      const config = JSON.stringify(onPort(documentOf(link), await freeLoopbackPort()));
      const started = await host.core('startV2Ray', { remark: 'Demo', config, blocked_apps: null, bypass_subnets: [], proxy_only: false, notificationDisconnectButtonName: 'DISCONNECT' });
      expect(started).toEqual({ result: null });
      // Needed before the signal: only a state that was CONNECTED makes the later DISCONNECTED a
      // change caused by the stop.
      expect(host.state).toBe('CONNECTED');

      host.child.kill(signal);
      // The listener is added in the same turn as the kill, so the exit cannot be missed. A
      // process ended by the signal itself gives a null code; 0 means that the host handled it and
      // finished.
      const [code] = (await once(host.child, 'exit')) as [number | null];
      expect(code).toBe(0);
      expect(host.state).toBe('DISCONNECTED');
    } finally {
      // Reached with a null code when a step failed early, so that no host outlives its test.
      if (host.child.exitCode === null) host.child.kill('SIGKILL');
    }
  });
});
