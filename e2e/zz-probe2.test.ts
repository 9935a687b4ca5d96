/*
 * Prints browser measurements of the fixture's list at 3, 1,000 and 10,000 servers as JSON,
 * asserting nothing; browser and fixture are closed even when a measurement throws.
 */
import { it } from 'vitest';
import { measureBigList } from './fixtures/home/measure.js';
import { buildAndServeFixture } from './fixtures/home/serve.js';
import { launchBrowser } from './browser.fixture.js';
it('probe', async () => {
  const fixture = await buildAndServeFixture();
  const b = await launchBrowser();
  try {
    for (const n of [3, 3, 1000, 1000, 10000]) console.log(n, JSON.stringify(await measureBigList(b.browser, fixture, { servers: n, answersOverMs: 3000, scrollMs: 2500 })));
  } finally { await b.close(); await fixture.close(); }
}, 300000);
