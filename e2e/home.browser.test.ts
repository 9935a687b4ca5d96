/**
 * The home application in Chromium. The first part draws the real screens
 * from a prepared account on a fixture page (an in-page platform, so any
 * account state can be shown); the second goes through the real host, the
 * demo panel and the real core: log in, connect, watch the status, log out,
 * restart.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { en } from '../app/i18n/en.js';
import { fa } from '../app/i18n/fa.js';
import { queryValue } from '../demo/panel/query.js';
import { fetchThrough } from '../host/core/socksFetch.fixture.js';
import { browserTestAccount, demoServing } from './account.fixture.js';
import { DESKTOP, openHomeFixture, PHONE, type FixtureView, type OpenedFixture } from './fixtures/home/open.js';
import { homeFixtureForFile } from './fixtures/home/fileFixture.js';
import { holdTunnelPort, portIsFree, TUNNEL_PORT } from './tunnelPort.fixture.js';
import type { HomeScenario } from './fixtures/home/scenario.js';
import { MESSAGE_DRAWN_CHARS, RUN_PIECE_CHARS } from '../app/ui/messageText.js';
import { launchBrowser, startHost, type LaunchedBrowser, type StartedHost } from './browser.fixture.js';
import { everyMenuRow } from './serverMenu.fixture.js';

/**
 * Resolved from this module's own address rather than the working directory, so the screenshots
 * land beside the tests wherever the run was started.
 */
const ARTIFACTS = fileURLToPath(new URL('artifacts/', import.meta.url));
/**
 * Every link built by `vless` carries this same id; two servers differ by port and name only.
 */
const SERVER_ID = '3b1c8a4e-2f7d-4c1e-9a6b-5d0e8f7a6b4c';

/** A share link to a local port; the fixture answers its delay test by port. */
const vless = (name: string, port: number): string =>
  `vless://${SERVER_ID}@127.0.0.1:${port}?type=tcp&security=none#${encodeURIComponent(name)}`;

/**
 * The default list of `openFixture`. The ports double as keys: a test that passes `delays: {
 * '1001': 400, '1002': 80 }` sets Frankfurt's answer to 400 and Paris's to 80.
 */
const TWO_SERVERS = [vless('Frankfurt', 1001), vless('Paris', 1002)].join('\n');

const fixturePage = homeFixtureForFile();

beforeAll(async () => {
  // With `recursive` an existing directory is no error, so a second run simply writes over the
  // pictures of the first.
  mkdirSync(ARTIFACTS, { recursive: true });
});

/**
 * Opens the fixture page with two servers unless the test says otherwise. The merged `account`
 * stands after `...scenario`, so it replaces the scenario's own object, and `...scenario.account`
 * stands after the default list, so a test's `subscriptionText` wins while a test that sets only,
 * say, `daysLeft` still gets both servers. The caller owns the returned context and closes it in a
 * `finally`.
 */
function openFixture(scenario: Partial<HomeScenario> & { account?: HomeScenario['account'] }, view: FixtureView = {}): Promise<OpenedFixture> {
  return openHomeFixture(fixturePage.browser, fixturePage.server, { ...scenario, account: { subscriptionText: TWO_SERVERS, ...scenario.account } }, view);
}

/**
 * `exact` is needed here: without it Playwright matches a name as a case-insensitive substring,
 * and "Connect" would find the "Disconnect" button as well, so a wait for one state would pass in
 * the other.
 */
const connectButton = (page: Page) => page.getByRole('button', { name: 'Connect', exact: true });
const disconnectButton = (page: Page) => page.getByRole('button', { name: 'Disconnect', exact: true });
const dropDown = (page: Page) => page.locator('[data-server-dropdown] [role="combobox"]');
const menuList = (page: Page) => page.locator('[data-server-menu]');

const drawer = (page: Page) => page.locator('.MuiDrawer-paper');
const duration = (page: Page) => page.locator('[data-duration]');
/**
 * The cards are told apart by their accessible group name, so this works on the English screen
 * only; the same goes for the two button locators above.
 */
const cardValue = (page: Page, title: 'Upload' | 'Download') => page.getByRole('group', { name: title }).locator('[data-value]');
/**
 * The drop-down carries its own count of drawings in an attribute. The figure itself means nothing
 * to a test; two reads are compared, and an equal count proves that nothing in between redrew the
 * drop-down.
 */
const draws = async (page: Page) => Number(await page.locator('[data-server-dropdown]').getAttribute('data-draws'));
/** The login's snack bar leaves 4 s after the list came and redraws the whole screen as it goes: count draws after that. */
const loginBarGone = (page: Page) => page.getByText('Logged In Successfully', { exact: true }).waitFor({ state: 'detached' });
const bridgeCalls = (page: Page) => page.evaluate(() => window.homeFixture!.bridgeCalls.map((c) => ({ ...c })));
/**
 * The key goes in as an argument because the function runs in the page and cannot see this
 * module's variables. A key that was not stored gives `undefined`.
 */
const storedPref = (page: Page, key: string) => page.evaluate((k) => window.homeFixture!.prefs[k], key);
const launched = (page: Page) => page.evaluate(() => [...window.homeFixture!.launched]);
/**
 * The tuple is time, uploaded bytes, downloaded bytes and state, in that order: `('00:00:07',
 * 1536, 2 ** 31, 'CONNECTED')` puts 1.50 KB on the Upload card and 2.00 GB on the Download card.
 */
const sendStatus = (page: Page, ...event: [string, number, number, string]) =>
  page.evaluate((e) => window.homeFixture!.status(...e), event);

/**
 * Returns once the drawer's paper is visible, so callers may read or click in it at once. It looks
 * for the English button name; the test that also runs in Persian has its own opener.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await drawer(page).waitFor();
}

/** The drawer's lines as a person reads them, top to bottom. */
async function drawerLines(page: Page): Promise<string[]> {
  // `innerText` follows the layout, giving a line break between blocks, where `textContent` would
  // run all entries together. The trimming below drops blanks at the ends of a line, so a test
  // that cares about those reads `textContent` itself.
  const text = await drawer(page).evaluate((el) => (el as HTMLElement).innerText);
  return text.split('\n').map((l) => l.trim()).filter((l) => l !== '');
}

describe('home screen drawn from a prepared account', () => {
  it('shows only "Loading Server List" and the spinner until the import has ended', async () => {
    // The subscription holds the address of a document instead of a server link, so the import has
    // to fetch it, and `holdDocuments` can keep the import open for as long as the test needs.
    const panelLine = `${fixturePage.server.url}p/kestovar/office.json#Office`;
    const { page, context } = await openFixture({ account: { subscriptionText: panelLine }, holdDocuments: true });
    try {
      await page.getByText('Loading Server List', { exact: true }).waitFor();
      expect(await page.getByRole('progressbar').isVisible()).toBe(true);
      // Give the held import a moment: nothing else may appear meanwhile.
      await page.waitForTimeout(500);
      // `count()` reads the page as it is and does not wait, so these three checks mean something
      // only after the pause above; straight after opening they would pass on any slow page.
      expect(await connectButton(page).count()).toBe(0);
      expect(await dropDown(page).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Open menu' }).count()).toBe(0);

      // Lets the held document through. What follows is the proof that the loading state was
      // waiting for the import and for nothing else.
      await page.evaluate(() => window.homeFixture!.releaseDocuments());
      await connectButton(page).waitFor();
      expect(await page.getByText('Loading Server List').count()).toBe(0);
      await page.getByText('Logged In Successfully', { exact: true }).waitFor();
      // "Best Server" is the drop-down's choice before the user has picked anything.
      expect(await dropDown(page).innerText()).toContain('Best Server');
    } finally {
      await context.close();
    }
  });

  it('stays on the loading state when the import fails, and says why', async () => {
    const { page, context } = await openFixture({ account: { subscriptionText: '' } });
    try {
      await page.getByText('Error: Exception: Not Found', { exact: true }).waitFor();
      expect(await page.getByText('Loading Server List').isVisible()).toBe(true);
      expect(await connectButton(page).count()).toBe(0);
      // The delay test that follows finds no server; its bar waits its turn instead of hiding the first.
      await page.getByText('Error fetching Pings .', { exact: true }).waitFor({ timeout: 8000 });
      // Read once the second bar is up: the first must have left by then, so the two messages were
      // shown one after the other and not on top of each other.
      expect(await page.getByText('Error: Exception: Not Found').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('with one server the drop-down offers two items: "Best Server" in bold, then the server, delay at the right', async () => {
    // The menu shows a quarter of the measured delay without its fraction: 250 / 4 = 62.5 appears
    // as "(62ms)" below.
    const { page, context } = await openFixture({ account: { subscriptionText: vless('Paris', 1002) }, delays: { '1002': 250 } });
    try {
      await dropDown(page).click();
      const options = page.getByRole('option');
      await options.first().waitFor();
      expect(await options.count()).toBe(2);
      // All rows are read in one call into the page, so texts, weights and positions belong to the
      // same layout; separate calls could straddle a redraw.
      const rows = await options.evaluateAll((els) =>
        els.map((el) => {
          const remark = el.querySelector<HTMLElement>('[data-remark]')!;
          const delay = el.querySelector<HTMLElement>('[data-delay]')!;
          return {
            remark: remark.textContent,
            delay: delay.textContent,
            weight: getComputedStyle(remark).fontWeight,
            delayRightOfRemark: delay.getBoundingClientRect().left > remark.getBoundingClientRect().right,
          };
        }),
      );
      expect(rows).toEqual([
        { remark: 'Best Server', delay: '(Auto-select)', weight: '700', delayRightOfRemark: true },
        { remark: 'Paris', delay: '(62ms)', weight: '500', delayRightOfRemark: true },
      ]);
      // Index 0 is "Best Server", so index 1 is Paris. Picking it must change the text of the
      // closed drop-down.
      await options.nth(1).click();
      await expect.poll(() => dropDown(page).innerText()).toContain('Paris');
    } finally {
      await context.close();
    }
  });

  it('keeps the menu at most 300 pixels high; scrolling it shows every item in list order, and only the rows in view are drawn', async () => {
    // Each server gets its own port from 2000 up and no `delays` are given, so all of them get the
    // fixture's default answer and tie in the sort.
    const many = Array.from({ length: 40 }, (_, i) => vless(`Server ${i + 1}`, 2000 + i)).join('\n');
    const { page, context } = await openFixture({ account: { subscriptionText: many } });
    try {
      await expect.poll(() => dropDown(page).innerText()).toContain('Best Server');
      await dropDown(page).click();
      const menu = menuList(page);
      await menu.waitFor();
      // The box's height is what the user sees, `scrollHeight` what the whole list would take. The
      // first must stay within 300 and the second exceed it, or there would be nothing to scroll
      // and the test would prove nothing.
      const size = await menu.evaluate((el) => ({ height: el.getBoundingClientRect().height, scroll: el.scrollHeight }));
      expect(size.height).toBeLessThanOrEqual(300);
      expect(size.scroll).toBeGreaterThan(size.height);
      // The list has 41 items, 40 servers and "Best Server". Fewer option elements than that means
      // the rest are not in the document, while `aria-setsize` still tells a screen reader the
      // full 41.
      expect(await page.getByRole('option').count()).toBeLessThan(41);
      expect(await page.getByRole('option').first().getAttribute('aria-setsize')).toBe('41');
      // Every server answered the same, so the stable sort keeps the import order.
      await expect.poll(async () => (await everyMenuRow(page)).filter((r) => r.delay === '(Testing)').length).toBe(0);
      // Read again after the poll: only now is it sure that no row still says "(Testing)", so
      // order and delays are both final.
      const rows = await everyMenuRow(page);
      expect(rows.map((r) => r.remark)).toEqual(['Best Server', ...Array.from({ length: 40 }, (_, i) => `Server ${i + 1}`)]);
      expect(rows.map((r) => r.delay)).toEqual(['(Auto-select)', ...Array.from({ length: 40 }, () => '(50ms)')]);
    } finally {
      await context.close();
    }
  });

  it('the drawer shows support, purchase and the message when the panel gave them, in that order', async () => {
    const message = 'Server maintenance tonight from 23:00 until 01:00; the Frankfurt and Paris servers will be offline for a while, please use another one.';
    // The message is also given as the last one seen. Otherwise its dialog would open by itself
    // and lie over the drawer that the test is about to read.
    const { page, context } = await openFixture({
      account: { username: 'ann', supportId: 'kestovar_help', buyWebsite: 'https://shop.example/buy', adminMessage: message },
      prefs: { last_admin_message: message },
    });
    try {
      await openDrawer(page);
      expect(await drawerLines(page)).toEqual([
        'Wellcome ann',
        'Days : 45 Days',
        'Traffic : 1.5 / 50 GB',
        'Telegram Support',
        'How To Buy',
        'Admin Message',
        // The preview is one text, cut to two lines below.
        expect.stringContaining('Server maintenance tonight'),
        'Log',
        'فارسی',
        'LogOut',
        'App Version: 2.3.0',
        'Socks Address :  : 1080',
      ]);
      const preview = drawer(page).locator('.MuiListItemText-secondary');
      // Height divided by line height gives the number of lines drawn, with 0.05 allowed for
      // fractions of a pixel. A `scrollHeight` above the `clientHeight` shows that text was really
      // cut off, so the limit of two lines was put to work.
      const box = await preview.evaluate((el) => ({
        lines: el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
        cut: el.scrollHeight > el.clientHeight,
      }));
      expect(box.lines).toBeLessThanOrEqual(2.05);
      expect(box.cut).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('the drawer holds only the header, "LogOut", the version and the socks line (and our "Log" and language switch) when the panel gave none of them', async () => {
    const { page, context } = await openFixture({ account: { username: 'bob', supportId: '', buyWebsite: '', adminMessage: '' } });
    try {
      await openDrawer(page);
      expect(await drawerLines(page)).toEqual([
        'Wellcome bob',
        'Days : 45 Days',
        'Traffic : 1.5 / 50 GB',
        'Log',
        'فارسی',
        'LogOut',
        'App Version: 2.3.0',
        'Socks Address :  : 1080',
      ]);
      // Counts only what can be tapped: the header, version and socks line are plain text, which
      // leaves three buttons.
      expect(await drawer(page).locator('.MuiListItemButton-root').allInnerTexts()).toEqual(['Log', 'فارسی', 'LogOut']);
      // Both blanks around the missing address are drawn.
      expect(await drawer(page).getByText(/^Socks Address/).textContent()).toBe('Socks Address :  : 1080');
    } finally {
      await context.close();
    }
  });

  // Two edges of the account figures: 2100 days and a total of 0 both read "Unlimited", while 0
  // days left stays a plain "0 Days". Used traffic has one decimal, so 2 becomes "2.0", and the
  // total has none.
  it.each([
    { daysLeft: 2100, totalTraffic: 0, usedTraffic: 12.5, days: 'Days : Unlimited', traffic: 'Traffic : Unlimited' },
    { daysLeft: 0, totalTraffic: 50, usedTraffic: 2, days: 'Days : 0 Days', traffic: 'Traffic : 2.0 / 50 GB ' },
  ])('the drawer header reads "$days" and "$traffic"', async ({ daysLeft, totalTraffic, usedTraffic, days, traffic }) => {
    const { page, context } = await openFixture({ account: { daysLeft, totalTraffic, usedTraffic } });
    try {
      await openDrawer(page);
      // `allTextContents` keeps the blank that ends "Traffic : 2.0 / 50 GB ", which `drawerLines`
      // would trim away.
      const header = drawer(page).locator('[data-drawer-header] p');
      expect(await header.allTextContents()).toEqual(['Wellcome demo', days, traffic]);
    } finally {
      await context.close();
    }
  });

  // The ring's fill is the days left over 30, held at 1: 29 / 30 = 0.9666666666666667, 15 / 30 =
  // 0.5, and 30, 40 and 2100 all give 1. The days badge appears below 30, so 29 has one and 30 has
  // none. A state label other than "true" takes the badge over whatever the days are, on a red
  // ground instead of amber.
  it.each([
    { daysLeft: 29, label: 'true', badge: '29 Days', ground: 'rgb(255, 160, 0)', fill: '0.9666666666666667' },
    { daysLeft: 30, label: 'true', badge: null, ground: null, fill: '1' },
    { daysLeft: 2100, label: 'true', badge: null, ground: null, fill: '1' },
    { daysLeft: 15, label: 'true', badge: '15 Days', ground: 'rgb(255, 160, 0)', fill: '0.5' },
    { daysLeft: 40, label: 'Traffic Expired', badge: 'Traffic Expired', ground: 'rgb(229, 57, 53)', fill: '1' },
  ])('the power button with $daysLeft days and state "$label" shows badge $badge', async ({ daysLeft, label, badge, ground, fill }) => {
    const { page, context } = await openFixture({ account: { daysLeft, accountStateLabel: label } });
    try {
      const button = connectButton(page);
      await button.waitFor();
      // The badge sits beside the button inside their common wrapper, so it is reached through
      // `closest`, while the ring is inside the button. A missing badge gives `null` for its text
      // and styles, which the rows without one expect.
      const drawn = await button.evaluate((el) => {
        const b = el.closest('[data-power-button]')!.querySelector<HTMLElement>('[data-badge]');
        return {
          badge: b?.textContent ?? null,
          ground: b ? getComputedStyle(b).backgroundColor : null,
          colour: b ? getComputedStyle(b).color : null,
          weight: b ? getComputedStyle(b).fontWeight : null,
          fill: el.querySelector('[data-days-ring]')?.getAttribute('data-fill') ?? null,
          size: el.getBoundingClientRect().width,
        };
      });
      expect(drawn).toMatchObject({ badge, ground, fill });
      if (badge !== null) expect(drawn).toMatchObject({ colour: 'rgb(255, 255, 255)', weight: '700' });
      // 1.12 × (0.32 × the screen width): the outer ring's diameter.
      expect(drawn.size).toBeCloseTo(1.12 * 0.32 * PHONE.width, 0);
    } finally {
      await context.close();
    }
  });

  it('a status event changes the time and both cards and leaves the drop-down undrawn; only the connected button pulses', async () => {
    // Paris answers faster although Frankfurt comes first in the list, so connecting to Paris can
    // only come from comparing delays, not from taking the first entry.
    const { page, context } = await openFixture({ delays: { '1001': 400, '1002': 80 } });
    try {
      await expect.poll(() => dropDown(page).innerText()).toContain('Best Server');
      expect(await page.locator('[data-ip-row]').innerText()).toBe('Your IP : ');
      // Asks the browser for the animations running on the button's wrapper instead of comparing
      // pictures. An empty list means the button stands still, which is expected both before
      // connecting and after disconnecting.
      const pulsing = (name: 'Connect' | 'Disconnect') =>
        page.getByRole('button', { name, exact: true }).evaluate((el) =>
          el.closest('[data-power-button]')!.getAnimations().map((a) => {
            const t = (a.effect as KeyframeEffect).getComputedTiming();
            return { duration: t.duration, direction: t.direction, iterations: t.iterations };
          }),
        );
      expect(await pulsing('Connect')).toEqual([]);

      await connectButton(page).click();
      await disconnectButton(page).waitFor();
      const start = (await bridgeCalls(page)).find((c) => c.method === 'startV2Ray');
      // "Best Server" connects the fastest: Paris answered 80 against 400.
      expect(start?.args).toMatchObject({ remark: 'Paris' });
      expect(await pulsing('Disconnect')).toEqual([{ duration: 2200, direction: 'alternate', iterations: Infinity }]);
      // Twelve reads 200 ms apart cover about 2.4 s, a little more than one 2.2 s pass of the
      // pulse, so both a small and a large scale get seen. The matrix entry `a` is the horizontal
      // scale; with no transform it is 1.
      const scales = await disconnectButton(page).evaluate(async (button) => {
        const el = button.closest('[data-power-button]')!;
        const seen: number[] = [];
        for (let i = 0; i < 12; i++) {
          seen.push(new DOMMatrix(getComputedStyle(el).transform).a);
          await new Promise((r) => setTimeout(r, 200));
        }
        return seen;
      });
      expect(Math.min(...scales)).toBeGreaterThanOrEqual(1);
      // The tiny allowance takes up floating-point rounding at the peak. The next check, above
      // 1.03, makes sure that the button moved at all, since a still one would pass both limits.
      expect(Math.max(...scales)).toBeLessThanOrEqual(1.08 + 1e-6);
      expect(Math.max(...scales)).toBeGreaterThan(1.03);

      await loginBarGone(page);
      // Taken only after the login's bar has gone; its departure redraws the screen and would
      // otherwise be counted against the status events.
      const before = await draws(page);
      // Sizes go up in steps of 1024: 1536 / 1024 is 1.50 KB, and 2^31 / 2^30 is 2.00 GB.
      await sendStatus(page, '00:00:07', 1536, 2 ** 31, 'CONNECTED');
      await expect.poll(() => duration(page).innerText()).toBe('00:00:07');
      expect(await cardValue(page, 'Upload').innerText()).toBe('1.50 KB');
      expect(await cardValue(page, 'Download').innerText()).toBe('2.00 GB');
      // Both values sit just under a step. 1023 stays in bytes without decimals; 1048575 is one
      // byte short of a megabyte, so it stays in KB, and 1023.999 rounds to "1024.00 KB".
      await sendStatus(page, '00:00:08', 1023, 1048575, 'CONNECTED');
      await expect.poll(() => duration(page).innerText()).toBe('00:00:08');
      expect(await cardValue(page, 'Upload').innerText()).toBe('1023 B');
      expect(await cardValue(page, 'Download').innerText()).toBe('1024.00 KB');
      // Both events have reached the time and the cards by now, so an unchanged count shows that
      // neither of them redrew the drop-down.
      expect(await draws(page)).toBe(before);

      // The pulsing button never holds still, which Playwright would wait for.
      await disconnectButton(page).click({ force: true });
      await connectButton(page).waitFor();
      // Disconnecting puts the time and the cards back to zero; the last figures of the tunnel
      // must not stay on the screen.
      expect(await duration(page).innerText()).toBe('00:00:00');
      expect(await cardValue(page, 'Download').innerText()).toBe('0 B');
      expect(await pulsing('Connect')).toEqual([]);
      expect((await bridgeCalls(page)).map((c) => c.method)).toContain('stopV2Ray');
    } finally {
      await context.close();
    }
  });

  it.each([
    { country: 'DE', shown: true },
    { country: 'ZZ', shown: false },
  ])('"Your IP : " with country $country: flag shown $shown', async ({ country, shown }) => {
    const { page, context } = await openFixture({ countryCode: country });
    try {
      const row = page.locator('[data-ip-row]');
      await row.waitFor();
      if (shown) {
        const flag = row.locator('img[data-flag]');
        await flag.waitFor();
        // The country code arrives in capitals and the picture's name is in small letters: DE asks
        // for `de.png`.
        expect(await flag.getAttribute('src')).toBe(`${fixturePage.server.flagUrl}de.png`);
        // The first number is the file's own width, which is above 0 only for a picture that
        // really loaded; the other two are the size it is drawn at.
        expect(await flag.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.width, img.height])).toEqual([24, 24, 18]);
      } else {
        // The picture is missing on the server: after the failed load nothing stands in its place.
        await expect.poll(() => row.locator('img').count()).toBe(0);
        expect(await row.innerText()).toBe('Your IP : ');
      }
    } finally {
      await context.close();
    }
  });

  it.each([
    { name: 'no logo', logo: '', fallback: true },
    { name: 'a logo that cannot load', logo: 'missing', fallback: true },
    { name: 'a logo that loads', logo: 'flags/de.png', fallback: false },
  ])('with $name the logo is the panel\'s picture or the app icon, 18 % of the height', async ({ logo, fallback }) => {
    // The panel's logo is a full address, so the name from the table is put after the fixture
    // server's. "missing" leads to an address that yields no picture.
    const address = logo === '' ? '' : fixturePage.server.url + logo;
    const { page, context } = await openFixture({ account: { logo: address } });
    try {
      const img = page.locator('img[data-logo]');
      // `complete` is true for a failed picture as well, so the natural width is checked too. For
      // the logo that cannot load, the poll goes on until the app icon has taken its place.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
      const src = await img.getAttribute('src');
      // The pattern leaves room for a build's hash between "icon" and ".png".
      if (fallback) expect(src).toMatch(/\/icon[-.\w]*\.png$/);
      else expect(src).toBe(address);
      // With 0 digits `toBeCloseTo` accepts a difference of less than half a pixel, enough for the
      // browser's rounding of a percentage height.
      expect((await img.boundingBox())!.height).toBeCloseTo(0.18 * PHONE.height, 0);
    } finally {
      await context.close();
    }
  });

  it('a new administrator message opens after the first frame and is remembered at once; the drawer shows it again; back closes it', async () => {
    const message = 'پیام مدیر: سرور امشب به‌روز می‌شود';
    const { page, context } = await openFixture({ account: { adminMessage: message } });
    try {
      const dialog = page.getByRole('dialog', { name: 'Message' });
      await dialog.waitFor();
      // The box: right to left and aligned right; inside it each paragraph takes its own direction.
      const text = dialog.locator('[dir="rtl"]', { hasText: message });
      expect(await text.evaluate((el) => [el.getAttribute('dir'), getComputedStyle(el).textAlign, getComputedStyle(el).lineHeight])).toEqual([
        'rtl',
        'right',
        `${1.5 * 15}px`,
      ]);
      // Checked while the dialog is still open: the message counts as seen when it is shown, not
      // when "Ok" is pressed, so closing the page now would not bring it up again at the next
      // start.
      expect(await storedPref(page, 'last_admin_message')).toBe(message);
      await dialog.getByRole('button', { name: 'Ok' }).click();
      await dialog.waitFor({ state: 'detached' });

      await openDrawer(page);
      await drawer(page).getByText('Admin Message', { exact: true }).click();
      await dialog.waitFor();
      // This drawer entry closes the drawer and opens the dialog in its place, unlike "LogOut",
      // whose dialog stands over a drawer that stays open.
      await drawer(page).waitFor({ state: 'detached' });
      // The browser's back must close only the dialog. The connect button checked below shows that
      // the home screen itself was not left.
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      expect(await connectButton(page).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('a megabyte word written right to left: the dialog and the preview draw its start with an ellipsis and stay usable; the whole text is remembered', async () => {
    // 1,048,576 letters without a blank. Each is one UTF-16 unit, so the lengths compared below
    // count letters directly.
    const word = 'پ'.repeat(1 << 20);
    const { page, context } = await openFixture({ account: { adminMessage: word } });
    try {
      const dialog = page.getByRole('dialog', { name: 'Message' });
      await dialog.waitFor();
      const box = dialog.locator('[dir="rtl"]');
      // The text is cut to the limit and one ellipsis is added, hence the extra 1. The cut
      // concerns the drawing alone; the stored message is compared in full further down.
      expect(await box.evaluate((el) => el.textContent!.length)).toBe(MESSAGE_DRAWN_CHARS + 1);
      expect(await box.evaluate((el) => el.textContent!.endsWith('…'))).toBe(true);
      // The word may break every few letters: laid out without those break points, Chromium took seconds over it.
      expect(await box.evaluate((el) => el.querySelectorAll('wbr').length)).toBe(Math.ceil((MESSAGE_DRAWN_CHARS + 1) / RUN_PIECE_CHARS) - 1); // the ellipsis ends the run
      // The page still answers: before the text was bounded, this click waited minutes for the layout.
      await dialog.getByRole('button', { name: 'Ok' }).click({ timeout: 10_000 });
      await dialog.waitFor({ state: 'detached', timeout: 2000 });
      // Polls the length first, so a megabyte does not cross from the page at every try; the whole
      // text is fetched and compared once, in the next line.
      await expect.poll(() => page.evaluate(() => (window.homeFixture!.prefs.last_admin_message as string | undefined)?.length)).toBe(1 << 20);
      expect(await storedPref(page, 'last_admin_message')).toBe(word);

      // Clicks by hand instead of through `openDrawer`, to put a limit on each step: a page stuck
      // in layout then fails here within ten seconds.
      await page.getByRole('button', { name: 'Open menu' }).click({ timeout: 10_000 });
      const preview = drawer(page).locator('.MuiListItemText-secondary');
      await preview.waitFor({ timeout: 10_000 });
      const drawn = await preview.evaluate((el) => ({ length: el.textContent!.length, lines: el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight) }));
      // The preview has its own, much shorter cut than the dialog, which draws a text of more than
      // 20,000 characters whole in the next test. The two-line box would hide a longer text, but
      // the browser would still have to lay it out.
      expect(drawn.length).toBeLessThanOrEqual(401);
      expect(drawn.lines).toBeLessThanOrEqual(2.05);
      await drawer(page).getByText('Admin Message', { exact: true }).click({ timeout: 10_000 });
      await dialog.waitFor({ timeout: 10_000 });
    } finally {
      await context.close();
    }
  });

  it('a message of 20,000 characters is drawn whole in a box that scrolls; a long run breaks at the edge; the text reads back as it came', async () => {
    const paragraphs = ['سرور فرانکفورت امشب از ساعت ۲۳ تا ۱ به‌روز می‌شود؛ لطفاً از سرور پاریس استفاده کنید.', 'Maintenance tonight: please use the Paris server until 01:00.'];
    let message = '';
    // Takes the Persian and the English paragraph in turn, each with a line break, until 20,000 is
    // reached, so the text changes direction at every paragraph. The last paragraph may carry it a
    // little past that figure.
    for (let i = 0; message.length < 20_000; i++) message += paragraphs[i % 2] + '\n';
    // Ends with an address of 222 characters without a blank, far wider than the dialog. If it did
    // not break at the edge, the box would scroll sideways.
    message += 'https://panel.example/' + 'پ'.repeat(200);
    const { page, context } = await openFixture({ account: { adminMessage: message } });
    try {
      const dialog = page.getByRole('dialog', { name: 'Message' });
      await dialog.waitFor();
      const box = dialog.locator('[dir="rtl"]');
      // Selects everything in the box and reads the selection back, which is what a user would
      // copy: break points put in for the layout must not add anything to it. Then the box is
      // scrolled to its end, and a `scrollTop` above 0 shows that it moved.
      const drawn = await box.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(range);
        const selected = getSelection()!.toString();
        el.scrollTop = el.scrollHeight;
        return { text: el.textContent, selected, scrolls: el.scrollHeight > el.clientHeight, atEnd: el.scrollTop > 0, sideways: el.scrollWidth > el.clientWidth };
      });
      expect(drawn).toEqual({ text: message, selected: message, scrolls: true, atEnd: true, sideways: false });
      await dialog.getByRole('button', { name: 'Ok' }).click({ timeout: 10_000 });
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('an administrator message already seen does not open by itself', async () => {
    const message = 'Server maintenance tonight';
    const { page, context } = await openFixture({ account: { adminMessage: message }, prefs: { last_admin_message: message } });
    try {
      await connectButton(page).waitFor();
      // Such a dialog opens shortly after the first frame, so its absence can be judged only after
      // waiting past that moment; a check right away would pass even if it were about to open.
      await page.waitForTimeout(700);
      expect(await page.getByRole('dialog').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('the log-out confirmation closes on "Cancel" and on a tap outside, and "Log out" shows the login screen with an empty field', async () => {
    const { page, context } = await openFixture({});
    try {
      const dialog = page.getByRole('dialog', { name: 'Log out?' });
      await openDrawer(page);
      await drawer(page).getByText('LogOut', { exact: true }).click();
      await dialog.getByText('You will need to sign in again to use the app.').waitFor();
      // 32 from the sides once the short entry animation has ended.
      await expect.poll(async () => Math.round((await dialog.boundingBox())!.x)).toBe(32);
      // Measured once it stands: two reads during the animation would see it at two sizes.
      const buttons = await Promise.all(['Cancel', 'Log out'].map((n) => dialog.getByRole('button', { name: n, exact: true }).boundingBox()));
      expect(buttons[0]!.width).toBeCloseTo(buttons[1]!.width, 0);
      expect(await dialog.evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('28px');

      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      // "Cancel" closed the dialog only, so the drawer is still there and its entry can be tapped
      // again without opening the menu.
      await drawer(page).getByText('LogOut', { exact: true }).click();
      await dialog.waitFor();
      // The dialog stands 32 pixels from the sides, so a point 8 pixels from the corner lies
      // outside it.
      await page.mouse.click(8, 8);
      await dialog.waitFor({ state: 'detached' });

      await drawer(page).getByText('LogOut', { exact: true }).click();
      await dialog.getByRole('button', { name: 'Log out', exact: true }).click();
      const field = page.getByRole('textbox', { name: 'User Login' });
      await field.waitFor();
      expect(await field.inputValue()).toBe('');
      expect(await page.locator('[data-home]').count()).toBe(0);
      // The log-out asks for a stop although this test never connected; the call does not depend
      // on the tunnel's state.
      expect((await bridgeCalls(page)).map((c) => c.method)).toContain('stopV2Ray');
    } finally {
      await context.close();
    }
  });

  it.each(['light', 'dark'] as const)('the login screen after a log-out looks as it does at the first start, with the platform set to %s', async (scheme) => {
    /** The colours, type and shapes of the login screen's field, button and message box, as drawn. */
    const look = (page: Page) =>
      page.locator('[data-testid="login-page"]:visible').evaluate((screen) => {
        const pick = (selector: string, props: string[]) => {
          // Computed styles are the values after all style sheets and themes are applied, so a
          // rule that the home screen left behind would show here.
          const style = getComputedStyle(screen.querySelector(selector)!);
          return Object.fromEntries(props.map((p) => [p, style.getPropertyValue(p)]));
        };
        return {
          label: pick('label', ['color', 'font-family', 'font-size', 'font-weight']),
          text: pick('input', ['color', 'font-family', 'font-size']),
          field: pick('.MuiFilledInput-root', ['background-color', 'border-radius']),
          icon: pick('.MuiInputAdornment-root svg', ['color']),
          button: pick('button[type="submit"]', ['background-color', 'color', 'font-family', 'font-size', 'font-weight', 'border-radius']),
          message: pick('[data-testid="login-message"]', ['background-color', 'color', 'font-family', 'font-size', 'border-radius']),
        };
      });
    /** With the message box shown, and nothing focused or under the pointer. */
    const settled = async (page: Page) => {
      // Login is pressed with nothing typed, which brings up the message box; its look is part of
      // the comparison.
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await page.getByTestId('login-message').waitFor();
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // Focus and hover change the field's and the button's colours. The click above left the
      // pointer on the button, so it is moved to a corner before the styles are read.
      await page.mouse.move(1, 1);
      return look(page);
    };
    // Both pages get the same view, so only the way to the login screen differs. Reduced motion
    // keeps a style from being read halfway through a transition.
    const view: FixtureView = { colorScheme: scheme, reducedMotion: 'reduce' };

    const first = await openFixture({ screen: 'login' }, view);
    // Declared outside the `try` because it is the yardstick for the second page, which opens
    // after the first context has been closed.
    let atStart;
    try {
      atStart = await settled(first.page);
    } finally {
      await first.context.close();
    }
    const home = await openFixture({}, view);
    try {
      await connectButton(home.page).waitFor();
      await openDrawer(home.page);
      await drawer(home.page).getByText('LogOut', { exact: true }).click();
      await home.page.getByRole('dialog', { name: 'Log out?' }).getByRole('button', { name: 'Log out', exact: true }).click();
      expect(await settled(home.page)).toEqual(atStart);
    } finally {
      await home.context.close();
    }
    // Dark text in the white field, whatever the platform's setting.
    expect(atStart.text.color).toBe('rgba(0, 0, 0, 0.87)');
  });

  it.each(['en', 'fa'] as const)('on a desktop-sized window the drawer opens at the edge of the phone-sized card where a line starts (%s), inside it, and the dialogs stand 32 from its sides', async (language) => {
    // The texts of the language under test, used for every name looked up below, so one test body
    // serves both languages.
    const T = language === 'fa' ? fa : en;
    const { page, context } = await openFixture({ account: { adminMessage: 'Server maintenance tonight' }, prefs: { last_admin_message: 'Server maintenance tonight' } }, { viewport: DESKTOP, reducedMotion: 'reduce', language });
    try {
      await page.getByRole('button', { name: T.home.connect, exact: true }).waitFor();
      const card = (await page.locator('[data-column]').boundingBox())!;
      expect(card.width).toBe(440);
      // Inside the card's thin border.
      const inner = await page.locator('[data-column]').evaluate((el) => {
        // `clientLeft` and `clientTop` are the widths of the border, so this is the area inside
        // it. The drawer must line up with that area, not with the card's outer edge.
        const r = el.getBoundingClientRect();
        return { left: r.x + el.clientLeft, right: r.x + el.clientLeft + el.clientWidth, y: r.y + el.clientTop, height: el.clientHeight };
      });
      const openMenu = async () => {
        await page.getByRole('button', { name: T.home.openMenu }).click();
        await drawer(page).waitFor();
      };
      await openMenu();
      const paper = (await drawer(page).boundingBox())!;
      // English lines start at the left, Persian ones at the right.
      const edge = language === 'fa' ? paper.x + paper.width - inner.right : paper.x - inner.left;
      // The first figure is the gap between the drawer and the side where a line starts, left in
      // English and right in Persian, and must be 0. The other two say that the drawer begins at
      // the top of the card's inside and is exactly as high.
      expect([Math.round(edge), paper.y, Math.round(paper.height)]).toEqual([0, inner.y, inner.height]);
      expect(paper.width).toBeLessThan(card.width);
      // Its barrier dims the card, where a tap beside the drawer closes it.
      const beside = language === 'fa' ? card.x + 20 : card.x + card.width - 20;
      // A point 20 pixels inside the card on the side away from the drawer, at half height. It is
      // over the barrier and still within the card, as the check that the drawer is narrower than
      // the card supports.
      await page.mouse.click(beside, card.y + card.height / 2);
      await drawer(page).waitFor({ state: 'detached' });

      // "LogOut" must come last: the message entry closes the drawer, but the log-out dialog
      // leaves it open behind, and each pass begins by opening a closed one.
      for (const [entry, name] of [
        [T.drawer.adminMessage, T.dialogs.message],
        [T.drawer.logOut, T.dialogs.logOutTitle],
      ] as const) {
        await openMenu();
        await drawer(page).getByText(entry, { exact: true }).click();
        const dialog = page.getByRole('dialog', { name });
        await dialog.waitFor();
        const box = (await dialog.boundingBox())!;
        // The card is 440 wide, so the dialog starts 32 from its left and is 440 - 64 = 376 wide.
        // The name passed to `expect` tells which of the two dialogs failed.
        expect([Math.round(box.x - card.x), Math.round(box.width)], name).toEqual([32, card.width - 64]);
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
      }
    } finally {
      await context.close();
    }
  });

  it.each([
    { size: 'a phone', viewport: PHONE, persian: false },
    { size: 'a phone, in Persian', viewport: PHONE, persian: true },
    // The bar stands beside the card; in Persian the card holds no room to spare below.
    { size: 'a desktop', viewport: DESKTOP, persian: false },
    { size: 'a desktop, in Persian', viewport: DESKTOP, persian: true },
    // Too narrow beside the card: the content moves up clear of the bar.
    { size: 'a narrow desktop window', viewport: { width: 800, height: 800 }, persian: false },
  ])('"Logged In Successfully" covers none of the home screen on $size', async ({ viewport, persian }) => {
    const { page, context } = await openFixture({}, { viewport, reducedMotion: 'reduce', language: persian ? 'fa' : 'en' });
    try {
      const bar = page.locator('.MuiSnackbar-root');
      await bar.waitFor();
      // In Persian the button has another name, so the second locator finds it by its place. In
      // English both halves may match, and `first()` keeps Playwright from objecting to several
      // matches.
      await connectButton(page).or(page.locator('[data-power-button] button')).first().waitFor();
      /** The boxes of the screen's own content that the bar overlaps. */
      const covered = () =>
        page.evaluate(() => {
          // Two boxes overlap when each begins before the other ends, both across and down. The
          // comparisons are strict, so content that merely touches the bar is not counted as
          // covered.
          const b = document.querySelector('.MuiSnackbar-root')!.getBoundingClientRect();
          const column = document.querySelector('[data-column]')!;
          const boxes = [...column.querySelectorAll('[role="group"], [data-duration], [data-power-button], [data-ip-row]')];
          return boxes
            .map((el) => ({ el, r: el.getBoundingClientRect() }))
            .filter(({ r }) => r.left < b.right && b.left < r.right && r.top < b.bottom && b.top < r.bottom)
            .map(({ el }) => el.getAttribute('aria-label') ?? el.tagName);
        });
      expect(await covered()).toEqual([]);
      await bar.waitFor({ state: 'detached', timeout: 8000 });
      // With the bar gone the content takes its room back.
      const cards = await page.locator('[data-column] [role="group"]').first().boundingBox();
      // The cards are the lowest content measured here: in an 800-pixel window their lower edge
      // must lie below 680. Content that stayed moved up for a bar that has gone would fail this.
      expect(cards!.y + cards!.height).toBeGreaterThan(viewport.height - 120);
    } finally {
      await context.close();
    }
  });

  it('the theme button switches pictures, colours and the status-bar colour, and stores the choice', async () => {
    const { page, context } = await openFixture({});
    try {
      const home = page.locator('[data-home]');
      const look = () =>
        home.evaluate((el) => ({
          theme: el.getAttribute('data-theme'),
          picture: /bg-(dark|light)/.exec(getComputedStyle(el).backgroundImage)?.[1],
          text: getComputedStyle(el).color,
          bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        }));
      await connectButton(page).waitFor();
      expect(await look()).toEqual({ theme: 'light', picture: 'light', text: 'rgba(0, 0, 0, 0.867)', bar: '#DCEBFB' });
      await page.getByRole('button', { name: 'Dark theme' }).click();
      // Colours and picture cross-fade for a moment.
      await expect.poll(look).toEqual({ theme: 'dark', picture: 'dark', text: 'rgb(255, 255, 255)', bar: '#0B1426' });
      // Polled, since the stored value may follow the change on the screen by a moment.
      await expect.poll(() => storedPref(page, 'isDarkMode')).toBe(true);
      await page.getByRole('button', { name: 'Light theme' }).click();
      // Only the theme's name is read here, which changes at once; colours and picture are still
      // fading and would need a poll, as above.
      expect((await look()).theme).toBe('light');
      await expect.poll(() => storedPref(page, 'isDarkMode')).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('the home application follows the platform\'s light or dark setting with a 200 ms change; its dialogs take that theme', async () => {
    // The home screen's own choice is stored as light, which separates it from the app's theme:
    // when the platform turns dark, only the app around it may follow.
    const { page, context } = await openFixture({ prefs: { isDarkMode: false } });
    try {
      const app = page.locator('[data-app="AndroidApp"]');
      expect(await app.getAttribute('data-brightness')).toBe('light');
      expect(await page.title()).toBe('Kestovar');
      const font = await page.locator('[data-group-label]').evaluate((el) => getComputedStyle(el).fontFamily);
      expect(font).toMatch(/^"?Montserrat/);

      // The page notes each state the frame passes through: the changing class lasts 200 ms, which a
      // loaded machine can let pass between two reads from here.
      await app.evaluate((el) => {
        const states: string[] = [];
        (window as unknown as { frameStates: string[] }).frameStates = states;
        // Each entry joins the brightness and the class as they stand when the observer runs. A
        // class attribute that has been removed reads as `null`, so the resting dark state is
        // written "dark null".
        new MutationObserver(() => states.push(`${el.getAttribute('data-brightness')} ${el.getAttribute('class')}`)).observe(el, {
          attributes: true,
          attributeFilter: ['class', 'data-brightness'],
        });
      });
      const frameStates = () => page.evaluate(() => (window as unknown as { frameStates: string[] }).frameStates);
      await page.emulateMedia({ colorScheme: 'dark' });
      // Waits for the end state first. By then the passing state must already be in the list, so
      // the check below cannot come too early.
      await expect.poll(async () => (await frameStates()).at(-1)).toBe('dark null');
      expect(await frameStates()).toContain('dark kv-theme-changing');

      // The home screen keeps its own light choice; the dialog is drawn in the app's dark theme.
      expect(await page.locator('[data-home]').getAttribute('data-theme')).toBe('light');
      await openDrawer(page);
      await drawer(page).getByText('LogOut', { exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Log out?' });
      await dialog.waitFor();
      const colours = await dialog.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el.querySelector('h2')!).color]);
      expect(colours).toEqual(['rgb(31, 37, 46)', 'rgb(255, 255, 255)']);
    } finally {
      await context.close();
    }
  });

  it('"Telegram Support" opens the support chat and leaves the drawer open; an address nothing opens gives "Could not launch "', async () => {
    // Only the support chat is listed in `openable`, so one page gives both outcomes: the chat
    // opens, and the purchase address is refused with a message.
    const { page, context } = await openFixture({
      account: { supportId: 'kestovar_help', buyWebsite: 'https://shop.example/buy' },
      supportLinkPrefix: 'https://t.me/',
      openable: ['https://t.me/kestovar_help'],
    });
    try {
      await openDrawer(page);
      await drawer(page).getByText('Telegram Support').click();
      await expect.poll(() => launched(page)).toEqual(['https://t.me/kestovar_help']);
      expect(await drawer(page).isVisible()).toBe(true);
      await drawer(page).getByText('How To Buy').click();
      await page.getByText('Could not launch https://shop.example/buy', { exact: true }).waitFor();
      // The refused address was not added: the list still holds just the chat.
      expect(await launched(page)).toEqual(['https://t.me/kestovar_help']);
    } finally {
      await context.close();
    }
  });

  it.each([
    { theme: 'light', size: 'phone', viewport: PHONE },
    { theme: 'dark', size: 'phone', viewport: PHONE },
    { theme: 'light', size: 'desktop', viewport: DESKTOP },
    { theme: 'dark', size: 'desktop', viewport: DESKTOP },
  ])('screenshot of the connected home screen: $theme theme, $size', async ({ theme, size, viewport }) => {
    const servers = [vless('Frankfurt', 1001), vless('Paris', 1002), vless('Amsterdam', 1003), vless('Warsaw', 1004)].join('\n');
    // Amsterdam's -1 stands for a server that gave no answer, and Paris is the fastest with 96, so
    // "Best Server" connects through Paris.
    const { page, context } = await openFixture(
      {
        account: { username: 'ann', daysLeft: 24, totalTraffic: 100, usedTraffic: 37.25, subscriptionText: servers, loginMessage: 'KesTovar Premium' },
        countryCode: 'DE',
        prefs: { isDarkMode: theme === 'dark' },
        delays: { '1001': 180, '1002': 96, '1003': -1, '1004': 420 },
      },
      { viewport, colorScheme: theme === 'dark' ? 'dark' : 'light' },
    );
    try {
      // The choice comes from the stored preferences and may be applied only after the first
      // frame; without this wait the dark run could be photographed light.
      await expect.poll(() => page.locator('[data-home]').getAttribute('data-theme')).toBe(theme);
      await connectButton(page).click();
      await disconnectButton(page).waitFor();
      // 18,874,368 bytes are exactly 18 MB and 412,316,860 about 393.22 MB, so the picture shows
      // figures with all their decimals.
      await sendStatus(page, '00:12:41', 18_874_368, 412_316_860, 'CONNECTED');
      await page.locator('img[data-flag]').waitFor();
      await page.getByText('Logged In Successfully').waitFor({ state: 'detached', timeout: 8000 });
      // Until the fonts are loaded the text may stand in a substitute face with other widths,
      // which would make the picture differ from run to run.
      await page.evaluate(() => document.fonts.ready);
      // Let the page's entry animation finish; the pulse keeps running.
      await page.waitForTimeout(400);
      // Turning animations off makes Playwright put an endless one back to its start, so the
      // pulsing button has the same size in every picture. Nothing is compared here; the files are
      // for people to look at.
      await page.screenshot({ path: join(ARTIFACTS, `home-${theme}-${size}.png`), animations: 'disabled' });
    } finally {
      await context.close();
    }
  });
});

// ---- the real host, the demo panel and the core ------------------------------

/** An address that parses but that the host's opener refuses (it hands on http and https only). */
const UNOPENABLE = 'market://details?id=kestovar.app';

/**
 * The account the demo panel serves to this file. It has two demo servers, so the drop-down has
 * something to measure, and a purchase address that makes "How To Buy" fail.
 */
const ACCOUNT = browserTestAccount({
  server: '7',
  username: 'homer',
  password: 'Home-42x',
  buywebsite: UNOPENABLE,
  links: ['{demo:vless}', '{demo:socks}'],
});
/**
 * The limit for one step against real processes, where a tunnel start or a delay test takes far
 * longer than anything on the fixture page.
 */
const STEP_MS = 20_000;

/** The process listening on a loopback TCP port (the tunnel core's SOCKS inbound). */
async function listenerOf(port: number): Promise<number> {
  // `-H` leaves out the heading, `-t` and `-l` keep listening TCP sockets, `-n` prints numbers and
  // `-p` adds the owning process. The filter on the source port leaves the one listener the test
  // asks about.
  const { stdout } = await promisify(execFile)('ss', ['-Htlnp', `sport = :${port}`]);
  const pid = /pid=(\d+)/.exec(stdout)?.[1];
  // `ss` exits normally when it finds nothing, so a missing listener shows only as a missing pid.
  // The error carries the raw output, which may also be a line without its process.
  if (pid === undefined) throw new Error(`nothing listens on port ${port}: ${stdout}`);
  return Number(pid);
}

describe('with the real host, the demo panel and the core', () => {
  const served = demoServing([ACCOUNT], 'home-e2e');

  // A function and not a constant, because the demo's and the fixture's addresses are read when a
  // host is started, not while the tests are being collected.
  const hostArgs = (): string[] => [
    '--panel', served.demo.panelDomain,
    '--delay-test-url', served.demo.servers.destination.url,
    '--ip-info-url', fixturePage.server.ipInfoUrl,
    '--flag-url', fixturePage.server.flagUrl,
    '--ca-file', served.demo.servers.caFile,
  ];

  async function openApp(host: StartedHost): Promise<LaunchedBrowser> {
    const app = await launchBrowser({ viewport: PHONE, colorScheme: 'light' });
    // Applies to every later wait and click on this page that names no limit of its own.
    app.page.setDefaultTimeout(STEP_MS);
    await app.page.goto(host.url);
    return app;
  }

  async function logIn(page: Page): Promise<void> {
    const field = page.getByRole('textbox', { name: 'User Login' });
    await field.click();
    // Puts the whole link in as one input, like a paste, with no key presses in between.
    await page.keyboard.insertText(served.demo.panel.loginLink(ACCOUNT.username));
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    // The connect button appears only when the server list has been imported, so a caller gets a
    // home screen that is ready.
    await connectButton(page).waitFor();
  }

  /** Waits until the drop-down has been drawn the same number of times for a while. */
  async function settledDraws(page: Page): Promise<number> {
    // Two equal reads 300 ms apart count as settled. It tries 40 times, about 12 seconds, and then
    // throws, so endless redrawing fails with a clear message instead of giving a count that is
    // already out of date.
    let last = await draws(page);
    for (let i = 0; i < 40; i++) {
      await page.waitForTimeout(300);
      const now = await draws(page);
      if (now === last) return now;
      last = now;
    }
    throw new Error('the drop-down kept being redrawn');
  }

  /** A host, its page logged in, and the tunnel's port held for this test alone; all let go after `work`. */
  async function loggedIn(work: (page: Page, release: () => void) => Promise<void>): Promise<void> {
    const host = await startHost({ args: hostArgs() });
    const app = await openApp(host);
    // The tunnel uses one fixed port on the machine, so tests that connect must take turns. The
    // hold is given back in the `finally` even when the login fails.
    const release = await holdTunnelPort();
    try {
      await logIn(app.page);
      await work(app.page, release);
    } finally {
      // `work` may have released the port already, as the first test below does, so `release` has
      // to put up with a second call.
      release();
      await app.close();
      await host.stop();
    }
  }

  it('connected: status events move the time and the cards without redrawing the drop-down; log-out stops the tunnel and shows an empty login screen; "How To Buy" cannot open its address', async () => {
    await loggedIn(async (page, release) => {
      // Both servers measured first, so that only status events remain to draw anything.
      await dropDown(page).click();
      // While any option still reads "Testing" an answer is due, and an answer redraws the
      // drop-down, which would spoil the count taken later.
      await expect.poll(() => page.getByRole('option').allInnerTexts(), { timeout: STEP_MS }).not.toContainEqual(expect.stringContaining('Testing'));
      await page.keyboard.press('Escape');
      await page.getByRole('listbox').waitFor({ state: 'detached' });

      await connectButton(page).click();
      await disconnectButton(page).waitFor();
      // A time other than zero shows that status events really arrive from the host, not merely
      // that the button has changed.
      await expect.poll(() => duration(page).textContent(), { timeout: STEP_MS }).not.toBe('00:00:00');
      await loginBarGone(page);
      const before = await settledDraws(page);
      const time = await duration(page).textContent();

      const { host: siteHost, port: sitePort } = served.demo.servers.destination;
      // Fetches 300,000 bytes through the tunnel's own SOCKS port, so there is real traffic for
      // the cards to show; about 293 KB is enough to lift the Download card out of plain bytes.
      const fetched = await fetchThrough({ host: '127.0.0.1', port: TUNNEL_PORT }, siteHost, sitePort, '/bytes/300000', 15_000);
      expect(fetched).toMatchObject({ status: 200, bodyBytes: 300_000 });
      await expect.poll(() => cardValue(page, 'Download').textContent(), { timeout: STEP_MS }).toMatch(/^\d+\.\d\d (KB|MB)$/);
      expect(await cardValue(page, 'Upload').textContent()).not.toBe('0 B');
      expect(await duration(page).textContent()).not.toBe(time);
      // The time and the cards have moved since the count was taken, and the drop-down was not
      // drawn again for any of it.
      expect(await draws(page)).toBe(before);

      const offlineBefore = served.demo.panel.requests.filter((r) => r.path === '/brevanonline.php').length;
      await openDrawer(page);
      await drawer(page).getByText('LogOut', { exact: true }).click();
      await page.getByRole('dialog', { name: 'Log out?' }).getByRole('button', { name: 'Log out', exact: true }).click();
      const field = page.getByRole('textbox', { name: 'User Login' });
      await field.waitFor();
      expect(await field.inputValue()).toBe('');
      expect(await page.locator('[data-home]').count()).toBe(0);
      // The core lets go of its port only when it ends, so a free port proves that the log-out
      // stopped the process and did not just change the screen.
      await expect.poll(() => portIsFree(TUNNEL_PORT), { timeout: STEP_MS }).toBe(true);
      await expect
        .poll(() => served.demo.panel.requests.filter((r) => r.path === '/brevanonline.php' && queryValue(r.query, 'method') === 'appoffline').length, {
          timeout: STEP_MS,
        })
        .toBeGreaterThan(offlineBefore);
      // From here on the test does not connect again, so the port goes back early and other tests
      // need not wait for the rest.
      release();

      // A new login from here opens the home screen again; its purchase address is one nothing opens.
      await logIn(page);
      await openDrawer(page);
      await drawer(page).getByText('How To Buy', { exact: true }).click();
      await page.getByText(`Could not launch ${UNOPENABLE}`, { exact: true }).waitFor({ timeout: STEP_MS });
      expect(await drawer(page).isVisible()).toBe(true);
    });
  }, 120_000);

  it('a frozen tunnel core: the screen says it reconnects and keeps Disconnect, then names the server once the tunnel is back', async () => {
    await loggedIn(async (page) => {
      await connectButton(page).click();
      await disconnectButton(page).waitFor();
      await expect.poll(() => duration(page).textContent(), { timeout: STEP_MS }).not.toBe('00:00:00');
      // The process is noted before the freeze, so that the check after the recovery can tell a
      // new core from the old one.
      const frozen = await listenerOf(TUNNEL_PORT);
      // A stopped process stays alive and keeps its port open but answers nothing. No exit is
      // reported, so the host has to notice the silence itself, which is harder than noticing a
      // core that died.
      process.kill(frozen, 'SIGSTOP');
      const notice = page.locator('[data-tunnel-notice]');
      await notice.getByText(/^Reconnecting through .+…$/).waitFor({ timeout: STEP_MS });
      expect(await disconnectButton(page).isVisible()).toBe(true);
      await page.getByText(/^Connected again through /).waitFor({ timeout: STEP_MS });
      await notice.waitFor({ state: 'detached', timeout: STEP_MS });
      // A different process now owns the port: the frozen core was replaced, not woken up.
      expect(await listenerOf(TUNNEL_PORT)).not.toBe(frozen);
      const { host: siteHost, port: sitePort } = served.demo.servers.destination;
      // The screen's word is not enough; a request through the new tunnel has to come back whole.
      expect(await fetchThrough({ host: '127.0.0.1', port: TUNNEL_PORT }, siteHost, sitePort, '/bytes/1000', 15_000)).toMatchObject({ status: 200, bodyBytes: 1000 });
    });
  }, 120_000);

  it('the theme is kept across restarts: switched twice it stays, switched once it turns', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestovar-home-theme-'));
    // `startHost` removes only directories it made itself, so one passed in is the test's to
    // remove. This runs after the `finally` below has stopped the host that writes there.
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    let host = await startHost({ dataDir, args: hostArgs() });
    let app = await openApp(host);
    // Reads `app` at each call, because `restart` puts a new window into that variable.
    const theme = () => app.page.locator('[data-home]').getAttribute('data-theme');
    /** Closes the window and the host, and starts both again on the same data; the saved link logs in by itself. */
    const restart = async (): Promise<void> => {
      // The old host must have ended before a new one starts on the same directory. The new
      // browser starts with an empty context, so a theme that survives can come only from what the
      // host kept on disk.
      await app.close();
      await host.stop();
      host = await startHost({ dataDir, args: hostArgs() });
      app = await openApp(host);
      await connectButton(app.page).waitFor();
      // The stored theme is read after the first frame; give it that moment.
      await app.page.waitForTimeout(1000);
    };
    try {
      await logIn(app.page);
      expect(await theme()).toBe('light');
      await app.page.getByRole('button', { name: 'Dark theme' }).click();
      await app.page.getByRole('button', { name: 'Light theme' }).click();
      expect(await theme()).toBe('light');

      // Two switches end where they began, so this catches a store that keeps the first change and
      // loses the second.
      await restart();
      expect(await theme()).toBe('light');
      await app.page.getByRole('button', { name: 'Dark theme' }).click();
      expect(await theme()).toBe('dark');

      // A single switch leaves the theme dark, and a fresh window on the same data must show it
      // without a tap.
      await restart();
      expect(await theme()).toBe('dark');
      // The colour of the browser's own bar has to follow the restored theme too, not only the
      // screen's attribute.
      expect(await app.page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#0B1426');
    } finally {
      // `app` and `host` are the latest pair here; `restart` has already closed the earlier ones.
      await app.close();
      await host.stop();
    }
  }, 120_000);
});
