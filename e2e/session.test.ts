/**
 * The page's way in, in a real browser: the redirect page that `npm start`
 * opens, the cookie it is traded for, and the plain address afterwards.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeBatchPorts } from '../host/core/delayTesterPorts.js';
import { HOST_START_LIMIT_MS, launchBrowser, startHost, type LaunchedBrowser, type StartedHost } from './browser.fixture.js';

let browser: LaunchedBrowser;
const hosts: StartedHost[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const h of hosts) {
    await h.stop();
    rmSync(h.dataDir, { recursive: true, force: true });
  }
});

/**
 * A port that was free a moment ago, so a restarted host can keep its address: below the range the
 * system hands out to outgoing connections, so no connection elsewhere on a busy machine takes it
 * while the host restarts.
 */
async function freePort(): Promise<number> {
  const [port] = await freeBatchPorts(1);
  return port!;
}

const loginShown = (page: import('playwright-core').Page) => page.getByTestId('login-page').waitFor({ timeout: 15_000 });

describe('the page cookie', () => {
  it('lets the browser that opened the redirect page back in by the plain address, across a restart; others stay out', async () => {
    const port = await freePort();
    const args = ['--panel', '127.0.0.1:1', '--port', String(port)];
    const first = await startHost({ args });
    hosts.push(first);
    const plain = `http://127.0.0.1:${port}/`;

    // What npm start hands the browser: the redirect page in the data directory.
    const page = await browser.context.newPage();
    await page.goto(pathToFileURL(join(first.dataDir, 'open.html')).href);
    await loginShown(page);
    // The token is gone from the address and the history, and the cookie is out of the page's reach.
    expect(page.url()).toBe(plain);
    expect(await page.evaluate(() => document.cookie)).toBe('');

    // A second tab with the plain address (a bookmark) gets in.
    const again = await browser.context.newPage();
    await again.goto(plain);
    await loginShown(again);

    // A browser without the cookie does not; nor one that has only the cookie, as a server another
    // local user runs on another port of this address would receive it.
    const stolen = await browser.context.cookies(plain);
    expect(stolen.map((c) => [c.name, c.httpOnly, c.sameSite])).toEqual([[`kestovar-${port}`, true, 'Strict']]);
    for (const cookies of [[], stolen]) {
      const stranger = await browser.browser.newContext();
      await stranger.addCookies(cookies);
      const outside = await stranger.newPage();
      await outside.goto(plain);
      await expect.poll(() => outside.getByTestId('startup-failure').textContent(), { timeout: 15_000 }).toContain('Cannot reach the Kestovar host');
      await stranger.close();
    }

    // After a restart on the same data directory and port, the plain address still works in that browser.
    await page.close();
    await again.close();
    expect(await first.stop()).toBe(0);
    const second = await startHost({ dataDir: first.dataDir, args });
    hosts.push(second);
    const back = await browser.context.newPage();
    await back.goto(plain);
    await loginShown(back);
    await back.close();
  }, 2 * HOST_START_LIMIT_MS); // two host starts, each of which may take its whole limit on a loaded machine
});
