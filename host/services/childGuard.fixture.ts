/**
 * A host of the data directory its second argument names that runs a tunnel
 * and a delay batch, prints their core process ids, then ends the way its
 * first argument says. Run by host/core/childGuard.core.test.ts.
 */
import { createOndrixV2rayService } from './ondrixV2ray.js';
import { freeLoopbackPort, freeLoopbackPorts } from '../core/ports.js';
import { documentOf, documentText, onPort } from '../core/core.fixture.js';

const [how, dataDir] = process.argv.slice(2);
const [deadPort] = await freeLoopbackPorts(1);
const service = createOndrixV2rayService({ log: () => undefined, delayTimeoutMs: 60_000, ...(dataDir ? { dataDir } : {}) });
const core = service.methods!['ondrix_v2ray']!;
const ctx = { connectionId: 1, log: () => undefined };
await core.startV2Ray!(
  {
    remark: 'fixture',
    config: JSON.stringify(onPort(documentOf(`socks://127.0.0.1:${deadPort}#dead`), await freeLoopbackPort())),
    blocked_apps: null,
    bypass_subnets: [],
    proxy_only: true,
    notificationDisconnectButtonName: 'DISCONNECT',
  },
  ctx,
);
// A delay test that will not end by itself keeps its batch core running.
void core.getServerDelay!({ config: documentText(`socks://127.0.0.1:${deadPort}#dead`), url: 'http://demo.kestovar.test/' }, ctx);
const { livePids } = await import('../core/childGuard.js');
// A batch core starts after the round's quiet time and may take seconds on a loaded machine.
for (let i = 0; i < 500 && livePids().length < 2; i++) await new Promise((r) => setTimeout(r, 20));
process.stdout.write(`pids ${livePids().join(' ')}\n`);

// Keeps the host alive until it ends as told.
setInterval(() => undefined, 1000);
if (how === 'throw') setTimeout(() => { throw new Error('host failed'); }, 10);
if (how === 'rejection') setTimeout(() => void Promise.reject(new Error('host failed')), 10);
if (how === 'exit') setTimeout(() => process.exit(0), 10);
