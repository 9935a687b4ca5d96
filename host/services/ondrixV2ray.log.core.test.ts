/** The real core's output and its documents' credentials reach the recent log, masked. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServers, type DemoServers } from '../../demo/servers/demoServers.js';
import type { JsonObject } from '../core/json.js';
import { documentOf, documentText, onPort } from '../core/core.fixture.js';
import { freeLoopbackPort } from '../core/ports.js';
import { RecentLogRing } from '../log/recentLog.js';
import { documentSecrets, MASK } from '../log/secretMask.js';
import { createTunnelMode } from '../tunnel/modes.js';
import { createOndrixV2rayService, type OndrixV2rayService } from './ondrixV2ray.js';

const ctx = { connectionId: 1, log: () => undefined };
let demo: DemoServers;
let ring: RecentLogRing;
/**
 * The documents whose secrets the service asked for, in the order of the asking.
 */
let shown: JsonObject[];
let service: OndrixV2rayService;

beforeAll(async () => {
  demo = await startDemoServers();
  ring = new RecentLogRing();
  shown = [];
  service = createOndrixV2rayService({
    log: ring.tee(() => undefined),
    extraCaFile: demo.caFile,
    delayTimeoutMs: 2000,
    tunnelMode: createTunnelMode('socks', { dataDir: '', log: () => undefined }),
    // Wraps the ring's own hook: the document is noted, then the ring's result is returned
    // unchanged, so masking works as it does without the wrapper.
    coreLog: (label) => {
      const launch = ring.coreLaunch(label);
      return { ...launch, secretsOf: (doc) => (shown.push(doc), launch.secretsOf!(doc)) };
    },
  });
});
afterAll(async () => {
  await service?.close();
  await demo?.close();
});

const call = (name: string, args: unknown) => service.methods!['ondrix_v2ray']![name]!(args, ctx);
const link = (kind: string) => demo.links.find((l) => l.kind === kind)!.link;

describe('the cores feed the recent log', () => {
  it('a tunnel core that refuses its user id says why in the log, and the id it names is masked', async () => {
    // Over 30 bytes, so no core takes it (Xray hashes a shorter text into an id).
    const id = 'not-a-uuid-Kq7-of-more-than-thirty-bytes';
    // The id is replaced inside the parsed document, in the first user of the first outbound,
    // before the document is turned into text for the start.
    const doc = onPort(documentOf(link('vless')), await freeLoopbackPort());
    const vnext = ((doc.outbounds as JsonObject[])[0]!.settings as JsonObject).vnext as JsonObject[];
    (vnext[0]!.users as JsonObject[])[0]!.id = id;
    const args = { remark: 'Broken', config: JSON.stringify(doc), blocked_apps: null, bypass_subnets: [], proxy_only: false, notificationDisconnectButtonName: 'DISCONNECT' };
    // The code matters: "core-failed" means the start got past the host's own refusals, which give
    // "core-refused", so the complaint can come from the core.
    await expect(call('startV2Ray', args)).rejects.toMatchObject({ code: 'core-failed' });
    // The prefix is the label the service gives the tunnel's core, which keeps delay test output
    // out of this check.
    const core = ring.recent().filter((l) => l.source === 'core' && l.text.startsWith('tunnel: '));
    expect(core.map((l) => l.text).join('\n')).toMatch(/invalid UUID/i);
    // Looks through the whole ring, the host's own lines included. The mask must also be present,
    // which shows that the line was kept and only the id replaced.
    expect(JSON.stringify(ring.recent())).not.toContain(id);
    expect(JSON.stringify(ring.recent())).toContain(MASK);
  });

  it('a delay batch registers its own inbound login and its servers\' credentials before its core starts', async () => {
    // Drops the documents of the tunnel test, so the one found below belongs to this call.
    shown.length = 0;
    await call('getServerDelay', { config: documentText(link('trojan')), url: demo.destination.url });
    // An inbound with accounts is one that asks for a login; the document passed to the call is
    // not what is searched here, but the one launched for the batch.
    const batch = shown.find((d) => (d.inbounds as JsonObject[]).some((i) => JSON.stringify(i).includes('"accounts"')));
    expect(batch).toBeDefined();
    const secrets = documentSecrets(batch!);
    // Keeps the loop below from passing on an empty list.
    expect(secrets.length).toBeGreaterThanOrEqual(3);
    for (const secret of secrets) expect(ring.secrets.mask(`seen ${secret} here`)).toBe(`seen ${MASK} here`);
  });
});
