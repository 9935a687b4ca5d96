/**
 * What a browser test asks of a screen in a language: its direction, and
 * the English words a Persian screen still shows.
 */
import type { Page } from 'playwright-core';

/** The demo account's own texts a Persian screen shows: the caption, the user and the English half of its message. */
export const DEMO_NAMES: readonly string[] = ['Kestovar Demo', 'demo', 'Welcome to the Kestovar demo panel: every server here runs on this computer.'];

export async function direction(page: Page): Promise<{ dir: string; lang: string }> {
  return page.evaluate(() => ({ dir: document.documentElement.dir, lang: document.documentElement.lang }));
}

/**
 * Latin words the page shows or names (text, labels, titles, the window
 * title) once the allowed names are taken out. Server names (the panel's)
 * and the log's lines (English for support) are left out by their place.
 */
export async function englishLeft(page: Page, allowed: readonly string[]): Promise<string[]> {
  return page.evaluate((names) => {
    const parts: string[] = [document.title];
    const skipped = '[data-remark], [data-log-text], script, style';
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.parentElement?.closest(skipped)) parts.push(node.textContent ?? '');
    }
    for (const el of document.body.querySelectorAll('[aria-label], [title], [alt], [placeholder]')) {
      for (const name of ['aria-label', 'title', 'alt', 'placeholder']) parts.push(el.getAttribute(name) ?? '');
    }
    let rest = parts.join('\n');
    // Longest first: a short name may be a part of a longer one.
    for (const name of [...names].sort((a, b) => b.length - a.length)) rest = rest.split(name).join(' ');
    return rest.match(/[A-Za-z][\w.()-]*/g) ?? [];
  }, allowed);
}
