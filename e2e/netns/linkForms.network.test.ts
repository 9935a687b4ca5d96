/**
 * Every form the link readers build, run for real across test hosts: a
 * server of each form in a proxy namespace (one process per core under
 * test, one server core per product), the host with the core under test in
 * a client namespace, and a site namespace that answers the proxy alone. For each
 * form and core: the delay test measures it, a tunnel through it reaches the
 * site from the proxy's address and its counters count what it carried; or,
 * where the core cannot run the form, both are refused with the reason.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreProduct } from '../../host/core/capabilities.js';
import { everyCore } from '../../host/core/core.fixture.js';
import type { FarmServer, LeftOut } from '../../demo/servers/serverFarm.js';
import type { FormName } from '../../demo/servers/serverForms.js';
import { DrivenHost } from '../../host/drivenHost.fixture.js';
import type { RecentLogAnswer } from '../../platform/channels/log.js';
import { Channels } from '../../platform/channels/names.js';
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';
import { createTestNetwork, netnsAvailability, type TestHost, type TestNetwork } from './testNetwork.js';
import { askSite, tsx } from './tunnelHosts.fixture.js';

const available = netnsAvailability();
const cores = await everyCore();
if (!available.ok) console.log(`skipped: every link form across test hosts: ${available.reason}`);

/** Carries traffic, or is refused with this reason. */
type Outcome = 'carries' | RegExp;
interface Row {
  readonly form: FormName;
  readonly xray: Outcome;
  readonly v2ray: Outcome;
}

const onV2ray = (what: string): RegExp => new RegExp(`${what} is not supported by V2Ray 4\\.34`);
const h2OnXray = /the transport "h2" is not supported by Xray 26/;
const h2WithoutTls = /the transport "h2" needs TLS on V2Ray 4\.34/;

const rows: Row[] = [
  { form: 'vless-reality-vision', xray: 'carries', v2ray: onV2ray('REALITY') },
  { form: 'vless-xhttp-tls', xray: 'carries', v2ray: onV2ray('the transport "xhttp"') },
  { form: 'vless-grpc-tls', xray: 'carries', v2ray: onV2ray('the transport "grpc"') },
  { form: 'trojan-httpupgrade-tls', xray: 'carries', v2ray: onV2ray('the transport "httpupgrade"') },
  { form: 'ss-2022', xray: 'carries', v2ray: onV2ray('the Shadowsocks cipher "2022-blake3-aes-128-gcm"') },
  ...(['vmess', 'vless', 'trojan'] as const).flatMap((protocol): Row[] => [
    { form: `${protocol}-tcp`, xray: 'carries', v2ray: 'carries' },
    { form: `${protocol}-tcp-tls`, xray: 'carries', v2ray: 'carries' },
    { form: `${protocol}-ws`, xray: 'carries', v2ray: 'carries' },
    { form: `${protocol}-ws-tls`, xray: 'carries', v2ray: 'carries' },
    { form: `${protocol}-h2`, xray: h2OnXray, v2ray: h2WithoutTls },
    { form: `${protocol}-h2-tls`, xray: h2OnXray, v2ray: 'carries' },
  ]),
  { form: 'ss-aead', xray: 'carries', v2ray: 'carries' },
  { form: 'socks', xray: 'carries', v2ray: 'carries' },
];

/** What one request through the tunnel fetches, so the counters have something to count. */
const SIZE = 200_000;
const COUNTED_WITHIN_MS = 10_000;

const startArgs = (remark: string, config: string) => ({
  remark,
  config,
  blocked_apps: null,
  bypass_subnets: [],
  proxy_only: false,
  notificationDisconnectButtonName: 'DISCONNECT',
});

describe.skipIf(!available.ok)('every link form across test hosts', { timeout: 60_000 }, () => {
  let network: TestNetwork;
  let client: TestHost;
  let proxy: TestHost;
  let site: TestHost;
  let dir: string;
  /** For each core under test: its servers' CA file and a client document per form. */
  const servers = new Map<CoreProduct, { caFile: string; configs: Map<FormName, string> }>();

  /** One server of every row's form, each on the first of `cores` that can run it, in the proxy namespace. */
  async function serveForms(cores: readonly string[]): Promise<{ caFile: string; configs: Map<FormName, string> }> {
    const args = [...cores.flatMap((path) => ['--core', path]), ...rows.map((r) => r.form)];
    const child = proxy.spawn(process.execPath, [...tsx('demo/servers/serveForms.ts'), '--address', proxy.ipv4, ...args], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, TMPDIR: dir },
    });
    const [line] = (await Promise.race([once(createInterface({ input: child.stdout! }), 'line'), once(child, 'exit').then(() => ['{}'])])) as [string];
    const served = JSON.parse(line) as { caFile?: string; servers?: FarmServer[]; left?: LeftOut[] };
    if (!served.servers || !served.caFile) throw new Error('the form servers did not start');
    // A form no core here can serve is one no core here can run: its rows expect refusals and need no server.
    const configs = new Map([...served.servers, ...(served.left ?? [])].map((s) => [s.form, parseFromURL(s.link).getFullConfiguration()]));
    return { caFile: served.caFile, configs };
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestovar-forms-e2e-'));
    network = await createTestNetwork({ hosts: ['client', 'proxy', 'site'], ipv4Prefix: '198.51.100', ipv6Prefix: '2001:db8:100::' });
    [client, proxy, site] = [network.host('client'), network.host('proxy'), network.host('site')];
    // The site answers the proxy alone: whatever reaches it from the client went through a server.
    const drop = `table inet forms_test {\n chain input {\n type filter hook input priority 0;\n ip saddr ${client.ipv4} drop\n ip6 saddr ${client.ipv6} drop\n }\n}\n`;
    await site.run('nft', ['-f', '-'], { input: drop });
    const web = site.spawn(process.execPath, [...tsx('e2e/netns/siteServer.ts'), '--port', '80'], { stdio: ['ignore', 'pipe', 'inherit'] });
    await once(web.stdout!, 'data');
    // Each core meets servers of its own kind where they can run the form: V2Ray 4.34's VLESS over ws loses
    // about one answer in five from an Xray server that closes the connection right after answering.
    for (const { product, path } of cores) {
      servers.set(product, await serveForms([path, ...cores.filter((c) => c.product !== product).map((c) => c.path)]));
    }
  }, 120_000);

  afterAll(async () => {
    await network?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('the site answers the proxy and not the client', async () => {
    expect(await askSite(proxy, `http://${site.ipv4}/`)).toBe(proxy.ipv4);
    expect(await askSite(client, `http://${site.ipv4}/`, 2)).toMatch(/^no answer/);
  });

  describe.each(cores.map((core) => [core.caps.label, core] as const))('on %s', (_label, { product, path }) => {
    let host: DrivenHost;

    beforeAll(async () => {
      const args = ['--tunnel', 'socks', '--data-dir', join(dir, `host-${product}`), '--ca-file', servers.get(product)!.caFile, '--core', path];
      host = new DrivenHost(client.spawn(process.execPath, [...tsx('host/hostDriver.fixture.ts'), ...args], { stdio: ['pipe', 'pipe', 'inherit'] }));
      await host.ready;
    });
    afterAll(async () => {
      if (host?.child.exitCode === null) await host.end();
    });

    const throughTunnel = async (url: string, ...curlArgs: string[]): Promise<string> =>
      (await client.exec('curl', ['-sS', '-g', '--max-time', '10', '-x', 'socks5h://127.0.0.1:1080', ...curlArgs, url])).stdout.trim();

    const counted = async (): Promise<string[] | undefined> => {
      const deadline = Date.now() + COUNTED_WITHIN_MS;
      for (;;) {
        const last = host.statuses.at(-1);
        if (last && Number(last[3]) > 0 && Number(last[4]) >= SIZE) return last;
        if (Date.now() > deadline) return last;
        await new Promise((r) => setTimeout(r, 100));
      }
    };

    /** The host's and its cores' last lines, to say why a row failed. */
    const recentLog = async (): Promise<string> => {
      const answer = (await host.call(Channels.log, 'recent')).result as RecentLogAnswer | undefined;
      return (answer?.lines ?? []).slice(-12).map((l) => `${l.source}: ${l.text}`).join('\n');
    };

    it.each(rows)('$form', async (row) => {
      const config = servers.get(product)!.configs.get(row.form);
      const outcome = row[product];
      if (config === undefined) throw new Error(`no server of the form ${row.form} was started`);
      const delay = (await host.core('getServerDelay', { config, url: `http://${site.ipv4}/` })).result;
      const started = await host.core('startV2Ray', startArgs(row.form, config));
      try {
        if (outcome !== 'carries') {
          expect(delay).toBe(-1);
          expect(started.error).toMatch(outcome);
          expect(host.state).toBe('DISCONNECTED');
          return;
        }
        expect(delay, await recentLog()).toBeGreaterThanOrEqual(0);
        expect(started, await recentLog()).toEqual({ result: null });
        expect(host.state).toBe('CONNECTED');
        expect(await throughTunnel(`http://${site.ipv4}/`)).toBe(proxy.ipv4);
        expect(await throughTunnel(`http://${site.ipv4}/bytes/${SIZE}`, '-o', '/dev/null', '-w', '%{size_download}')).toBe(String(SIZE));
        const totals = await counted();
        expect(Number(totals?.[3])).toBeGreaterThan(0);
        expect(Number(totals?.[4])).toBeGreaterThanOrEqual(SIZE);
      } finally {
        await host.core('stopV2Ray');
      }
    });
  });
});
