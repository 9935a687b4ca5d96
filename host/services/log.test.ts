/*
 * Checks the recent-log channel from both sides. The first test runs a page platform against a
 * started host, so host and page lines meet in one ring and come back masked; the others use a
 * direct transport to try a bad argument and malformed answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Channels } from '../../platform/channels/names.js';
import { PageRecentLog } from '../../platform/page/log.js';
import { createPagePlatform } from '../../platform/page/platform.js';
import { DirectTransport } from '../../platform/node/platform.js';
import { startTestHost, type TestHost } from '../pageLink.fixture.js';
import { RecentLogRing } from '../log/recentLog.js';
import { MASK } from '../log/secretMask.js';
import { createLogService } from './log.js';

/**
 * Stays null in tests that start no host, and is reset after each test so that none is closed
 * twice.
 */
let host: TestHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

describe('the recent-log channel over the page socket', () => {
  it('gives the page the host\'s and its own lines, oldest first and masked', async () => {
    const ring = new RecentLogRing();
    host = await startTestHost([createLogService(ring)]);
    const page = createPagePlatform(await host.connect());
    ring.tee(() => undefined)('Proxy core: Xray 26.3.27 at /usr/bin/xray');
    page.log('Login refused; the field held server=3&username=ann&password=pw-123');
    // The page's line is not awaited when logged, so the test polls until both lines have arrived.
    await expect.poll(async () => (await page.recentLog.lines()).length).toBe(2);
    const lines = await page.recentLog.lines();
    expect(lines.map((l) => [l.source, l.text])).toEqual([
      ['host', 'Proxy core: Xray 26.3.27 at /usr/bin/xray'],
      ['page', `Login refused; the field held server=3&username=${MASK}&password=${MASK}`],
    ]);
    // Both lines may fall in the same millisecond, so equal times pass.
    expect(lines[0]!.at).toBeLessThanOrEqual(lines[1]!.at);
  });

  it('refuses a line that is not a text', async () => {
    const link = new DirectTransport([createLogService(new RecentLogRing())]);
    await expect(link.call(Channels.log, 'append', { text: 42 })).rejects.toMatchObject({ code: 'bad-args' });
  });

  it.each([
    [{ lines: [{ at: 1, source: 'kernel', text: 'x' }] }],
    [{ lines: [{ at: 'now', source: 'host', text: 'x' }] }],
    [{ lines: 'x' }],
  ])('the page refuses a malformed answer: %j', async (answer) => {
    const reader = new PageRecentLog(new DirectTransport([{ methods: { [Channels.log]: { recent: () => answer } } }]));
    await expect(reader.lines()).rejects.toBeInstanceOf(TypeError);
  });
});
