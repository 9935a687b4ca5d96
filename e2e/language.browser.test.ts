/**
 * The Persian interface, walked in Chromium through the real host and the
 * demo: chosen on the login screen with the keyboard, every screen drawn
 * right to left with no English left but the panel's names, axe-core clean
 * apart from the kept colour pairs, the choice kept across a reload, and
 * English again from the drawer, word for word.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGE_STORAGE_KEY } from '../app/i18n/language.js';
import { axeViolations, isKeptContrast } from './axe.fixture.js';
import { DEMO_NAMES, direction, englishLeft } from './language.fixture.js';
import { HOST_START_LIMIT_MS, launchBrowser, startHost, type LaunchedBrowser, type StartedHost } from './browser.fixture.js';

const DEMO_LINK_LINE = 'Demo login link: ';
/** The English switch, which names its language in that language. */
const ENGLISH = 'English';

function demoLink(host: StartedHost): string {
  const line = host.output().split('\n').find((l) => l.startsWith(DEMO_LINK_LINE));
  if (!line) throw new Error('the host printed no demo login link');
  return line.slice(DEMO_LINK_LINE.length).trim();
}

/** Persian on this screen: right to left, nothing English but `names`, and axe finds only kept colour pairs. */
async function checkPersian(page: Page, screen: string, names: readonly string[] = []): Promise<void> {
  expect(await direction(page), screen).toEqual({ dir: 'rtl', lang: 'fa-IR' });
  expect(await englishLeft(page, [...DEMO_NAMES, ENGLISH, ...names]), screen).toEqual([]);
  // No control under the pointer keeps its hover colour.
  await page.mouse.move(1, 400);
  expect((await axeViolations(page)).filter((v) => !isKeptContrast(v)), screen).toEqual([]);
}

/** Tabs from the top of the page until the language switch has the focus. */
async function tabToSwitch(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(() => document.activeElement?.hasAttribute('data-language-switch') ?? false)) return;
  }
  throw new Error('the language switch is not reachable with Tab');
}

/** A host started with `args` and a phone-sized browser, for the tests of the enclosing block. */
function hostAndBrowser(args: string[] = []): { host: StartedHost; browser: LaunchedBrowser } {
  const made: { host?: StartedHost; browser?: LaunchedBrowser } = {};
  beforeAll(async () => {
    made.host = await startHost({ args });
    made.browser = await launchBrowser({ viewport: { width: 390, height: 844 } });
  }, HOST_START_LIMIT_MS + 30_000);
  afterAll(async () => {
    await made.browser?.close();
    await made.host?.stop();
  });
  return {
    get host() {
      return made.host!;
    },
    get browser() {
      return made.browser!;
    },
  };
}

describe('the Persian interface', () => {
  const started = hostAndBrowser();

  it('switches on the login screen by keyboard, draws every screen right to left in Persian, keeps the choice, and goes back to English from the drawer', async () => {
    const { host } = started;
    const { page } = started.browser;
    // Still, so that no colour is caught half way through a transition.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(host.url);
    await page.getByRole('textbox', { name: 'User Login' }).waitFor();
    expect(await direction(page)).toEqual({ dir: 'ltr', lang: 'en-US' });
    await page.keyboard.press('Shift');
    await tabToSwitch(page);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('فارسی');
    await page.keyboard.press('Enter');

    const field = page.getByRole('textbox', { name: 'لینک ورود' });
    await field.waitFor();
    expect(await page.title()).toBe('ورود');
    await checkPersian(page, 'login');

    await field.click();
    await page.keyboard.insertText('not a link');
    await page.keyboard.press('Enter');
    await page.getByTestId('login-message').getByText('لطفاً یک لینک ورود معتبر وارد کنید').waitFor();
    await checkPersian(page, 'login with its message');

    await page.getByRole('button', { name: 'اسکن کد کیوآر' }).click();
    await page.getByRole('heading', { name: 'اسکن کد' }).waitFor();
    // Headless Chromium has no camera: the scanner says so, and offers a picture.
    await page.getByRole('button', { name: 'انتخاب تصویر' }).waitFor();
    await checkPersian(page, 'scanner');
    await page.getByRole('button', { name: 'بازگشت' }).click();

    await field.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.insertText(demoLink(host));
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    const message = page.getByRole('dialog', { name: 'پیام' });
    await message.waitFor();
    await checkPersian(page, 'administrator message');
    // The English sentence after the Persian one ends with its own full stop, not one at the start of its line.
    const stop = await message.evaluate((dialog) => {
      const walker = document.createTreeWalker(dialog, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent?.indexOf('computer.') ?? -1;
        if (at < 0) continue;
        const box = (from: number) => {
          const range = document.createRange();
          range.setStart(node, from);
          range.setEnd(node, from + 1);
          return range.getBoundingClientRect();
        };
        return { lastLetter: box(at + 'computer'.length - 1).right, fullStop: box(at + 'computer'.length).left };
      }
      return null;
    });
    expect(stop).not.toBeNull();
    expect(stop!.fullStop).toBeGreaterThanOrEqual(stop!.lastLetter - 1);
    await message.getByRole('button', { name: 'تأیید' }).click();

    const connect = page.getByRole('button', { name: 'اتصال', exact: true });
    await connect.waitFor();
    await expect.poll(() => page.getByText('در حال سنجش', { exact: false }).count(), { timeout: 30_000 }).toBe(0);
    await checkPersian(page, 'home');
    // The head entry is the app's own, in Persian; a delay reads in Persian digits.
    const combo = page.getByRole('combobox', { name: 'سرور' });
    await expect.poll(() => combo.innerText()).toContain('بهترین سرور');
    await combo.click();
    await page.getByRole('listbox').waitFor();
    await checkPersian(page, 'server menu');
    expect(await page.getByRole('listbox').innerText()).toMatch(/\([۰-۹]+ میلی‌ثانیه\)/);
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'باز کردن منو' }).click();
    const drawer = page.getByRole('dialog', { name: 'منوی حساب' });
    await drawer.waitFor();
    // The drawer opens from the right edge, the start of a Persian line.
    const edge = await drawer.evaluate((el) => window.innerWidth - el.getBoundingClientRect().right);
    expect(Math.abs(edge)).toBeLessThan(2);
    await checkPersian(page, 'drawer');
    await drawer.getByText('گزارش رویدادها', { exact: true }).click();
    await page.getByRole('heading', { name: 'گزارش رویدادها' }).waitFor();
    await page.getByText('در حال خواندن گزارش…').waitFor({ state: 'detached' });
    await checkPersian(page, 'log');
    await page.getByRole('button', { name: 'بازگشت' }).click();

    await page.getByRole('button', { name: 'باز کردن منو' }).click();
    await drawer.getByText('خروج از حساب', { exact: true }).click();
    const logOut = page.getByRole('dialog', { name: 'از حساب خارج می‌شوید؟' });
    await logOut.waitFor();
    await checkPersian(page, 'log-out question');
    await logOut.getByRole('button', { name: 'انصراف' }).click();

    // A reload keeps Persian; the saved login leads back to the home screen.
    await page.reload();
    await page.getByRole('button', { name: 'اتصال', exact: true }).waitFor();
    expect(await direction(page)).toEqual({ dir: 'rtl', lang: 'fa-IR' });
    expect(await page.evaluate((key) => localStorage.getItem(key), LANGUAGE_STORAGE_KEY)).toBe('fa');

    await page.getByRole('button', { name: 'باز کردن منو' }).click();
    await drawer.waitFor();
    await drawer.getByText(ENGLISH, { exact: true }).click();
    const english = page.getByRole('dialog', { name: 'Account menu' });
    await english.waitFor();
    expect(await direction(page)).toEqual({ dir: 'ltr', lang: 'en-US' });
    expect(await english.getByText(/^Days : /).textContent()).toBe('Days : 29 Days');
    expect(await english.getByText(/^Socks Address/).textContent()).toBe('Socks Address :  : 1080');
    expect(await english.locator('.MuiListItemButton-root').allInnerTexts()).toContain('LogOut');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('combobox', { name: 'Server' }).innerText()).toContain('Best Server');

    await page.reload();
    await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
    expect(await direction(page)).toEqual({ dir: 'ltr', lang: 'en-US' });
  }, 120_000);
});

describe('the update screen in Persian', () => {
  const started = hostAndBrowser(['--demo-update']);

  it('says in Persian that the update is for phones, and goes on to a Persian login screen', async () => {
    const { host } = started;
    const { page, context } = started.browser;
    // The choice a user made on this page earlier.
    await context.addInitScript((key) => localStorage.setItem(key, 'fa'), LANGUAGE_STORAGE_KEY);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(host.url);
    await page.getByTestId('update-status').getByText('نسخهٔ ۲.۴.۰ به‌روزرسانی مخصوص تلفن همراه است.').waitFor({ timeout: 30_000 });
    await checkPersian(page, 'update', ['git pull', 'npm ci']);
    await page.getByRole('button', { name: 'ادامه و ورود' }).click();
    await page.getByRole('textbox', { name: 'لینک ورود' }).waitFor();
    expect(await direction(page)).toEqual({ dir: 'rtl', lang: 'fa-IR' });
  }, 90_000);
});
