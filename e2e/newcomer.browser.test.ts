/**
 * A newcomer's walk on a fresh clone, in one browser against the real host
 * with its built-in demo, its servers and the real core: opened as
 * `npm start` opens it, later by its plain address (a bookmark) on the same
 * port. A mistyped link is refused and the log says why; the printed link
 * logs in; Refresh and Test again measure the list anew; the screens switch
 * to Persian; a restart publishes an update for phones, which the user gets
 * past in Persian, still logged in; back in English, one more restart comes
 * back to the home screen by itself.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../app/i18n/en.js';
import { fa } from '../app/i18n/fa.js';
import { digitsText } from '../app/i18n/figures.js';
import { i18n } from '../app/i18n/language.js';
import { HOST_START_LIMIT_MS, launchBrowser, restartableHost, type LaunchedBrowser } from './browser.fixture.js';
import { PHONE } from './fixtures/home/open.js';
import { DEMO_NAMES, direction, englishLeft } from './language.fixture.js';
import { measuredMenuRows } from './serverMenu.fixture.js';

const STEP_MS = 20_000;
/** A round with the demo's dead server lasts the whole delay limit (5 s); on a loaded machine longer. */
const ROUND_MS = 40_000;
/** What `--demo-update` publishes. */
const NEWER = '2.4.0';

const demo = restartableHost({ samePort: true });
let browser: LaunchedBrowser;
const consoleErrors: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser({ viewport: PHONE, colorScheme: 'light' });
  browser.page.setDefaultTimeout(STEP_MS);
  browser.page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(`${m.text()} (${m.location().url})`);
  });
});

afterAll(async () => {
  await browser?.close();
});

const homeApp = (page: Page) => page.locator('[data-app="AndroidApp"]');
const listButton = (page: Page, which: 'refresh' | 'testAgain') => page.locator('[data-list-controls] button').nth(which === 'refresh' ? 0 : 1);

/**
 * Once the round before has ended (until then neither button starts one), presses "Refresh" or
 * "Test again": the list is measured anew ("Refresh" fetches it first, which takes a moment), "Test
 * again" saying so, until every server has its delay again.
 */
async function newRound(page: Page, which: 'refresh' | 'testAgain'): Promise<{ remark: string; delay: string }[]> {
  const idle = () => Promise.all([listButton(page, 'refresh').innerText(), listButton(page, 'testAgain').innerText()]);
  await expect.poll(idle, { timeout: ROUND_MS }).toEqual([en.home.refresh, en.home.testAgain]);
  await listButton(page, which).click();
  await expect.poll(() => listButton(page, 'testAgain').innerText()).toBe(en.home.testing);
  const rows = await measuredMenuRows(page, ROUND_MS);
  await page.keyboard.press('Escape');
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  await expect.poll(idle).toEqual([en.home.refresh, en.home.testAgain]);
  return rows;
}

/** A drawer entry: the drawer opens, the entry is pressed. */
async function fromDrawer(page: Page, menu: string, drawer: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: menu }).click();
  await page.getByRole('dialog', { name: drawer }).locator(entry).click();
}

describe("a newcomer's walk through the demo", () => {
  it(
    'a refused link and the log, login, Refresh, Test again, Persian, an update for phones after a restart, English again, and a restart that stays logged in',
    { timeout: 3 * HOST_START_LIMIT_MS + 3 * ROUND_MS + 60_000 },
    async () => {
      const { page } = browser;
      const links = await demo.start();
      expect(links.length).toBeGreaterThan(0);
      const link = links[0]!;
      // As npm start opens it: the launch page in the data directory, which leads on to the plain address.
      const plain = `http://127.0.0.1:${demo.host.port}/`;
      await page.goto(pathToFileURL(join(demo.dataDir, 'open.html')).href);
      await page.waitForURL(plain);
      const field = page.getByRole('textbox', { name: en.login.field });

      // A mistyped password: "Contact Support" with why, and the log says what the panel answered.
      const mistyped = link.replace(/password=[^&]*/, 'password=Mistyped-7');
      expect(mistyped).not.toBe(link);
      await field.click();
      await page.keyboard.insertText(mistyped);
      await page.getByRole('button', { name: en.login.login, exact: true }).click();
      const box = page.getByTestId('login-message');
      await expect.poll(() => box.textContent()).toBe(en.login.contactSupport + en.login.linkRefused);
      await page.getByRole('button', { name: en.login.openLog, exact: true }).click();
      const lines = page.locator('[data-log-lines]');
      await lines.waitFor();
      expect(await lines.innerText()).toContain('Login: the panel refused the account');
      expect(await lines.innerText()).not.toContain('Mistyped-7');
      await page.getByRole('button', { name: en.log.back }).click();

      // The printed link: the panel's message once, then the list measured through the core.
      await field.click();
      await page.keyboard.press('Control+A');
      await page.keyboard.insertText(link);
      await page.getByRole('button', { name: en.login.login, exact: true }).click();
      const message = page.getByRole('dialog', { name: en.dialogs.message });
      await message.waitFor();
      await message.getByRole('button', { name: en.dialogs.ok }).click();
      await page.getByRole('button', { name: en.home.connect, exact: true }).waitFor();

      for (const which of ['refresh', 'testAgain'] as const) {
        const rows = await newRound(page, which);
        expect(rows[0], which).toEqual({ remark: en.home.bestServer, delay: en.home.autoSelect });
        expect(rows.filter((r) => r.delay === en.home.timeout), which).toEqual([{ remark: 'Demo dead end', delay: en.home.timeout }]);
        expect(rows.slice(1, -1).every((r) => /^\d+ms$/.test(r.delay)), which).toBe(true);
      }

      // Persian from the drawer: the home screen right to left, no English but the demo's own texts.
      await fromDrawer(page, en.home.openMenu, en.drawer.label, '[data-language-switch="fa"]');
      await page.getByRole('dialog', { name: fa.drawer.label }).waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: fa.home.connect, exact: true }).waitFor();
      expect(await direction(page)).toEqual({ dir: 'rtl', lang: 'fa-IR' });
      expect(await englishLeft(page, [...DEMO_NAMES, en.language.name])).toEqual([]);

      // A restart that publishes an update for phones: the bookmark opens on the update screen, still in Persian.
      expect(await demo.stop(page)).toBe(0);
      expect(await demo.start(['--demo-update'])).toEqual(links);
      await page.goto(plain);
      const forPhones = i18n.getFixedT('fa')('update.forPhones', { version: digitsText(NEWER, 'fa') });
      await page.getByTestId('update-status').getByText(forPhones).waitFor({ timeout: ROUND_MS });
      expect(await direction(page)).toEqual({ dir: 'rtl', lang: 'fa-IR' });
      expect(await englishLeft(page, ['git pull', 'npm ci', en.language.name])).toEqual([]);
      // Past it, the saved link logs in by itself; the message, seen already, stays closed.
      await page.getByRole('button', { name: fa.update.continueToLogin }).click();
      await homeApp(page).waitFor();
      await page.getByRole('button', { name: fa.home.connect, exact: true }).waitFor();
      expect(await page.getByTestId('login-message').count()).toBe(0);
      expect(await page.getByRole('dialog', { name: fa.dialogs.message }).count()).toBe(0);

      // English again, and one more restart: the home screen by itself, in English.
      await fromDrawer(page, fa.home.openMenu, fa.drawer.label, '[data-language-switch="en"]');
      await page.getByRole('dialog', { name: en.drawer.label }).waitFor();
      expect(await demo.stop(page)).toBe(0);
      expect(await demo.start()).toEqual(links);
      await page.goto(plain);
      await page.getByRole('button', { name: en.home.connect, exact: true }).waitFor();
      expect(await direction(page)).toEqual({ dir: 'ltr', lang: 'en-US' });
      expect(await page.getByTestId('update-screen').count()).toBe(0);

      expect(consoleErrors).toEqual([]);
    },
  );
});
