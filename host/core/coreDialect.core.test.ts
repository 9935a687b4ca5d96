/**
 * mKCP between the two cores, for real: a kcp link's document, which names
 * its header and seed the old way, carries a request from a client on one
 * core to a server on the other, both ways round. Xray 26 only runs them
 * written as "finalmask", which the host does; 4.34 runs them as they are.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoreProcess } from './coreProcess.js';
import { coreOf, documentOf, onPort } from './core.fixture.js';
import type { CoreInfo } from './discovery.js';
import { freeLoopbackPort } from './ports.js';
import { fetchThrough } from './socksFetch.fixture.js';
import { TunnelRunner } from './tunnelRunner.js';

const xray = await coreOf('xray');
const v2ray = await coreOf('v2ray');
const both = xray !== undefined && v2ray !== undefined;
if (!both) console.log("skipped: mKCP between the cores: needs both xray and Debian's v2ray");

const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const SITE_NAME = 'kcp.kestovar.test';
let site: Server;
let sitePort: number;

beforeAll(async () => {
  site = createServer((_request, response) => response.end('over mKCP'));
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  sitePort = (site.address() as AddressInfo).port;
});
afterAll(() => new Promise((resolve) => site?.close(resolve)));

/** A VLESS server over mKCP on `core`, its stream written the old way. */
async function kcpServer(core: CoreInfo, headerType: string, seed: string | undefined): Promise<{ port: number; proc: CoreProcess }> {
  const port = await freeLoopbackPort();
  const kcpSettings = { header: { type: headerType }, ...(seed === undefined ? {} : { seed }) };
  const proc = new CoreProcess(core, core.caps.runArgs, {
    log: { loglevel: 'warning' },
    // The site's name is known to the server alone, so a request reaches it only through the tunnel.
    dns: { hosts: { [SITE_NAME]: '127.0.0.1' }, servers: ['localhost'] },
    inbounds: [{ listen: '127.0.0.1', port, protocol: 'vless', settings: { clients: [{ id }], decryption: 'none' }, streamSettings: { network: 'kcp', kcpSettings } }],
    outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } }],
  });
  // mKCP listens on UDP, which no connection can probe: the core's own "started" line says it is up.
  for (let i = 0; i < 100 && proc.running && !/ started/.test(proc.output.text()); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(proc.running, proc.failureLine()).toBe(true);
  return { port, proc };
}

describe.skipIf(!both)('mKCP between Xray 26 and 4.34', () => {
  it.each([
    ['none', undefined],
    ['wechat-video', undefined],
    ['srtp', 'a seed'],
  ] as const)('header %s, seed %j: Xray to 4.34 and 4.34 to Xray carry a request', async (headerType, seed) => {
    for (const [client, server] of [
      [xray!, v2ray!],
      [v2ray!, xray!],
    ] as const) {
      const { port, proc } = await kcpServer(server, headerType, seed);
      const runner = new TunnelRunner({ core: client, onStatus: () => undefined });
      try {
        const socks = await freeLoopbackPort();
        const query = `type=kcp&headerType=${headerType}${seed === undefined ? '' : `&seed=${encodeURIComponent(seed)}`}`;
        await runner.start(onPort(documentOf(`vless://${id}@127.0.0.1:${port}?${query}#kcp`), socks));
        const answer = await fetchThrough({ host: '127.0.0.1', port: socks }, SITE_NAME, sitePort, '/', 5000);
        expect(answer, `${client.caps.label} to ${server.caps.label}`).toMatchObject({ status: 200 });
      } finally {
        await runner.stop();
        await proc.stop();
      }
    }
  });
});
