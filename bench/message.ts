/**
 * The administrator message's dialog in Debian's Chromium, through the
 * home-screen fixture page: how long from a click on "Admin Message" until
 * the dialog is drawn, and the longest task meanwhile, for messages at the
 * dialog's bounds (ordinary English, Persian and mixed words; one long word
 * written right to left and one left to right; a text that changes its
 * direction at every letter), each a megabyte cut by those bounds, beside a
 * short message. The median of three openings, each in a fresh browser
 * context.
 */
import { MESSAGE_DIRECTION_CHANGES, MESSAGE_DRAWN_CHARS } from '../app/ui/messageText.js';
import { launchBrowser } from '../e2e/browser.fixture.js';
import { measureMessageDialog, type MessageFigures } from '../e2e/fixtures/home/measureMessage.js';
import { buildAndServeFixture } from '../e2e/fixtures/home/serve.js';
import type { Print } from './print.js';

const OPENINGS = 3;
const MEGABYTE = 1 << 20;

const repeated = (unit: string): string => unit.repeat(Math.ceil(MEGABYTE / unit.length)).slice(0, MEGABYTE);

const MESSAGES: Record<string, string> = {
  // What opening the dialog costs whatever it shows: the others' figures less this one are their text's.
  short: 'Server maintenance tonight from 23:00 until 01:00.',
  english_words: repeated('Server maintenance tonight from 23:00 until 01:00; please use another server meanwhile.\n'),
  persian_words: repeated('سرور امشب از ساعت ۲۳ تا ۱ به‌روز می‌شود؛ لطفاً در این مدت از سرور دیگری استفاده کنید.\n'),
  mixed_words: repeated('سرور Frankfurt امشب از ساعت 23:00 به‌روز می‌شود؛ please use Paris 2 meanwhile.\n'),
  rtl_word: repeated('پ'),
  ltr_word: repeated('x'),
  direction_every_letter: repeated('پ1'),
};

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)]! * 10) / 10;
};

export async function runMessageBench(print: Print): Promise<void> {
  const fixture = await buildAndServeFixture();
  const browser = await launchBrowser();
  try {
    print('message_drawn_chars_bound', MESSAGE_DRAWN_CHARS);
    print('message_direction_changes_bound', MESSAGE_DIRECTION_CHANGES);
    for (const [name, message] of Object.entries(MESSAGES)) {
      const openings: MessageFigures[] = [];
      for (let i = 0; i < OPENINGS; i++) openings.push(await measureMessageDialog(browser.browser, fixture, message));
      print(`message_${name}_drawn_chars`, openings[0]!.drawnChars - 1);
      print(`message_${name}_drawn_ms`, median(openings.map((f) => f.drawnMs)));
      print(`message_${name}_longest_task_ms`, median(openings.map((f) => f.longestTaskMs)));
    }
  } finally {
    await browser.close();
    await fixture.close();
  }
}
