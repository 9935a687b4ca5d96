/**
 * A restart as a newcomer meets it: `npm start` with the built-in demo,
 * log in with the printed link, stop, start again on the same data directory,
 * and the saved link logs in by itself, because the demo kept its passwords.
 * When the demo's passwords are gone after all, the refused saved link says
 * why. The real host, demo panel, demo servers and core, in Chromium.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORDS_FILE } from '../demo/panel/passwords.js';
import { LoginReasons } from '../app/login/loginTexts.js';
import { forgetSavedLink, launchBrowser, startHost, type LaunchedBrowser, type StartedHost } from './browser.fixture.js';

const STEP_MS = 20_000;
const LINK_LINE = 'Demo login link: ';

let dataDir: string;
let browser: LaunchedBrowser;
let host: StartedHost | undefined;
const consoleErrors: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestovar-restart-e2e-'));
  browser = await launchBrowser({ viewport: { width: 420, height: 860 } });
  browser.page.setDefaultTimeout(STEP_MS);
  browser.context.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'error') consoleErrors.push(`${m.text()} (${m.location().url})`);
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (dataDir) {
    await forgetSavedLink(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** Starts the host with its demo on the one data directory; returns the printed login links. */
async function start(): Promise<string[]> {
  host = await startHost({ dataDir });
  return host
    .output()
    .split('\n')
    .filter((l) => l.startsWith(LINK_LINE))
    .map((l) => l.slice(LINK_LINE.length));
}

/** Leaves the page first: a page whose host has gone reports its lost socket, which is no fault of the page. */
async function stop(): Promise<void> {
  await browser.page.goto('about:blank');
  expect(await host!.stop()).toBe(0);
  host = undefined;
}

const homeApp = (page: Page) => page.locator('[data-app="AndroidApp"]');

describe('a restart of npm start with the demo', () => {
  it('keeps the user logged in, and a saved link refused after all says why', async () => {
    const { page } = browser;
    const links = await start();
    expect(links).toHaveLength(5);
    await page.goto(host!.url);
    const field = page.getByRole('textbox', { name: 'User Login' });
    await field.click();
    await page.keyboard.insertText(links[0]!);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await homeApp(page).waitFor();
    await stop();

    const kept = join(dataDir, 'demo');
    expect(statSync(kept).mode & 0o777).toBe(0o700);
    expect(statSync(join(kept, PASSWORDS_FILE)).mode & 0o777).toBe(0o600);

    expect(await start()).toEqual(links);
    await page.goto(host!.url);
    await homeApp(page).waitFor();
    expect(await page.getByTestId('login-message').count()).toBe(0);
    await stop();

    // Passwords lost (a new data directory for the demo, or its file deleted): the demo makes new ones.
    rmSync(join(kept, PASSWORDS_FILE));
    const renewed = await start();
    expect(renewed[0]).not.toBe(links[0]);
    await page.goto(host!.url);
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
