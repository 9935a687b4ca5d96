/*
 * Starts a real farm of four forms on two cores, checks which core took each form, closes the farm
 * and then probes from outside. Ports are judged by whether a TCP connection is accepted,
 * processes by their pids and the CA bundle by its path.
 */
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { coreOf, isAlive } from '../../host/core/core.fixture.js';
import { serverOf } from './linkServer.fixture.js';
import { startServerFarm } from './serverFarm.js';

/**
 * Resolves to true once a connection opens, dropping it at once, and to false on an error such as
 * a refusal. It never rejects, so the results can be compared as plain values.
 */
const accepts = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect({ host, port });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

const xray = await coreOf('xray');
const v2ray = await coreOf('v2ray');

describe.skipIf(!xray || !v2ray)('a server farm given Xray and V2Ray 4.34', () => {
  it('runs each form on the first core that can, leaves out with its reason one that neither can, and once closed leaves no core, port, REALITY site or file', async () => {
    const cores = [xray!, v2ray!];
    const forms = ['vless-reality-vision', 'vmess-h2-tls', 'vmess-h2', 'trojan-tcp-tls'] as const;
    // Four names against four forms give one server of each, named after its form.
    const farm = await startServerFarm({ cores, names: forms, forms, hosts: {}, tlsServerName: 'tls.farm.test' });
    const [xrayLabel, v2rayLabel] = cores.map((c) => c.caps.label);
    let closed = false;
    try {
      expect(farm.servers.map((s) => [s.form, s.core])).toEqual([
        ['vless-reality-vision', xrayLabel],
        ['vmess-h2-tls', v2rayLabel],
        ['trojan-tcp-tls', xrayLabel],
      ]);
      expect(farm.left).toMatchObject([{ form: 'vmess-h2', reason: expect.stringMatching(/"h2" needs TLS on V2Ray 4\.34/) }]);
      expect(farm.pids.every((pid) => pid !== undefined && isAlive(pid))).toBe(true);
      // The links are the farm's only record of its server ports, so they are parsed here for the
      // probes that follow the close.
      const ports = farm.servers.map((s) => serverOf(s.link).port);
      const [siteHost, sitePort] = farm.realityTarget!.split(':');
      await farm.close();
      closed = true;
      expect(farm.pids.filter((pid) => isAlive(pid!))).toEqual([]);
      expect(await Promise.all(ports.map((p) => accepts('127.0.0.1', p)))).toEqual(ports.map(() => false));
      expect(await accepts(siteHost!, Number(sitePort))).toBe(false);
      expect(existsSync(farm.caFile)).toBe(false);
    } finally {
      if (!closed) await farm.close();
    }
  });
});
