/**
 * The demo's modern servers as a person meets them, in Chromium with the real
 * host, the demo panel and its servers run by Xray: the demo login lists them
 * with delays measured through the host's core. On Xray each has a delay, and
 * Connect through the REALITY server carries traffic through the local SOCKS
 * proxy; on V2Ray 4.34, which refuses them, the same list shows "Timeout".
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type Demo } from '../demo/index.js';
import type { CoreProduct } from '../host/core/capabilities.js';
import { coreOf, everyCore } from '../host/core/core.fixture.js';
import { fetchThrough } from '../host/core/socksFetch.fixture.js';
import { launchBrowser, startHost, type LaunchedBrowser, type StartedHost } from './browser.fixture.js';
import { chooseServer, measuredMenuRows, type MenuRow } from './serverMenu.fixture.js';
import { holdTunnelPort, portIsFree, TUNNEL_PORT } from './tunnelPort.fixture.js';

const PHONE = { width: 390, height: 844 };
/**
 * One limit serves the page's default timeout, the wait for the measured menu rows and the polls,
 * each of which gets the full 20 seconds; several slow steps in a row can therefore still reach
 * the test's own 120 seconds.
 */
const STEP_MS = 20_000;
const REALITY = 'Demo VLESS REALITY (vision)';
/**
 * Rows are looked up by strict equality with these remarks, so a server renamed in the demo counts
 * as missing here.
 */
const MODERN = [REALITY, 'Demo VLESS (xhttp, tls)', 'Demo VLESS (gRPC, tls)', 'Demo Trojan (httpupgrade, tls)', 'Demo Shadowsocks 2022'];
const FETCHED_BYTES = 500_000;
/** What a modern server's row shows with the host on each core. */
const shown: Record<CoreProduct, RegExp> = { xray: /^\d+ms$/, v2ray: /^Timeout$/ };

/**
 * Awaited at module level because `skipIf` and `describe.each` need their values while the tests
 * are being collected, before any `beforeAll` runs.
 */
const xray = (await coreOf('xray'))?.path;
const cores = await everyCore();
if (!xray) console.log('skipped: the demo\'s modern servers in the browser: no xray core on this machine to serve them');

describe.skipIf(!xray)('the demo\'s modern servers in the browser', () => {
  let demo: Demo;
  // One demo serves the hosts of all cores, and it runs on Xray even while the host under test
  // runs V2Ray, so only the client side differs between the runs.
  beforeAll(async () => {
    demo = await startDemo({ corePath: xray! });
  }, 60_000);
  afterAll(async () => {
    await demo?.close();
  });

  describe.each(cores.map((core) => [core.caps.label, core] as const))('with the host on %s', (_label, { product, path }) => {
    let host: StartedHost;
    let app: LaunchedBrowser;
    let page: Page;

    beforeAll(async () => {
      host = await startHost({
        args: [
          '--panel', demo.panelDomain,
          '--core', path,
          '--delay-test-url', demo.servers.destination.url,
          '--ip-info-url', 'http://127.0.0.1:9/json/',
          '--ca-file', demo.servers.caFile,
        ],
      });
      app = await launchBrowser({ viewport: PHONE, colorScheme: 'light' });
      page = app.page;
      page.setDefaultTimeout(STEP_MS);
    }, 90_000);
    afterAll(async () => {
      // The optional calls cover a `beforeAll` that failed midway: if the browser did not launch,
      // `app` is undefined and the host is still stopped.
      await app?.close();
      await host?.stop();
    });

    it('the demo login lists every modern server with what the core measured through it; on Xray, Connect through REALITY carries traffic', async () => {
      await page.goto(host.url);
      await page.getByRole('textbox', { name: 'User Login' }).click();
      // `insertText` goes to whatever has the focus, hence the click on the text box first.
      await page.keyboard.insertText(demo.loginLinks[0]!);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      const message = page.getByRole('dialog', { name: 'Message' });
      await message.getByRole('button', { name: 'Ok' }).click();
      await message.waitFor({ state: 'detached' });

      const rows = await measuredMenuRows(page, STEP_MS);
      // A remark without a row gives undefined, which the next check reports along with the
      // remarks that were listed.
      const modern = MODERN.map((remark) => rows.find((r) => r.remark === remark));
      expect(modern.every((r): r is MenuRow => r !== undefined), rows.map((r) => r.remark).join(', ')).toBe(true);
      for (const row of modern) expect(row!.delay).toMatch(shown[product]);
      // With V2Ray every modern row has just been shown to time out, so there is nothing to
      // connect through and the test ends here.
      if (product !== 'xray') return;

      // Taken before Connect and given back in the `finally`, so a failed expectation in between
      // does not keep the hold.
      const release = await holdTunnelPort();
      try {
        await chooseServer(page, REALITY);
        await page.getByRole('listbox').waitFor({ state: 'detached' });
        expect(await page.getByRole('combobox', { name: 'Server' }).locator('[data-remark]').textContent()).toBe(REALITY);
        await page.getByRole('button', { name: 'Connect', exact: true }).click();
        // A bare timeout would not say why the tunnel failed to start, so the error carries the
        // last 15 lines of the host's output and keeps the timeout as its cause.
        await page.getByRole('button', { name: 'Disconnect', exact: true }).waitFor().catch((e: unknown) => {
          throw new Error(`no Disconnect button after Connect; the host said:\n${host.output().split('\n').slice(-15).join('\n')}`, { cause: e });
        });
        await expect.poll(() => host.output().includes(`Tunnel started: ${REALITY},`), { timeout: STEP_MS }).toBe(true);
        const { host: site, port } = demo.servers.destination;
        // The count is cumulative, so it is read just before the fetch: the difference must be
        // exactly 500,000 bytes, and a fetch that went round the demo's servers would leave it
        // short.
        const before = demo.servers.trafficSeen().bytes;
        expect(await fetchThrough({ host: '127.0.0.1', port: TUNNEL_PORT }, site, port, `/bytes/${FETCHED_BYTES}`, 15_000)).toMatchObject({ status: 200, bodyBytes: FETCHED_BYTES });
        expect(demo.servers.trafficSeen().bytes - before).toBe(FETCHED_BYTES);
        // Polled until the panel shows a figure in KB or MB with two decimals: "12.34 KB" passes,
        // a count in plain bytes does not.
        await expect.poll(() => page.getByRole('group', { name: 'Download' }).locator('[data-value]').textContent(), { timeout: STEP_MS }).toMatch(/^\d+\.\d\d (KB|MB)$/);
        await page.getByRole('button', { name: 'Disconnect', exact: true }).click({ force: true }); // it pulses while connected
        await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
        // The Connect button may return before the proxy's port is let go, so the port is polled
        // separately, still ahead of the release below.
        await expect.poll(() => portIsFree(TUNNEL_PORT), { timeout: STEP_MS }).toBe(true);
      } finally {
        release();
      }
    }, 120_000);
  });
});
