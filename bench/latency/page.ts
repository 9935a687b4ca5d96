/**
 * The page with a 1,000-server account, in Debian's Chromium through the
 * home-screen fixture page (the real home application over an in-page
 * platform), measured with the fixture's own big-list helper: from the home
 * screen's start to the drawn server list, the longest task until every
 * answer was drawn, and the longest gap between frames while the open
 * drop-down is scrolled and the delay answers keep arriving (spread over
 * three seconds, as a real round brings them).
 */
import { launchBrowser } from '../../e2e/browser.fixture.js';
import { measureBigList } from '../../e2e/fixtures/home/measure.js';
import { buildAndServeFixture } from '../../e2e/fixtures/home/serve.js';
import type { Print } from '../print.js';

export async function runPageFigures(print: Print): Promise<void> {
  const fixture = await buildAndServeFixture();
  const browser = await launchBrowser();
  try {
    const figures = await measureBigList(browser.browser, fixture, { servers: 1000, answersOverMs: 3000, scrollMs: 2000 });
    print('page_1000_list_drawn_ms', Math.round(figures.listDrawnMs));
    print('page_1000_longest_task_ms', Math.round(figures.longestTaskMs));
    print('page_1000_scroll_longest_gap_ms', Math.round(figures.scrollLongestGapMs));
    print('page_1000_menu_rows_drawn', figures.menuRowsDrawn);
  } finally {
    await browser.close();
    await fixture.close();
  }
}
