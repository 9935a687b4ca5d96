/**
 * The screens for people who do not use a mouse or do not see them: axe-core
 * on every screen in both themes at phone and desktop size, the keyboard, what
 * a screen reader is told, and the reduce-motion setting. All on the fixture
 * page (the real screens over an in-page platform).
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { en } from '../app/i18n/en.js';
import { fa } from '../app/i18n/fa.js';
import { wholeText } from '../app/i18n/figures.js';
import { LANGUAGES } from '../app/i18n/language.js';
import { axeViolations, isKeptContrast, type Violation } from './axe.fixture.js';
import { direction, englishLeft } from './language.fixture.js';
import { DESKTOP, openHomeFixture, PHONE, type FixtureView } from './fixtures/home/open.js';
import type { HomeScenario } from './fixtures/home/scenario.js';
import { homeFixtureForFile } from './fixtures/home/fileFixture.js';

const SERVER_ID = '3b1c8a4e-2f7d-4c1e-9a6b-5d0e8f7a6b4c';
/**
 * The port tells the fixture's servers apart: the keys of delays and the entries of holdDelayPorts
 * in the tests below are these ports written as strings. The name travels in the fragment,
 * percent-encoded.
 */
const vless = (name: string, port: number): string =>
  `vless://${SERVER_ID}@127.0.0.1:${port}?type=tcp&security=none#${encodeURIComponent(name)}`;
/**
 * One link per line, as a subscription text holds them. The order here, Frankfurt, Paris,
 * Amsterdam, differs from the order by delay that the menu tests expect, so a list that was left
 * unsorted would fail them.
 */
const SERVERS = [vless('Frankfurt', 1001), vless('Paris', 1002), vless('Amsterdam', 1003)].join('\n');
const MESSAGE = 'Server maintenance tonight from 23:00 until 01:00.';
/** The account's user name, which the drawer greets. */
const PANEL_USER = 'ann';
const TEXTS = { en, fa } as const;

const fixturePage = homeFixtureForFile();

/**
 * Opens the home fixture with the three servers as the default subscription. The account is merged
 * one level deep after the scenario is spread, so { account: { daysLeft: 12 } } keeps SERVERS and
 * adds the days, while a test that gives its own subscriptionText replaces them. The caller owns
 * the context that comes back and has to close it, which the tests do in a finally block.
 */
function open(scenario: Partial<HomeScenario>, view: FixtureView = {}) {
  return openHomeFixture(fixturePage.browser, fixturePage.server, { ...scenario, account: { subscriptionText: SERVERS, ...scenario.account } }, view);
}

/**
 * The exact match matters: by default Playwright matches a name as a case-insensitive substring,
 * so "Connect" would also find "Disconnect", and a wait for one state would pass in the other.
 */
const connectButton = (page: Page) => page.getByRole('button', { name: 'Connect', exact: true });
const disconnectButton = (page: Page) => page.getByRole('button', { name: 'Disconnect', exact: true });

describe('axe-core finds nothing on any screen, in either language', () => {
  // Two languages times four theme and size pairs make eight cases. Spreading the LANGUAGES entry
  // adds the locale and dir that the test later compares with what the page really draws.
  const views = (['en', 'fa'] as const).flatMap((language) =>
    [
      { theme: 'light', size: 'phone', viewport: PHONE },
      { theme: 'dark', size: 'phone', viewport: PHONE },
      { theme: 'light', size: 'desktop', viewport: DESKTOP },
      { theme: 'dark', size: 'desktop', viewport: DESKTOP },
    ].map((v) => ({ ...v, language, ...LANGUAGES[language] })),
  );

  // Walks one case through fourteen screens in three browser contexts. Findings are collected on
  // the way and asserted at the very end, so one bad screen does not hide the ones after it. The
  // steps depend on each other: each check needs the screen that the step before it left open.
  it.each(views)('$language, $theme theme, $size size', async ({ language, locale, dir, theme, viewport }) => {
    const T = TEXTS[language];
    // Still, so that no colour is caught half way through a transition (a hover, a ripple).
    const view: FixtureView = { viewport, colorScheme: theme as 'light' | 'dark', reducedMotion: 'reduce', language };
    // The theme is set twice, as the browser's colour scheme in the view and as the app's stored
    // preference here, so that the two agree whichever one a screen follows.
    const prefs = { isDarkMode: theme === 'dark' };
    const found: { screen: string; violations: Violation[]; direction: string; english: string[] }[] = [];
    // Records one screen under a readable label. It looks at the page as it stands, so the caller
    // first waits for something that shows the screen has arrived.
    const check = async (page: Page, screen: string): Promise<void> => {
      // No control under the pointer keeps its hover colour.
      await page.mouse.move(1, viewport.height / 2);
      // A short pause after the pointer has moved away, so that the page can redraw before its
      // colours are read.
      await page.waitForTimeout(100);
      const { dir: drawn, lang } = await direction(page);
      found.push({
        screen,
        violations: (await axeViolations(page)).filter((v) => !isKeptContrast(v)),
        direction: `${drawn} ${lang}`,
        // A Persian screen shows no English but the panel's own texts and the switch back to English.
        english: language === 'fa' ? await englishLeft(page, [MESSAGE, PANEL_USER, 'Office', en.language.name]) : [],
      });
    };
    // The connectButton helper above looks for the English name. This test also runs in Persian,
    // so it finds its buttons through the language's own texts.
    const connect = (page: Page) => page.getByRole('button', { name: T.home.connect, exact: true });
    const menu = (page: Page) => page.getByRole('button', { name: T.home.openMenu });

    // The loading state, then the list, the menu, the connected screen, the drawer, both
    // dialogs, and the login screen that log-out leads to, with its message box, loading dialog and scanner.
    const panelLine = `${fixturePage.server.url}p/kestovar/office.json#Office`;
    // last_admin_message equals the account's message, so the message dialog does not open by
    // itself over the home screen; without that preference it does, as the reduce-motion test
    // relies on. holdDocuments keeps the list loading until releaseDocuments is called, and
    // holdLogin keeps the last login attempt pending so that its loading dialog can be examined.
    const home = await open(
      {
        account: { username: PANEL_USER, daysLeft: 24, subscriptionText: [panelLine, SERVERS].join('\n'), supportId: 'help', buyWebsite: 'https://shop.example/', adminMessage: MESSAGE },
        prefs: { ...prefs, last_admin_message: MESSAGE },
        countryCode: 'DE',
        holdDocuments: true,
        holdLogin: true,
      },
      view,
    );
    try {
      const { page } = home;
      await page.getByText(T.home.loadingList).waitFor();
      await check(page, 'loading the list');
      // Ends the loading state that was just checked. The connect button is the sign that the list
      // has arrived.
      await page.evaluate(() => window.homeFixture!.releaseDocuments());
      await connect(page).waitFor();
      await check(page, 'home, with "Logged In Successfully"');
      await page.getByRole('combobox', { name: T.home.server }).click();
      await page.getByRole('listbox').waitFor();
      await check(page, 'server menu');
      await page.keyboard.press('Escape');
      // The menu has to be gone before the next step, or the click on the connect button could
      // meet a page that is still covered.
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      await connect(page).click();
      await page.getByRole('button', { name: T.home.disconnect, exact: true }).waitFor();
      // Feeds the screen a running time and non-zero traffic figures, so the connected screen is
      // checked with real values in its timer and cards.
      await page.evaluate(() => window.homeFixture!.status('00:01:02', 2048, 4096, 'CONNECTED'));
      await check(page, 'connected');
      await menu(page).click();
      const drawer = page.getByRole('dialog', { name: T.drawer.label });
      await drawer.waitFor();
      await check(page, 'drawer');
      await drawer.getByText(T.drawer.log, { exact: true }).click();
      await page.getByRole('heading', { name: T.log.title, exact: true }).waitFor();
      // The log's heading appears before its content does, so the check also waits for the loading
      // text to go.
      await page.getByText(T.log.loading).waitFor({ state: 'detached' });
      await check(page, 'log');
      await page.getByRole('button', { name: T.log.back }).click();
      await menu(page).click();
      await drawer.getByText(T.drawer.adminMessage, { exact: true }).click();
      const message = page.getByRole('dialog', { name: T.dialogs.message });
      await message.waitFor();
      await check(page, 'administrator message');
      await message.getByRole('button', { name: T.dialogs.ok }).click();
      await message.waitFor({ state: 'detached' });
      await menu(page).click();
      await drawer.getByText(T.drawer.logOut, { exact: true }).click();
      const logOut = page.getByRole('dialog', { name: T.dialogs.logOutTitle });
      await logOut.waitFor();
      await check(page, 'log-out question');
      await logOut.getByRole('button', { name: T.dialogs.logOut, exact: true }).click();
      const field = page.getByRole('textbox', { name: T.login.field });
      await field.waitFor();
      await check(page, 'login');
      // Nothing has been typed yet, so this attempt fails, and the failure is what brings up the
      // message box.
      await page.getByRole('button', { name: T.login.login, exact: true }).click();
      await page.getByTestId('login-message').waitFor();
      // The loading dialog closes when the attempt fails; wait for the box alone.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await check(page, 'login with its message box');
      await page.getByRole('button', { name: T.login.scan }).click();
      await page.getByRole('heading', { name: T.scanner.heading }).waitFor();
      await check(page, 'scanner');
      await page.getByRole('button', { name: T.scanner.back }).click();
      await field.click();
      // insertText puts the whole login text into the focused field as one input without single
      // key presses. With holdLogin set, this attempt stays pending and the loading dialog remains
      // open for the check.
      await page.keyboard.insertText('server=1&username=ann&password=x');
      await page.getByRole('button', { name: T.login.login, exact: true }).click();
      await page.getByRole('dialog', { name: T.login.loadingDialog }).waitFor();
      await check(page, 'loading dialog');
    } finally {
      await home.context.close();
    }

    // Amsterdam's delay never comes: the list stays "Testing" with its round running.
    const expired = await open({ account: { accountStateLabel: 'Time Expired' }, prefs, holdDelayPorts: ['1003'] }, view);
    // A second context, because the expired account and the held delay must be there from the
    // start. The wait for the testing text makes sure the check runs while the round is still
    // open.
    try {
      await connect(expired.page).waitFor();
      await expired.page.getByText(T.home.testing, { exact: true }).waitFor();
      await check(expired.page, 'home, account expired, delays being measured');
    } finally {
      await expired.context.close();
    }

    const update = await open({ screen: 'update', updateBytes: 1000 }, view);
    try {
      // The fixture's 1000 bytes show as 25 percent. The figure goes through wholeText because
      // Persian screens write numbers in their own digits, so a plain "25" would not be found
      // there.
      await update.page.getByTestId('update-percent').getByText(T.update.percent.replace('{{percent}}', wholeText(25, language))).waitFor();
      await check(update.page, 'update');
    } finally {
      await update.context.close();
    }

    // Filtering and comparing with an empty list, rather than asserting a count, makes a failure
    // print the screen's label next to its violations. The two checks below work the same way for
    // direction and leftover English.
    expect(found.filter((f) => f.violations.length > 0)).toEqual([]);
    expect(found.filter((f) => f.direction !== `${dir} ${locale}`)).toEqual([]);
    expect(found.filter((f) => f.english.length > 0)).toEqual([]);
  }, 90_000);
});

/** What the browser hands a screen reader: role, name and description of every node it exposes. */
interface AxNode {
  /**
   * Each field is a string, and one that the browser does not give becomes '', so tests can
   * compare without checking for undefined. live holds the node's live-region politeness, such as
   * "polite".
   */
  readonly role: string;
  readonly name: string;
  readonly description: string;
  readonly value: string;
  readonly live: string;
}

/**
 * Reads the tree over the Chrome DevTools Protocol, which ties this helper to Chromium. Nodes
 * marked as ignored are dropped, since a screen reader does not meet them. The result is a
 * snapshot: a test has to bring the page to its state first and call this again after a change.
 */
async function accessibilityTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    type Value = { value?: unknown };
    // The protocol wraps each role, name and property in an object with its own value field, and
    // most may be missing, hence the optional chaining and the '' fallbacks below.
    type Node = { ignored: boolean; role?: Value; name?: Value; description?: Value; value?: Value; properties?: { name: string; value: Value }[] };
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Node[] };
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({
        role: String(n.role?.value ?? ''),
        name: String(n.name?.value ?? ''),
        description: String(n.description?.value ?? ''),
        value: String(n.value?.value ?? ''),
        live: String(n.properties?.find((p) => p.name === 'live')?.value.value ?? ''),
      }));
  } finally {
    await cdp.detach();
  }
}

/** The focused element as a person tabbing meets it, with the ring it shows. */
async function focused(page: Page): Promise<{ name: string; tag: string; ring: number }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return { name: '', tag: '', ring: 0 };
    // A text field shows its ring on the field's frame around the input.
    const framed = el.tagName === 'INPUT' ? (el.closest<HTMLElement>('.MuiInputBase-root') ?? el) : el;
    const style = getComputedStyle(framed);
    // The style is checked first because a computed outline width alone does not prove that an
    // outline is drawn. An outline of "2px" gives 2, the least that the keyboard tests accept.
    const ring = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
    // An approximation of the accessible name: aria-label, then the element's text, then the text
    // of a label around it, and last its id. An input has no text of its own, so it falls through
    // to the later choices.
    return { name: name || (el.closest('label')?.textContent ?? '') || el.id, tag: el.tagName.toLowerCase(), ring };
  });
}

/** Tab stops in order, from the top of the page, until the focus comes round again. */
async function tabStops(page: Page, limit = 30): Promise<{ name: string; tag: string; ring: number }[]> {
  // Drops the current focus first, so that a heading or button focused by an earlier step is not
  // where the walk begins.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen: { name: string; tag: string; ring: number }[] = [];
  const marks = new Set<string>();
  // The limit ends the walk on a page where focus does not come round. In that case the stops seen
  // so far are returned, and the caller's comparison with its expected list shows the difference.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // Identifies an element by a random mark written on it, because two stops may share a name and
    // tag. Marks stay on the elements afterwards, which does no harm to a second walk: it reuses
    // them but starts with an empty set.
    const mark = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return 'body';
      if (!el.hasAttribute('data-tab-mark')) el.setAttribute('data-tab-mark', String(Math.random()));
      return el.getAttribute('data-tab-mark')!;
    });
    // Between the last stop and the first, focus can leave the page's elements and rest on the
    // body. That is no stop and not yet the end of the round, so the walk goes on, though the
    // press counts towards the limit.
    if (mark === 'body') continue;
    if (marks.has(mark)) break;
    marks.add(mark);
    seen.push(await focused(page));
  }
  return seen;
}

/**
 * Needs the home screen in English with no dialog over it. The drawer's entry reads "LogOut" and
 * the dialog's button "Log out", so the two exact matches cannot be confused. It returns once the
 * login field is there; focus may settle a little later, so callers poll for the heading.
 */
async function logOutToLogin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('dialog', { name: 'Account menu' }).getByText('LogOut', { exact: true }).click();
  await page.getByRole('dialog', { name: 'Log out?' }).getByRole('button', { name: 'Log out', exact: true }).click();
  await page.getByRole('textbox', { name: 'User Login' }).waitFor();
}

/**
 * Gives null while focus is on anything but a heading. Focus moves some time after a screen
 * appears, so the tests poll this instead of reading it once.
 */
const activeHeading = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el && /^H[1-6]$/.test(el.tagName) ? el.textContent : null;
  });

describe('keyboard', () => {
  it('every tab stop shows a ring; the speed cards are none; the home screen starts at its heading', async () => {
    const { page, context } = await open({ account: { daysLeft: 12 } });
    try {
      await connectButton(page).waitFor();
      await expect.poll(() => activeHeading(page)).toBe('Home');
      // Every delay answered, so "Test again" carries its own name, not "Testing…".
      await page.waitForFunction(() => window.homeFixture!.delayAnswers >= 3);
      // Chromium shows a focus ring only once the keyboard is in use.
      await page.keyboard.press('Shift');
      const stops = await tabStops(page);
      // The full list in order proves two things at once: these stops are reachable, and nothing
      // else is. The speed cards and the focused heading would show up here if Tab stopped at
      // them.
      expect(stops.map((s) => s.name)).toEqual(['Open menu', 'Dark theme', 'Server', 'Refresh', 'Test again', 'Connect']);
      for (const stop of stops) expect(stop.ring, stop.name).toBeGreaterThanOrEqual(2);

      await page.getByRole('button', { name: 'Open menu' }).click();
      const drawerStops = await tabStops(page);
      // With the drawer open, the walk comes round after its own three entries, so focus does not
      // reach the home screen behind it.
      expect(drawerStops.map((s) => s.name)).toEqual(['Log', 'فارسی', 'LogOut']);
      for (const stop of drawerStops) expect(stop.ring, stop.name).toBeGreaterThanOrEqual(2);
    } finally {
      await context.close();
    }
  });

  it('the drop-down opens, moves and chooses with the keyboard, and gives the focus back', async () => {
    const { page, context } = await open({ delays: { '1001': 400, '1002': 200, '1003': 800 } });
    try {
      const combo = page.getByRole('combobox', { name: 'Server' });
      await expect.poll(() => combo.innerText()).toContain('Best Server');
      // All three measured, so the list holds its final order.
      await page.waitForFunction(() => window.homeFixture!.delayAnswers >= 3);
      await combo.focus();
      await page.keyboard.press('Enter');
      const list = page.getByRole('listbox');
      await list.waitFor();
      // Focus sits on the list itself, not on a row. The highlighted row is named by
      // aria-activedescendant, which is why the test reads that attribute after the arrow keys.
      expect(await list.evaluate((el) => el === document.activeElement)).toBe(true);
      // Sorted by delay: Best Server, Paris, Frankfurt, Amsterdam.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      const active = await list.getAttribute('aria-activedescendant');
      // The id is matched as an attribute because a generated id may contain characters that a #
      // selector would need escaped.
      expect(await page.locator(`[id="${active}"] [data-remark]`).textContent()).toBe('Frankfurt');
      await page.keyboard.press('Enter');
      await list.waitFor({ state: 'detached' });
      await expect.poll(() => combo.locator('[data-remark]').textContent()).toBe('Frankfurt');
      expect(await combo.evaluate((el) => el === document.activeElement)).toBe(true);
      // ArrowDown opens the closed menu just as Enter did. Escape then closes it without changing
      // the choice.
      await page.keyboard.press('ArrowDown');
      await list.waitFor();
      await page.keyboard.press('Escape');
      await list.waitFor({ state: 'detached' });
      expect(await combo.locator('[data-remark]').textContent()).toBe('Frankfurt');
    } finally {
      await context.close();
    }
  });

  it('the highlight follows its server when an answer re-sorts the open menu, and Enter picks that server', async () => {
    // Amsterdam answers last and fastest, while the menu is open.
    const { page, context } = await open({ delays: { '1001': 400, '1002': 200, '1003': 40 }, holdDelayPorts: ['1003'] });
    try {
      const combo = page.getByRole('combobox', { name: 'Server' });
      await page.waitForFunction(() => window.homeFixture!.delayAnswers >= 2);
      await combo.focus();
      await page.keyboard.press('Enter');
      const list = page.getByRole('listbox');
      await list.waitFor();
      // Looks up aria-activedescendant afresh on each call, since the highlighted row may have a
      // different id or place after the re-sort.
      const highlighted = async () => page.locator(`[id="${await list.getAttribute('aria-activedescendant')}"] [data-remark]`).textContent();
      // Best Server, Paris, Frankfurt, Amsterdam (Testing).
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      expect(await highlighted()).toBe('Frankfurt');

      // The same release that frees held documents also lets the held delay answer through.
      await page.evaluate(() => window.homeFixture!.releaseDocuments());
      // Best Server, Amsterdam, Paris, Frankfurt: Frankfurt's row moved down one, and the highlight with it.
      await expect.poll(() => page.locator('[data-index="1"] [data-remark]').textContent()).toBe('Amsterdam');
      expect(await highlighted()).toBe('Frankfurt');
      // Checks the drawn highlight as well as the announced one, and that exactly one row carries
      // it.
      expect(await page.locator('[data-active] [data-remark]').allTextContents()).toEqual(['Frankfurt']);
      await page.keyboard.press('Enter');
      await list.waitFor({ state: 'detached' });
      await expect.poll(() => combo.locator('[data-remark]').textContent()).toBe('Frankfurt');
    } finally {
      await context.close();
    }
  });

  it('Enter in "User Login" presses "Login"; each new screen starts at its heading; the login screen\'s stops show rings', async () => {
    const { page, context } = await open({});
    try {
      await connectButton(page).waitFor();
      await logOutToLogin(page);
      await expect.poll(() => activeHeading(page)).toBe('Login');
      await page.keyboard.press('Shift');
      const stops = await tabStops(page);
      // The first stop is the login field, checked by tag alone; names are compared from the
      // second stop on.
      expect(stops.map((s) => s.tag)).toEqual(['input', 'button', 'button', 'button']);
      expect(stops.slice(1).map((s) => s.name)).toEqual(['Scan QR code', 'Login', 'فارسی']);
      for (const stop of stops) expect(stop.ring, stop.name).toBeGreaterThanOrEqual(2);

      await page.getByRole('textbox', { name: 'User Login' }).focus();
      await page.keyboard.type('not a link');
      await page.keyboard.press('Enter');
      await page.getByTestId('login-message').getByText('Please enter a valid login link').waitFor();

      // press focuses the button and sends the key, so the way to the scanner and back is tested
      // without a mouse.
      await page.getByRole('button', { name: 'Scan QR code' }).press('Enter');
      await expect.poll(() => activeHeading(page)).toBe('Scan code');
      await page.getByRole('button', { name: 'Back' }).press('Enter');
      await expect.poll(() => activeHeading(page)).toBe('Login');
    } finally {
      await context.close();
    }
  });
});

describe('what a screen reader is told', () => {
  it('the home screen: main landmark and heading, the labelled time and cards, the power button named with its badge as description', async () => {
    const { page, context } = await open({ account: { daysLeft: 29 } });
    try {
      await connectButton(page).waitFor();
      // Puts the timer and both cards in a known idle state before the snapshot of the tree is
      // taken.
      await page.evaluate(() => window.homeFixture!.status('00:00:00', 0, 0, 'DISCONNECTED'));
      const tree = await accessibilityTree(page);
      const find = (role: string, name: string) => tree.find((n) => n.role === role && n.name === name);
      expect(find('main', '')).toBeDefined();
      expect(find('heading', 'Home')).toBeDefined();
      expect(find('timer', 'Connection time')).toBeDefined();
      expect(find('group', 'Upload')).toBeDefined();
      expect(find('group', 'Download')).toBeDefined();
      expect(find('button', 'Connect')).toMatchObject({ description: '29 Days' });
    } finally {
      await context.close();
    }
  });

  it('the login field is a password field: its label and how many characters it holds, never its stars; each is drawn as a star', async () => {
    const { page, context } = await open({});
    try {
      await connectButton(page).waitFor();
      await logOutToLogin(page);
      const field = page.getByRole('textbox', { name: 'User Login' });
      await field.click();
      const typed = 'server=1&username=ann&password=x';
      await page.keyboard.type(typed);
      const node = (await accessibilityTree(page)).find((n) => n.role === 'textbox' && n.name === 'User Login');
      // The typed text is 32 characters long, so the description has to read "32 characters". The
      // number is derived from the text, so the two cannot drift apart.
      expect(node).toMatchObject({ description: `${typed.length} characters` });
      expect(node!.value).not.toContain('★');
      expect(await field.getAttribute('type')).toBe('password');
      // The mask's glyph is the star's width (0.79 em), not a dot's (0.59 em or less in any font here).
      const glyph = await field.evaluate((input) => {
        const style = getComputedStyle(input);
        const ctx = document.createElement('canvas').getContext('2d')!;
        // At a font size of 100px the measured ink is in hundredths of an em: the star gives about
        // 79 and a dot at most 59, so the limit of 70 below lies between them.
        ctx.font = `100px ${style.fontFamily}`;
        const m = ctx.measureText('\u2022');
        // Family names may be quoted in one place and not in the other, so quotes are removed
        // before comparing. The loaded check matters because a fallback font would otherwise be
        // what gets measured.
        const face = [...document.fonts].find((f) => f.family.replace(/"/g, '') === style.fontFamily.split(',')[0]!.replace(/"/g, '').trim());
        return { ink: m.actualBoundingBoxLeft + m.actualBoundingBoxRight, loaded: face?.status === 'loaded' };
      });
      expect(glyph.loaded).toBe(true);
      expect(glyph.ink).toBeGreaterThan(70);
    } finally {
      await context.close();
    }
  });

  it('the drawer\'s message entry is named "Admin Message" and has the message as its description', async () => {
    const { page, context } = await open({ account: { adminMessage: MESSAGE }, prefs: { last_admin_message: MESSAGE } });
    try {
      await connectButton(page).waitFor();
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('dialog', { name: 'Account menu' }).waitFor();
      // Collects by the start of the name instead of taking the first exact match, so an entry
      // that reads the message into its name, or a second entry, fails the comparison too.
      const entry = (await accessibilityTree(page)).filter((n) => n.role === 'button' && n.name.startsWith('Admin Message'));
      expect(entry).toEqual([expect.objectContaining({ name: 'Admin Message', description: MESSAGE })]);
    } finally {
      await context.close();
    }
  });

  it.each([
    { language: 'en', options: ['Best Server (Auto-select)', 'Paris (50ms)', 'Frankfurt (100ms)', 'Amsterdam (200ms)'] },
    // The row runs the other way in Persian, and still reads the name first.
    { language: 'fa', options: ['بهترین سرور (انتخاب خودکار)', 'Paris (۵۰ میلی‌ثانیه)', 'Frankfurt (۱۰۰ میلی‌ثانیه)', 'Amsterdam (۲۰۰ میلی‌ثانیه)'] },
  ] as const)('a server option reads its name before its delay ($language)', async ({ language, options }) => {
    // The list shows a quarter of the fixture's figure: 200 appears as 50, 400 as 100 and 800 as
    // 200, which also sets the order.
    const { page, context } = await open({ delays: { '1001': 400, '1002': 200, '1003': 800 } }, { language });
    try {
      await page.waitForFunction(() => window.homeFixture!.delayAnswers >= 3);
      await page.getByRole('combobox', { name: TEXTS[language].home.server }).click();
      await page.getByRole('listbox').waitFor();
      const read = (await accessibilityTree(page)).filter((n) => n.role === 'option').map((n) => n.name);
      expect(read).toEqual(options);
    } finally {
      await context.close();
    }
  });

  it('a polite live region says "Connected to <server>" when the tunnel comes up and "Disconnected" when it goes', async () => {
    const { page, context } = await open({ delays: { '1001': 400, '1002': 200, '1003': 800 } });
    try {
      await connectButton(page).waitFor();
      const region = page.locator('[data-connection-notice]');
      // The region is in the page and empty before anything happens. Screen readers announce
      // changes to a live region they already know, so one inserted together with its text might
      // go unread.
      expect(await region.textContent()).toBe('');
      // All three measured, so "Best Server" stands for the fastest.
      await page.waitForFunction(() => window.homeFixture!.delayAnswers >= 3);
      // Forced, because Playwright otherwise waits for an element to hold still before it clicks,
      // and this button moves when motion is not reduced.
      await connectButton(page).click({ force: true });
      await disconnectButton(page).waitFor();
      await expect.poll(() => region.textContent()).toBe('Connected to Paris');
      // Two polite regions on the screen: this notice, and the server list's "Measuring the delays…".
      expect((await accessibilityTree(page)).filter((n) => n.role === 'status' && n.live === 'polite').length).toBe(2);
      await disconnectButton(page).click({ force: true });
      await connectButton(page).waitFor();
      await expect.poll(() => region.textContent()).toBe('Disconnected');
    } finally {
      await context.close();
    }
  });

  it('the update screen names its progress bar', async () => {
    const { page, context } = await open({ screen: 'update', updateBytes: 1000 });
    try {
      await page.getByText('25% complete').waitFor();
      const tree = await accessibilityTree(page);
      expect(tree.find((n) => n.role === 'progressbar')).toMatchObject({ name: 'Download progress' });
      expect(tree.find((n) => n.role === 'heading')).toMatchObject({ name: 'Updating To Version 2.4.0...' });
    } finally {
      await context.close();
    }
  });
});

describe('reduce-motion setting', () => {
  // Describes each current CSS transition or animation by its type, transitioned property and the
  // start of its target's class, so a failed comparison with an empty list tells what was moving
  // and where.
  const running = (page: Page) =>
    page.evaluate(() =>
      document.getAnimations().map((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target as HTMLElement | null;
        return `${a.constructor.name} ${(a as CSSTransition).transitionProperty ?? ''} ${target?.className.toString().slice(0, 40) ?? ''}`;
      }),
    );

  it('nothing moves: the connected button holds still (green), pages, dialogs, the drawer and the menu change at once', async () => {
    // No last_admin_message is stored here, so the message dialog opens on arrival and its opening
    // can be the first thing tested.
    const { page, context } = await open({ account: { adminMessage: MESSAGE } }, { reducedMotion: 'reduce' });
    try {
      const message = page.getByRole('dialog', { name: 'Message' });
      await message.waitFor();
      expect(await running(page)).toEqual([]);
      await message.getByRole('button', { name: 'Ok' }).click();
      await message.waitFor({ state: 'detached' });

      // A plain click: Playwright waits for a moving button to hold still, and this one never moves.
      await connectButton(page).click({ timeout: 10_000 });
      await disconnectButton(page).waitFor();
      // Read once straight after the state change, not polled: polling would let a short
      // transition finish and pass.
      expect(await running(page)).toEqual([]);
      const look = await page.locator('[data-power-button]').evaluate((el) => ({
        transform: getComputedStyle(el).transform,
        disc: getComputedStyle(el.querySelector('button > span[aria-hidden]')!).backgroundImage,
      }));
      expect(look.transform).toBe('none');
      // Dark green to green accent: the connected form by colour alone.
      expect(look.disc).toBe('linear-gradient(135deg, rgb(27, 94, 32), rgb(105, 240, 174))');

      await page.getByRole('combobox', { name: 'Server' }).click();
      await page.getByRole('listbox').waitFor();
      expect(await running(page)).toEqual([]);
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('dialog', { name: 'Account menu' }).waitFor();
      expect(await running(page)).toEqual([]);
      await page.getByRole('dialog', { name: 'Account menu' }).getByText('LogOut', { exact: true }).click();
      await page.getByRole('dialog', { name: 'Log out?' }).waitFor();
      expect(await running(page)).toEqual([]);
      await page.getByRole('dialog', { name: 'Log out?' }).getByRole('button', { name: 'Log out', exact: true }).click();
      await page.getByRole('textbox', { name: 'User Login' }).waitFor();
      expect(await running(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The counterpart that keeps the test above honest: if running found nothing even with motion
  // allowed, the empty lists there would prove nothing.
  it('without the setting the same steps do move (so the check above can fail)', async () => {
    const { page, context } = await open({});
    try {
      await connectButton(page).click({ force: true });
      await disconnectButton(page).waitFor();
      expect((await running(page)).length).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Open menu' }).click();
      expect((await running(page)).length).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});
