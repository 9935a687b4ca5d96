/**
 * "Refresh", "Test again" and the log, through the real host (socks mode),
 * the demo panel and the real core: a refused login points to the log, which
 * says why; the list is fetched and measured again while the tunnel stays
 * up; the copied log holds no password, login link or server credential.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { documentOf } from '../host/core/core.fixture.js';
import { fetchThrough } from '../host/core/socksFetch.fixture.js';
import { documentSecrets, MIN_SECRET_CHARS } from '../host/log/secretMask.js';
import { browserTestAccount, demoServing } from './account.fixture.js';
import { launchBrowser, startHost } from './browser.fixture.js';
import { PHONE } from './fixtures/home/open.js';
import { holdTunnelPort, TUNNEL_PORT } from './tunnelPort.fixture.js';

const STEP_MS = 20_000;
const ACCOUNT = browserTestAccount({ server: '4', username: 'logan', password: 'Rf-77-secret', links: ['{demo:vless}', '{demo:socks}'] });

const served = demoServing([ACCOUNT], 'refresh-e2e');
const demoLink = (kind: string): { name: string; link: string } => served.demo.servers.links.find((l) => l.kind === kind)!;
const dropDown = (page: Page) => page.locator('[data-server-dropdown] [role="combobox"]');
interface Row {
  readonly remark: string;
  readonly delay: string;
}
const menuRows = (page: Page): Promise<Row[]> =>
  page.getByRole('option').evaluateAll((options) =>
    options.map((o) => ({ remark: o.querySelector('[data-remark]')?.textContent ?? '', delay: o.querySelector('[data-delay]')?.textContent ?? '' })),
  );

/** Opens the menu and waits until no row says "Testing"; returns the rows, menu closed again. */
async function measuredRows(page: Page): Promise<Row[]> {
  await dropDown(page).click();
  await expect.poll(async () => (await menuRows(page)).map((r) => r.delay), { timeout: STEP_MS }).not.toContain('(Testing)');
  const rows = await menuRows(page);
  await page.keyboard.press('Escape');
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  return rows;
}

/** The log screen's lines as drawn, "source text" each. */
async function logLines(page: Page): Promise<string[]> {
  await page.getByRole('region', { name: 'Log lines' }).waitFor();
  return page.locator('[data-log-lines] li').evaluateAll((items) =>
    items.map((li) => `${li.getAttribute('data-source')} ${li.querySelector('[data-log-text]')?.textContent ?? ''}`),
  );
}

describe('Refresh, Test again and the log, with the real host', () => {
  it('a refused login points to the log; the list is refreshed and tested again with the tunnel up; the copied log holds no secret', async () => {
    const { demo } = served;
    const host = await startHost({
      args: ['--panel', demo.panelDomain, '--delay-test-url', demo.servers.destination.url, '--ca-file', demo.servers.caFile, '--ip-info-url', 'http://127.0.0.1:9/json/'],
    });
    const app = await launchBrowser({ viewport: PHONE, colorScheme: 'light' });
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(host.url).origin });
    const release = await holdTunnelPort();
    try {
      const { page } = app;
      page.setDefaultTimeout(STEP_MS);
      await page.goto(host.url);
      const field = page.getByRole('textbox', { name: 'User Login' });

      // A refused login: the panel's word stays as it is, with the pointer beside it.
      const wrongLink = `server=4&username=logan&password=Wrong-Pw-99`;
      await field.click();
      await page.keyboard.insertText(wrongLink);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      const message = page.getByTestId('login-message');
      await expect.poll(() => message.textContent()).toMatch(/^Contact Support/);
      await page.getByRole('button', { name: 'Open log', exact: true }).click();
      await page.getByRole('heading', { name: 'Log', exact: true }).waitFor();
      const afterRefusal = await logLines(page);
      expect(afterRefusal).toContain('page Login: the panel refused the account ("star" is not "true")');
      expect(afterRefusal.some((l) => l.startsWith('host '))).toBe(true);
      expect(afterRefusal.join('\n')).not.toContain('Wrong-Pw-99');
      await page.getByRole('button', { name: 'Back' }).click();
      expect(await message.textContent()).toMatch(/^Contact Support/);

      // The right link: logged in, both servers measured, connected.
      await field.click();
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Delete');
      await page.keyboard.insertText(demo.panel.loginLink(ACCOUNT.username));
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      const connect = page.getByRole('button', { name: 'Connect', exact: true });
      await connect.waitFor();
      const vless = demoLink('vless');
      const socks = demoLink('socks');
      const trojan = demoLink('trojan');
      // The dead server keeps a round going for the whole delay limit: time for a second press.
      const dead = demoLink('dead');
      expect(names(await measuredRows(page))).toEqual(['Best Server', vless.name, socks.name].sort(byBestFirst));
      await connect.click();
      await page.getByRole('button', { name: 'Disconnect', exact: true }).waitFor();

      // The panel now lists another server set: Refresh fetches it, the rows say "Testing", then measured.
      const loginsBefore = demo.panel.requests.filter((r) => r.path === '/brevanapp.php').length;
      demo.panel.respond('/brevanapp.php', {
        body: JSON.stringify({
          star: 'true',
          ip: '127.0.0.1',
          port: String(demo.panel.port),
          info: { enable: 'true', onlinecount: 0, multiuser: 2, finishdate: '', signbox: [trojan.link, vless.link, dead.link].join('\n'), traffic: 0, total: 0 },
        }),
      });
      const refresh = page.getByRole('button', { name: 'Refresh', exact: true });
      await refresh.click();
      await expect.poll(() => dropDown(page).getAttribute('aria-busy')).toBe('true');
      const testAgain = page.getByRole('button', { name: /^(Test again|Testing…)$/ });
      await expect.poll(() => testAgain.innerText()).toBe('Testing…');
      // A second press while the round runs starts nothing: no second login request. (Forced: the
      // button says it is disabled, and the driver would wait for it.)
      expect(await refresh.getAttribute('aria-disabled')).toBe('true');
      await refresh.click({ force: true });
      const rows = await measuredRows(page);
      expect(names(rows)).toEqual(['Best Server', trojan.name, vless.name, dead.name].sort(byBestFirst));
      expect(rows.slice(1).map((r) => r.delay.replace(/\d+/, 'n'))).toEqual(['(nms)', '(nms)', '(Timeout)']);
      expect(demo.panel.requests.filter((r) => r.path === '/brevanapp.php').length).toBe(loginsBefore + 1);
      // The tunnel stayed up throughout and still carries traffic.
      expect(await page.getByRole('button', { name: 'Disconnect', exact: true }).count()).toBe(1);
      const { host: site, port: sitePort } = demo.servers.destination;
      expect(await fetchThrough({ host: '127.0.0.1', port: TUNNEL_PORT }, site, sitePort, '/bytes/1000', 15_000)).toMatchObject({ status: 200, bodyBytes: 1000 });

      // Test again: every row back to "Testing", then measured again.
      await expect.poll(() => testAgain.innerText()).toBe('Test again');
      await testAgain.click();
      await expect.poll(() => testAgain.innerText()).toBe('Testing…');
      await measuredRows(page);
      await expect.poll(() => testAgain.innerText()).toBe('Test again');

      // The log from the drawer: the host's, the core's and the page's lines; copied, it shows no secret.
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('dialog', { name: 'Account menu' }).getByText('Log', { exact: true }).click();
      const lines = await logLines(page);
      expect(lines.some((l) => l.startsWith('host Tunnel started: '))).toBe(true);
      expect(lines.some((l) => l.startsWith('core delay test: '))).toBe(true);
      expect(lines.at(-1)).toBeDefined();
      await page.getByRole('button', { name: 'Copy', exact: true }).click();
      await page.getByText('Copied', { exact: true }).waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied.split('\n')[0]).toMatch(/^Kestovar 2\.3\.0 log, copied \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      const secrets = [ACCOUNT.password, 'Wrong-Pw-99', demo.panel.loginLink(ACCOUNT.username), ...[vless, socks, trojan, dead].flatMap((l) => [l.link, ...documentSecrets(documentOf(l.link))])];
      // The values the mask promises to find anywhere (shorter ones only in the shapes of links and queries).
      const long = secrets.filter((v) => v.length >= MIN_SECRET_CHARS);
      expect(long.length).toBeGreaterThanOrEqual(10);
      for (const secret of long) expect(copied, secret).not.toContain(secret);
    } finally {
      release();
      await app.close();
      await host.stop();
    }
  }, 180_000);
});

/** The servers' names of menu rows, "Best Server" first and the rest by name, whatever the delays. */
function names(rows: readonly Row[]): string[] {
  return rows.map((r) => r.remark).sort(byBestFirst);
}

function byBestFirst(a: string, b: string): number {
  if (a === 'Best Server') return -1;
  if (b === 'Best Server') return 1;
  return a.localeCompare(b);
}
