/**
 * A restart as a newcomer meets it: `npm start` with the built-in demo,
 * log in with the printed link, stop, start again on the same data directory,
 * and the saved link logs in by itself, because the demo kept its passwords.
 * When the demo's passwords are gone after all, the refused saved link says
 * why. The real host, demo panel, demo servers and core, in Chromium.
 */
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORDS_FILE } from '../demo/panel/passwords.js';
import { LoginReasons } from '../app/login/loginTexts.js';
import { launchBrowser, restartableHost, type LaunchedBrowser } from './browser.fixture.js';

const STEP_MS = 20_000;

const demo = restartableHost();
let browser: LaunchedBrowser;
const consoleErrors: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser({ viewport: { width: 420, height: 860 } });
  browser.page.setDefaultTimeout(STEP_MS);
  browser.context.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'error') consoleErrors.push(`${m.text()} (${m.location().url})`);
  });
});

afterAll(async () => {
  await browser?.close();
});

const homeApp = (page: Page) => page.locator('[data-app="AndroidApp"]');

describe('a restart of npm start with the demo', () => {
  it('keeps the user logged in, and a saved link refused after all says why', async () => {
    const { page } = browser;
    const links = await demo.start();
    expect(links).toHaveLength(5);
    await page.goto(demo.host.url);
    const field = page.getByRole('textbox', { name: 'User Login' });
    await field.click();
    await page.keyboard.insertText(links[0]!);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await homeApp(page).waitFor();
    expect(await demo.stop(page)).toBe(0);

    const kept = join(demo.dataDir, 'demo');
    expect(statSync(kept).mode & 0o777).toBe(0o700);
    expect(statSync(join(kept, PASSWORDS_FILE)).mode & 0o777).toBe(0o600);

    expect(await demo.start()).toEqual(links);
    await page.goto(demo.host.url);
    await homeApp(page).waitFor();
    expect(await page.getByTestId('login-message').count()).toBe(0);
    expect(await demo.stop(page)).toBe(0);

    // Passwords lost (a new data directory for the demo, or its file deleted): the demo makes new ones.
    rmSync(join(kept, PASSWORDS_FILE));
    const renewed = await demo.start();
    expect(renewed[0]).not.toBe(links[0]);
    await page.goto(demo.host.url);
    const box = page.getByTestId('login-message');
    await box.waitFor();
    expect(await box.textContent()).toBe('Contact Support' + LoginReasons.savedLinkRefused);
    expect(await page.getByTestId('login-reason').textContent()).toBe(LoginReasons.savedLinkRefused);
    expect(await homeApp(page).count()).toBe(0);

    // Nothing the page loads fails, the tab's icon included.
    expect(consoleErrors).toEqual([]);
    // Three starts of the host with the demo (ten servers when its core is Xray): 9 s alone, over 30 s in a full run.
  }, 120_000);
});
