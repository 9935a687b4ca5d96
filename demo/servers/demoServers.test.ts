/*
 * Starts the demo servers on the core the host finds by default and checks them from the client's
 * side. Links are parsed with the client's URL code and turned into full configurations, whose
 * first outbound shows which server would be dialled. The other tests read the certificate added
 * to the CA file and probe the ports after closing.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';
import { startDemoServers } from './demoServers.js';

/**
 * Tells whether something listens on a loopback port: a completed connection gives true and is
 * dropped at once, a refused one gives false. It never rejects, so many ports can be probed with
 * Promise.all.
 */
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

/** The server a link's document dials. */
function serverOf(link: string): { address: string; port: number } {
  // VMess and VLESS outbounds list their server under "vnext", the other protocols under
  // "servers"; both entries carry address and port.
  const doc = JSON.parse(parseFromURL(link).getFullConfiguration()) as { outbounds: { settings: Record<string, [{ address: string; port: number }]> }[] };
  const settings = doc.outbounds[0]!.settings;
  return (settings.vnext ?? settings.servers)![0];
}

describe('the demo servers', () => {
  it('hand out share links the client reads back as the right kind, name and loopback server', async () => {
    const demo = await startDemoServers();
    try {
      const kinds = demo.links.map((l) => [l.kind, parseFromURL(l.link).constructor.name, parseFromURL(l.link).remark]);
      expect(kinds).toEqual([
        ['vmess', 'VmessURL', 'Demo VMess (ws)'],
        ['vless', 'VlessURL', 'Demo VLESS (tcp)'],
        ['trojan', 'TrojanURL', 'Demo Trojan (tls)'],
        ['shadowsocks', 'ShadowSocksURL', 'Demo Shadowsocks'],
        ['socks', 'SocksURL', 'Demo SOCKS'],
        ['dead', 'VlessURL', 'Demo dead end'],
      ]);
      for (const { link } of demo.links) expect(serverOf(link).address).toBe('127.0.0.1');
      // The URL is built from the port the demo reports, since that port is not known beforehand.
      expect(demo.destination).toMatchObject({ host: 'demo.kestovar.test', url: `http://demo.kestovar.test:${demo.destination.port}/generate_204` });
    } finally {
      await demo.close();
    }
  });

  it('trust only their own TLS server: the added certificate is a leaf for one name that cannot sign others', async () => {
    const demo = await startDemoServers();
    try {
      const pems = readFileSync(demo.caFile, 'utf8').match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g)!;
      // The demo's certificate comes after the system's own in the bundle, hence the last block.
      const ours = new X509Certificate(pems.at(-1)!);
      expect(ours.ca).toBe(false);
      expect(ours.subjectAltName).toBe(`DNS:${demo.tlsServerName}`);
      expect(ours.checkHost(demo.tlsServerName)).toBe(demo.tlsServerName);
      expect(ours.checkHost('example.com')).toBeUndefined();
    } finally {
      await demo.close();
    }
  });

  it('make new credentials at every start and leave nothing behind when closed', async () => {
    const [one, two] = await Promise.all([startDemoServers(), startDemoServers()]);
    const ports = one.links.map((l) => serverOf(l.link).port);
    expect(one.links.map((l) => l.link)).not.toEqual(two.links.map((l) => l.link));
    await Promise.all([one.close(), two.close()]);
    expect(existsSync(one.caFile)).toBe(false);
    // Probed only once close() has resolved, as listeners may still accept before that. The links'
    // ports include the dead server's.
    expect(await Promise.all(ports.map(accepts))).toEqual(ports.map(() => false));
    expect(await accepts(one.destination.port)).toBe(false);
  });
});
