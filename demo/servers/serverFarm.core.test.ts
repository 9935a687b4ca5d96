/*
 * Runs real server farms and checks them from the operating system's side: which process is alive
 * and which one holds a port. The first suite starts four forms over two cores, compares the
 * placement, then closes the farm and looks for anything left behind. The second hands the farm a
 * port picker whose first answer is already bound for UDP. Both close the farm in a finally block,
 * so a failed assertion does not leave cores running.
 */
import { createSocket } from 'node:dgram';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { coreOf, isAlive, testCore } from '../../host/core/core.fixture.js';
import { freeLoopbackPorts, isHeldBy } from '../../host/core/ports.js';
import { serverOf } from './linkServer.fixture.js';
import { startServerFarm } from './serverFarm.js';

const xray = await coreOf('xray');
const v2ray = await coreOf('v2ray');

describe.skipIf(!xray || !v2ray)('a server farm given Xray and V2Ray 4.34', () => {
  it('runs each form on the first core that can, leaves out with its reason one that neither can, and once closed leaves no core, port, REALITY site or file', async () => {
    const cores = [xray!, v2ray!];
    const forms = ['vless-reality-vision', 'vmess-h2-tls', 'vmess-h2', 'trojan-tcp-tls'] as const;
    const farm = await startServerFarm({ cores, names: forms, forms, hosts: {}, tlsServerName: 'tls.farm.test' });
    const [xrayLabel, v2rayLabel] = cores.map((c) => c.caps.label);
    let closed = false;
    try {
      expect(farm.servers.map((s) => [s.form, s.core])).toEqual([
        ['vless-reality-vision', xrayLabel],
        ['vmess-h2-tls', v2rayLabel],
        ['trojan-tcp-tls', xrayLabel],
      ]);
      // The farm keeps the refusal of the last core it tried, so the text comes from V2Ray, second
      // in the list, and not from Xray.
      expect(farm.left).toMatchObject([{ form: 'vmess-h2', reason: expect.stringMatching(/"h2" needs TLS on V2Ray 4\.34/) }]);
      expect(farm.pids.every((pid) => pid !== undefined && isAlive(pid))).toBe(true);
      const [siteHost, sitePort] = farm.realityTarget!.split(':');
      const site = { host: siteHost!, port: Number(sitePort) };
      // The REALITY site runs inside the test's own process, not in a core, hence process.pid
      // here.
      expect(await isHeldBy(process.pid, site)).toBe(true);
      await farm.close();
      closed = true;
      // The cores held the servers' ports; a freed port may be taken by anyone at once, so ask who holds it.
      expect(farm.pids.filter((pid) => isAlive(pid!))).toEqual([]);
      expect(await isHeldBy(process.pid, site)).toBe(false);
      expect(existsSync(farm.caFile)).toBe(false);
    } finally {
      if (!closed) await farm.close();
    }
  });
});

describe('a server farm whose Shadowsocks port is free for TCP but held for UDP', () => {
  it('serves on another port rather than fail its core', async () => {
    const udp = createSocket('udp4');
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    const held = udp.address().port;
    // One name means one port per request: the first call answers with the held port, the farm's
    // UDP probe fails on it, and the second call goes to the real picker.
    let offered = false;
    // The first port offered is the one held for UDP, as a UDP client's socket may take any port.
    const freePorts = async (count: number, address: string): Promise<number[]> => (offered ? freeLoopbackPorts(count, address) : ((offered = true), [held]));
    try {
      const farm = await startServerFarm({ cores: [await testCore()], names: ['ss'], forms: ['ss-aead'], hosts: {}, tlsServerName: 'tls.farm.test', freePorts });
      try {
        const port = serverOf(farm.servers[0]!.link).port;
        expect(port).not.toBe(held);
        expect(await isHeldBy(farm.pids[0]!, { host: '127.0.0.1', port })).toBe(true);
      } finally {
        await farm.close();
      }
    } finally {
      udp.close();
    }
  });
});
