/**
 * The kill switch's figures: the real host in the client namespace keeps a
 * vpn-mode tunnel; its core is killed outright, and the time until the site
 * answers through the tunnel again is taken (median of several kills), while
 * a capture on the client's link counts every packet to anything but the
 * proxy (which must stay 0).
 */
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { startLinkCapture } from '../../e2e/netns/linkCapture.js';
import type { TestHost } from '../../e2e/netns/testNetwork.js';
import { tsx } from '../../e2e/netns/tunnelHosts.fixture.js';
import type { TestInstall } from '../../host/install/installed.fixture.js';
import { DrivenHost } from '../../host/drivenHost.fixture.js';

const KILLS = 5;

export interface FailoverFigures {
  readonly failoverMs: number[];
  readonly leakedPackets: number;
}

async function corePid(client: TestHost, coreUid: number): Promise<number> {
  const pids = (await client.run('ip', ['netns', 'pids', client.namespace])).split('\n').filter(Boolean);
  for (const pid of pids) {
    const status = await client.exec('cat', [`/proc/${pid}/status`]);
    if (/^Uid:\s+(\d+)/m.exec(status.stdout)?.[1] === String(coreUid)) return Number(pid);
  }
  throw new Error('no tunnel core runs in the client namespace');
}

export async function measureFailover(client: TestHost, proxy: TestHost, site: TestHost, install: TestInstall, config: string, dir: string): Promise<FailoverFigures> {
  const args = [...tsx('host/hostDriver.fixture.ts'), '--tunnel', 'vpn', '--data-dir', mkdtempSync(join(dir, 'failover-')), '--helper', install.helper, '--core', install.corePath];
  const host = new DrivenHost(client.spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] }));
  const failoverMs: number[] = [];
  let leakedPackets = 0;
  try {
    await host.ready;
    const started = await host.core('startV2Ray', { remark: 'bench', config, blocked_apps: null, bypass_subnets: [], proxy_only: false });
    if (started.error !== undefined) throw new Error(`the tunnel did not start: ${started.error}`);
    for (let i = 0; i < KILLS; i++) {
      const pid = await corePid(client, install.coreUid);
      const capture = await startLinkCapture(client, [proxy.ipv4, proxy.ipv6]);
      const out = await client.run(process.execPath, [...tsx('e2e/netns/failover.ts'), String(pid), site.ipv4, '80', proxy.ipv4, '30000']);
      leakedPackets += (await capture.stop()).length;
      const { ms } = JSON.parse(out) as { ms: number | null };
      if (ms === null) throw new Error('the tunnel did not come back within 30 s of its core\'s kill');
      failoverMs.push(ms);
    }
    await host.core('stopV2Ray');
    await host.end();
  } finally {
    if (host.child.exitCode === null) host.child.kill('SIGKILL');
  }
  return { failoverMs, leakedPackets };
}
