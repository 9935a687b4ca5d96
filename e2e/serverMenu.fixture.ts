/** The home screen's server drop-down, read as a person would: opened, and scrolled through, since it draws only the rows in view. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface MenuRow {
  readonly remark: string;
  /** As the row shows it: "(62ms)", "(Timeout)", "(Auto-select)". */
  readonly delay: string;
}

/** Every row of the open menu, top to bottom. */
export function everyMenuRow(page: Page): Promise<MenuRow[]> {
  return page.locator('[data-server-menu]').evaluate(async (list) => {
    const rows = new Map<number, { remark: string; delay: string }>();
    const read = () => {
      for (const option of list.querySelectorAll<HTMLElement>('[role="option"]')) {
        rows.set(Number(option.getAttribute('aria-posinset')), {
          remark: option.querySelector('[data-remark]')?.textContent ?? '',
          delay: option.querySelector('[data-delay]')?.textContent ?? '',
        });
      }
    };
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    list.scrollTop = 0;
    await frame();
    for (;;) {
      read();
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
      list.scrollTop += list.clientHeight / 2;
      await frame();
    }
    read();
    return [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, row]) => row);
  });
}

/**
 * Opens the drop-down and waits until no server is still "Testing"; the menu
 * stays open. The delays come without their parentheses: "62ms", "Timeout".
 */
export async function measuredMenuRows(page: Page, timeoutMs: number): Promise<MenuRow[]> {
  await page.getByRole('combobox', { name: 'Server' }).click();
  await page.locator('[data-server-menu]').waitFor();
  await expect.poll(async () => (await everyMenuRow(page)).filter((r) => r.delay === '(Testing)').length, { timeout: timeoutMs, interval: 200 }).toBe(0);
  return (await everyMenuRow(page)).map((r) => ({ remark: r.remark, delay: r.delay.replace(/^\((.*)\)$/, '$1') }));
}

/** In the open menu: scrolls until the server's row is drawn, then picks it. */
export async function chooseServer(page: Page, remark: string): Promise<void> {
  const list = page.locator('[data-server-menu]');
  const row = page.getByRole('option').filter({ has: page.locator('[data-remark]', { hasText: remark }) });
  await list.evaluate((l) => (l.scrollTop = 0));
  for (let step = 0; (await row.count()) === 0; step++) {
    const atEnd = await list.evaluate((l) => {
      const end = l.scrollTop + l.clientHeight >= l.scrollHeight - 1;
      l.scrollTop += l.clientHeight / 2;
      return end;
    });
    if (atEnd) throw new Error(`no server "${remark}" in the menu`);
    await page.waitForTimeout(50);
  }
  await row.click();
}
