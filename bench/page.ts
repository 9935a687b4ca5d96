/**
 * A 10,000-link account on the home screen, in Debian's Chromium through the
 * home-screen fixture page (the real home application over an in-page
 * platform), measured with the fixture's big-list helper: from the home
 * screen's start to the drawn server list, the longest task until the open
 * menu has been scrolled for a second while the first delay answers arrive,
 * and the page's heap after a collection. Each figure beside its bound; the
 * median of three loads, each in a fresh browser context.
 */
import { launchBrowser } from '../e2e/browser.fixture.js';
import { measureBigList, type BigListFigures } from '../e2e/fixtures/home/measure.js';
import { buildAndServeFixture } from '../e2e/fixtures/home/serve.js';
import type { Print } from './print.js';

const LOADS = 3;
const SERVERS = 10_000;

function median(figures: readonly BigListFigures[], pick: (f: BigListFigures) => number): number {
  const values = figures.map(pick).sort((a, b) => a - b);
  return Math.round(values[Math.floor(values.length / 2)]! * 10) / 10;
}

export async function runPageBench(print: Print): Promise<void> {
  const fixture = await buildAndServeFixture();
  const browser = await launchBrowser();
  try {
    const loads: BigListFigures[] = [];
    for (let i = 0; i < LOADS; i++) {
      loads.push(await measureBigList(browser.browser, fixture, { servers: SERVERS, answersOverMs: 2000, scrollMs: 1000, waitForAnswers: false }));
    }
    print('home_10000_list_drawn_ms', median(loads, (f) => f.listDrawnMs));
    print('home_10000_list_drawn_bound_ms', 2000);
    print('home_10000_longest_task_ms', median(loads, (f) => f.longestTaskMs));
    print('home_10000_scroll_longest_gap_ms', median(loads, (f) => f.scrollLongestGapMs));
    print('home_10000_heap_mb', median(loads, (f) => f.heapMb));
    print('home_10000_heap_bound_mb', 300);
  } finally {
    await browser.close();
    await fixture.close();
  }
}
