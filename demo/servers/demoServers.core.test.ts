/*
 * Runs the demo servers on the cores found on this machine and checks what they offer against what
 * each core can run. Links go back through the client's own URL parser, so a link counts as right
 * only when the client would read it so. Further tests visit the REALITY server as a plain browser
 * would, inspect the added certificate and look for leftovers after closing. The tests share only
 * the core list and the tables of expected links; each starts and closes its own servers.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';
import type { CoreProduct } from '../../host/core/capabilities.js';
import { coreOf, everyCore, isAlive } from '../../host/core/core.fixture.js';
import { isHeldBy } from '../../host/core/ports.js';
import { startDemoServers } from './demoServers.js';
import { serverOf } from './linkServer.fixture.js';
import { REALITY_SITE_TEXT } from './realitySite.js';

/**
 * Each row is link kind, parser class and remark, in the order the demo lists its links; the
 * comparison below is ordered, so moving a row breaks it.
 */
const classic = [
  ['vmess', 'VmessURL', 'Demo VMess (ws)'],
  ['vless', 'VlessURL', 'Demo VLESS (tcp)'],
  ['trojan', 'TrojanURL', 'Demo Trojan (tls)'],
  ['shadowsocks', 'ShadowSocksURL', 'Demo Shadowsocks'],
  ['socks', 'SocksURL', 'Demo SOCKS'],
];
/**
 * The third column serves twice: as the remark of a listed link, and as the name reported in
 * `left` when the core cannot run the form.
 */
const modern = [
  ['vless-reality-vision', 'VlessURL', 'Demo VLESS REALITY (vision)'],
  ['vless-xhttp-tls', 'VlessURL', 'Demo VLESS (xhttp, tls)'],
  ['vless-grpc-tls', 'VlessURL', 'Demo VLESS (gRPC, tls)'],
  ['trojan-httpupgrade-tls', 'TrojanURL', 'Demo Trojan (httpupgrade, tls)'],
  ['ss-2022', 'ShadowSocksURL', 'Demo Shadowsocks 2022'],
];
const dead = ['dead', 'VlessURL', 'Demo dead end'];

/** What each core serves, and why V2Ray 4.34 leaves the modern ones out. */
const expected: Record<CoreProduct, { listed: string[][]; leftOut: RegExp[] }> = {
  xray: { listed: [...classic, ...modern, dead], leftOut: [] },
  v2ray: { listed: [...classic, dead], leftOut: [/REALITY is not supported/, /"xhttp" is not supported/, /"grpc" is not supported/, /"httpupgrade" is not supported/, /"2022-blake3-aes-128-gcm" is not supported/] },
};

/**
 * A failure resolves with curl's error text instead of rejecting, so the comparison with the site
 * text fails showing the reason.
 */
function curl(args: string[]): Promise<string> {
  return new Promise((resolve) => execFile('curl', ['-sS', '--max-time', '10', ...args], (err, out, stderr) => resolve(err ? `curl failed: ${stderr.trim()}` : out)));
}

/**
 * Awaited at the top level because describe.each and skipIf need their values while the tests are
 * being collected, before any hook runs.
 */
const cores = await everyCore();
const xray = await coreOf('xray');

describe.each(cores.map((core) => [core.caps.label, core] as const))('the demo servers on %s', (_label, { product, path }) => {
  it('hand out share links the client reads back as the right kind, name and loopback server; what the core cannot run is left out and said once', async () => {
    const log: string[] = [];
    const demo = await startDemoServers({ corePath: path, log: (line) => log.push(line) });
    try {
      expect(demo.links.map((l) => [l.kind, parseFromURL(l.link).constructor.name, parseFromURL(l.link).remark])).toEqual(expected[product].listed);
      for (const { link } of demo.links) expect(serverOf(link).address).toBe('127.0.0.1');
      expect(demo.destination).toMatchObject({ host: 'demo.kestovar.test', url: `http://demo.kestovar.test:${demo.destination.port}/generate_204` });

      const { leftOut } = expected[product];
      // Either nothing is left out or the whole modern group is. On V2Ray that gives five names
      // here but a single log line, which must carry all five reasons.
      expect(demo.left.map((l) => l.name)).toEqual(leftOut.length === 0 ? [] : modern.map((m) => m[2]));
      expect(log).toHaveLength(leftOut.length === 0 ? 0 : 1);
      for (const reason of leftOut) expect(log[0]).toMatch(reason);
    } finally {
      await demo.close();
    }
  });
});

describe.skipIf(xray === undefined)('the demo REALITY server', () => {
  it('shows a visitor without its key the demo\'s own TLS site, under the certificate the demo made', async () => {
    const demo = await startDemoServers({ corePath: xray!.path });
    try {
      const { port } = serverOf(demo.links.find((l) => l.kind === 'vless-reality-vision')!.link);
      const name = demo.tlsServerName;
      // The name is not in public DNS, so --resolve pins it to loopback while curl still sends it
      // as the TLS server name and checks the certificate against it. caFile lets that check
      // succeed.
      expect(await curl(['--cacert', demo.caFile, '--resolve', `${name}:${port}:127.0.0.1`, `https://${name}:${port}/`])).toBe(REALITY_SITE_TEXT);
    } finally {
      await demo.close();
    }
  });
});

describe('the demo servers', () => {
  it('trust only their own TLS server: the added certificate is a leaf for one name that cannot sign others', async () => {
    const demo = await startDemoServers();
    try {
      // The CA file holds the system bundle with the demo's certificate after it, so the last PEM
      // block is the one to inspect.
      const pems = readFileSync(demo.caFile, 'utf8').match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g)!;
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
    // Starting two at once also shows that they can run side by side.
    const [one, two] = await Promise.all([startDemoServers(), startDemoServers()]);
    const ports = one.links.map((l) => serverOf(l.link).port);
    expect(one.links.map((l) => l.link)).not.toEqual(two.links.map((l) => l.link));
    await Promise.all([one.close(), two.close()]);
    expect(existsSync(one.caFile)).toBe(false);
    // Signals a process that outlived close(); the port check below asks about this test process,
    // where the dead server listens.
    expect(one.pids.filter((pid) => isAlive(pid!))).toEqual([]);
    // A freed port may be taken by anyone at once; what matters is that nothing of ours holds it.
    const held = await Promise.all([...ports, one.destination.port].map((port) => isHeldBy(process.pid, { host: '127.0.0.1', port })));
    expect(held.filter(Boolean)).toEqual([]);
  });
});
