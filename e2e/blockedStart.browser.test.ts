/**
 * After a host that was killed mid-tunnel with the kill switch on, the next
 * start says on the login screen, before anything else, that traffic is
 * blocked and offers to lift it; the lift goes to the host (here one whose
 * helper is not installed, so the page shows why it could not).
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../app/i18n/en.js';
import { launchBrowser, startHost, type LaunchedBrowser, type StartedHost } from './browser.fixture.js';

let panel: Server;
let browser: LaunchedBrowser;
let host: StartedHost | undefined;
let dataDir: string | undefined;

beforeAll(async () => {
  // A gateway with no newer version: start-up goes on to the login screen.
  panel = createServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((r) => panel.listen(0, '127.0.0.1', r));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await new Promise((r) => panel.close(r));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('a start after a host killed with the kill switch on', () => {
  it('says on the login screen that traffic is blocked, and a lift that fails says why', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestovar-e2e-'));
    // What the killed host left: its marker, in this boot of the machine, with the kill switch on.
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    writeFileSync(join(dataDir, 'tunnel-rules.json'), `${JSON.stringify({ mode: 'vpn', pid: 1, killSwitch: true, boot })}\n`, { mode: 0o600 });
    const panelDomain = `127.0.0.1:${(panel.address() as AddressInfo).port}`;
    host = await startHost({ dataDir, args: ['--panel', panelDomain, '--helper', join(dataDir, 'no-helper')] });
    const page = await browser.context.newPage();
    try {
      await page.goto(host.url);
      await expect.poll(() => page.getByTestId('login-page').isVisible(), { timeout: 15_000 }).toBe(true);
      const notice = page.getByTestId('traffic-blocked');
      expect(await notice.getByText(en.killSwitch.blocked).isVisible()).toBe(true);
      await notice.getByRole('button', { name: en.killSwitch.lift }).click();
      await expect.poll(() => notice.getByRole('status').textContent()).toMatch(/^The block could not be lifted: .*install-system/);
      expect(host.output()).toContain('The kill switch blocks traffic outside the tunnel since a host that did not stop');
      // Still blocked: the notice stays until a lift succeeds or a tunnel replaces the block.
      expect(await notice.isVisible()).toBe(true);
    } finally {
      await page.close();
    }
  });
});
