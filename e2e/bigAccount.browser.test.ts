/**
 * Big accounts on the home screen, in Chromium on the fixture page: the menu
 * of a 1,000-server list draws only the rows in view, yet holds every item in
 * list order with its text; a row whose values did not change is not drawn
 * again; a 10,000-link account fits the page's heap. How fast all this is
 * lives in the benchmark (`npm run bench -- page`).
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bigSubscription, measureBigList } from './fixtures/home/measure.js';
import { openHomeFixture } from './fixtures/home/open.js';
import { homeFixtureForFile } from './fixtures/home/fileFixture.js';

const fixturePage = homeFixtureForFile();


const menu = (page: Page) => page.locator('[data-server-menu]');

interface Row {
  readonly position: number;
  readonly remark: string;
  readonly delay: string;
  readonly draws: number;
}

/** The rows the open menu has drawn now. */
function drawnRows(page: Page): Promise<Row[]> {
  return menu(page).evaluate((list) =>
    [...list.querySelectorAll<HTMLElement>('[role="option"]')].map((o) => ({
      position: Number(o.getAttribute('aria-posinset')),
      remark: o.querySelector('[data-remark]')?.textContent ?? '',
      delay: o.querySelector('[data-delay]')?.textContent ?? '',
      draws: Number(o.getAttribute('data-draws')),
    })),
  );
}

/** Every row, read by scrolling the menu from top to bottom. */
function everyRow(page: Page): Promise<Omit<Row, 'draws'>[]> {
  return menu(page).evaluate(async (list) => {
    const rows = new Map<number, { position: number; remark: string; delay: string }>();
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    list.scrollTop = 0;
    for (;;) {
      await frame();
      for (const o of list.querySelectorAll<HTMLElement>('[role="option"]')) {
        const position = Number(o.getAttribute('aria-posinset'));
        rows.set(position, { position, remark: o.querySelector('[data-remark]')?.textContent ?? '', delay: o.querySelector('[data-delay]')?.textContent ?? '' });
      }
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
      list.scrollTop += list.clientHeight;
    }
    return [...rows.values()].sort((a, b) => a.position - b.position);
  });
}

/**
 * The list as the fixture's answers sort it: the n-th server answers -1 when
 * n % 17 is 0, else 4 × (10 + (n × 131) % 1009), shown as a quarter (no two
 * alike); the "Timeout" rows come last, in the order of the links.
 */
function expectedOrder(count: number): { remark: string; delay: string }[] {
  const rows = Array.from({ length: count }, (_, n) => {
    const shown = n % 17 === 0 ? null : 10 + ((n * 131) % 1009);
    return { remark: `Server ${n + 1}`, delay: `(${shown === null ? 'Timeout' : `${shown}ms`})`, key: shown ?? 999_999 };
  });
  rows.sort((a, b) => a.key - b.key);
  return [{ remark: 'Best Server', delay: '(Auto-select)' }, ...rows.map(({ remark, delay }) => ({ remark, delay }))];
}

describe('a big server list', () => {
  it('1,000 servers: the menu draws a screenful of rows, and scrolling it shows every item in list order with its delay', async () => {
    const { page, context } = await openHomeFixture(fixturePage.browser, fixturePage.server, {
      account: { subscriptionText: bigSubscription(1000) },
      delaysByCall: { spreadMs: 1500 },
    });
    try {
      await page.waitForFunction(() => window.homeFixture!.delayAnswers >= 1000, undefined, { timeout: 30_000, polling: 100 });
      await page.getByRole('combobox', { name: 'Server' }).click();
      await menu(page).waitFor();
      const drawn = await drawnRows(page);
      expect(drawn.length).toBeGreaterThan(5);
      expect(drawn.length).toBeLessThanOrEqual(30);
      expect(await page.getByRole('option').first().getAttribute('aria-setsize')).toBe('1001');

      const rows = await everyRow(page);
      expect(rows.map((r) => r.position)).toEqual(Array.from({ length: 1001 }, (_, i) => i + 1));
      expect(rows.map(({ remark, delay }) => ({ remark, delay }))).toEqual(expectedOrder(1000));

      // The keyboard reaches the far end too.
      await page.keyboard.press('End');
      const active = await menu(page).getAttribute('aria-activedescendant');
      expect(await page.locator(`[id="${active}"]`).getAttribute('aria-posinset')).toBe('1001');
    } finally {
      await context.close();
    }
  }, 60_000);

  it('an answer redraws its own row only; the rows whose values stayed keep their drawing', async () => {
    const servers = Array.from({ length: 12 }, (_, i) => `vless://3b1c8a4e-2f7d-4c1e-9a6b-5d0e8f7a6b4c@127.0.0.1:${3000 + i}?type=tcp&security=none#Node%20${i + 1}`);
    const { page, context } = await openHomeFixture(fixturePage.browser, fixturePage.server, {
      account: { subscriptionText: servers.join('\n') },
      holdDelayPorts: ['3011'],
    });
    try {
      await page.waitForFunction(() => window.homeFixture!.delayAnswers >= 11, undefined, { timeout: 10_000 });
      await page.getByRole('combobox', { name: 'Server' }).click();
      await menu(page).waitFor();
      await page.keyboard.press('End');
      await expect.poll(async () => (await drawnRows(page)).some((r) => r.remark === 'Node 12')).toBe(true);
      const before = await drawnRows(page);
      expect(before.find((r) => r.remark === 'Node 12')?.delay).toBe('(Testing)');

      await page.evaluate(() => window.homeFixture!.releaseDocuments());
      await expect.poll(async () => (await drawnRows(page)).find((r) => r.remark === 'Node 12')?.delay).toBe('(50ms)');
      const after = await drawnRows(page);
      for (const row of after) {
        const was = before.find((r) => r.position === row.position)!;
        if (row.remark === 'Node 12') expect(row.draws).toBeGreaterThan(was.draws);
        else expect({ row: row.remark, draws: row.draws }).toEqual({ row: was.remark, draws: was.draws });
      }
    } finally {
      await context.close();
    }
  });

  it('a 10,000-link account is drawn with the page heap under 300 MB', async () => {
    const figures = await measureBigList(fixturePage.browser, fixturePage.server, { servers: 10_000, answersOverMs: 2000, scrollMs: 1000, waitForAnswers: false });
    expect(figures.menuRowsDrawn).toBeLessThanOrEqual(30);
    expect(figures.heapMb).toBeLessThan(300);
  }, 60_000);
});
