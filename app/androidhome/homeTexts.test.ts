/*
 * Pins the exact wording the home screen's text helpers return, first in English and then in
 * Persian. Most cases are table rows that pair an input with the full expected string or badge, so
 * a changed blank, digit or tone fails a test. The caption cases run `groupLabelFor` and
 * `groupLabelText` in sequence, as the label is first derived from the login message and then put
 * into words. The chosen language is state shared by the whole module: the English blocks rely on
 * the default, and the Persian block switches it and then sets it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseLanguage } from '../i18n/language.js';
import { formatBytes } from './formatBytes.js';
import { AppException } from '../../ondrix_v2ray/errors.js';
import { daysLine, daysRingFill, delayShown, failureText, groupLabelText, powerBadge, realText, remarkText, socksLine, trafficLine } from './homeTexts.js';
import { groupLabelFor } from './state/serverImport.js';

describe('account lines of the drawer', () => {
  // 2100 is matched exactly, not as a threshold: 2101 is printed as a plain count, and so is a
  // negative number.
  it.each([
    [2100, 'Days : Unlimited'],
    [0, 'Days : 0 Days'],
    [29, 'Days : 29 Days'],
    [2101, 'Days : 2101 Days'],
    [-3, 'Days : -3 Days'],
  ])('days %d read %s', (days, text) => expect(daysLine(days)).toBe(text));

  // A quota of 0 means unlimited whatever was used. Otherwise the used amount keeps a decimal (2
  // gives "2.0") while the quota stays whole, and the line ends in a blank; `%j` quotes the text
  // so that blank shows in the test name.
  it.each([
    [0, 12.5, 'Traffic : Unlimited'],
    [50, 1.5, 'Traffic : 1.5 / 50 GB '],
    [50, 0.98, 'Traffic : 0.98 / 50 GB '],
    [50, 2, 'Traffic : 2.0 / 50 GB '],
    [50, 0, 'Traffic : 0.0 / 50 GB '],
    [100, 1e21, 'Traffic : 1e+21 / 100 GB '],
  ])('quota %d with %d used reads %j', (total, used, text) => expect(trafficLine(total, used)).toBe(text));

  it('writes reals with a digit after the point and no more digits than needed', () => {
    // Plain JavaScript conversion would turn -0 into "0" and 100 into "100", so both need their
    // own handling. 1e20 is still written out in full; the exponent form starts at 1e21, as in the
    // traffic table above.
    expect([0.1 + 0.2, 100, -0, -2, 1e20].map(realText)).toEqual(['0.30000000000000004', '100.0', '-0.0', '-2.0', '100000000000000000000.0']);
  });

  it('keeps the blank before the port when no address is known', () => {
    expect(socksLine('')).toBe('Socks Address :  : 1080');
  });
});

describe('power button badge', () => {
  // With state "true" the days decide: 29 and below give amber, 30 gives no badge. Any other state
  // wins over the days and shows red, even at 2100.
  it.each([
    [29, 'true', { text: '29 Days', tone: 'amber' }],
    [0, 'true', { text: '0 Days', tone: 'amber' }],
    [30, 'true', null],
    [2100, 'true', null],
    [2100, 'Traffic Expired', { text: 'Traffic Expired', tone: 'red' }],
    [5, 'Time Expired', { text: 'Time Expired', tone: 'red' }],
    [40, 'User Disabled', { text: 'User Disabled', tone: 'red' }],
  ])('%d days, state %s', (days, label, badge) => expect(powerBadge(days, label)).toEqual(badge));

  // The fill is clamped to 0..1, so 2100 / 30 = 70 gives 1, and NaN counts as empty. `toBe` tells
  // -0 from 0, so a negative progress must yield plain 0.
  it.each([
    [2100 / 30, 1],
    [15 / 30, 0.5],
    [0, 0],
    [-1 / 30, 0],
    [Number.NaN, 0],
  ])('progress %d fills %d of the ring', (progress, fill) => expect(daysRingFill(progress)).toBe(fill));
});

describe('the list shows the head entry and the delays in the screen\'s words; server names as they came', () => {
  it.each([
    ['Best Server', 'Auto-select', 'Best Server', 'Auto-select'],
    ['Frankfurt', '123ms', 'Frankfurt', '123ms'],
    ['Tokyo', 'Timeout', 'Tokyo', 'Timeout'],
    ['Paris', 'Testing', 'Paris', 'Testing'],
  ])('English: %s (%s)', (remark, delay, name, shown) => expect([remarkText(remark), delayShown(delay)]).toEqual([name, shown]));

  it('the caption is "KesTovar Vpn" without a login message, else the message', () => {
    expect([groupLabelText(groupLabelFor('')), groupLabelText(groupLabelFor('Kestovar Demo'))]).toEqual(['KesTovar Vpn', 'Kestovar Demo']);
  });
});

describe('the same texts in Persian', () => {
  beforeAll(() => chooseLanguage('fa'));
  afterAll(() => chooseLanguage('en'));

  // Rows hold functions because the table is built while tests are collected, before `beforeAll`
  // switches the language; direct calls here would yield English texts.
  it.each([
    ['daysLine(2100)', () => daysLine(2100), 'زمان باقی‌مانده: نامحدود'],
    ['daysLine(29)', () => daysLine(29), 'زمان باقی‌مانده: ۲۹ روز'],
    ['trafficLine(0, 12.5)', () => trafficLine(0, 12.5), 'حجم: نامحدود'],
    ['trafficLine(50, 1.5)', () => trafficLine(50, 1.5), 'حجم مصرفی: ۱٫۵ از ۵۰ گیگابایت'],
    ['trafficLine(1000, 2)', () => trafficLine(1000, 2), 'حجم مصرفی: ۲٫۰ از ۱٬۰۰۰ گیگابایت'],
    ['socksLine(\'\')', () => socksLine(''), 'نشانی پراکسی ساکس:  : ۱۰۸۰'],
    ['formatBytes(512)', () => formatBytes(512), '۵۱۲ بایت'],
    ['formatBytes(1536)', () => formatBytes(1536), '۱٫۵۰ کیلوبایت'],
    ['formatBytes(2048 * 2 ** 30)', () => formatBytes(2048 * 2 ** 30), '۲٬۰۴۸٫۰۰ گیگابایت'],
    ['remarkText(\'Best Server\')', () => remarkText('Best Server'), 'بهترین سرور'],
    ['remarkText(\'Frankfurt\')', () => remarkText('Frankfurt'), 'Frankfurt'],
    ['the caption without a login message', () => groupLabelText(groupLabelFor('')), 'کستوار وی‌پی‌ان'],
    ['the caption of a login message', () => groupLabelText(groupLabelFor('Kestovar Demo')), 'Kestovar Demo'],
    ['delayShown(\'Auto-select\')', () => delayShown('Auto-select'), 'انتخاب خودکار'],
    ['delayShown(\'123ms\')', () => delayShown('123ms'), '۱۲۳ میلی‌ثانیه'],
    ['delayShown(\'Timeout\')', () => delayShown('Timeout'), 'بی‌پاسخ'],
    ['delayShown(\'Testing\')', () => delayShown('Testing'), 'در حال سنجش'],
    ['an empty list', () => failureText(new AppException('Not Found')), 'این حساب هیچ سروری ندارد'],
    ['no readable line', () => failureText(new AppException('Server Error')), 'هیچ‌یک از سرورهای این حساب خوانا نبود'],
    // Any other failure says what it is, as it came.
    ['another failure', () => failureText(new Error('disk full')), 'disk full'],
  ])('%s', (_, shown, expected) => expect(shown()).toBe(expected));

  // Plain values suffice here, since `powerBadge` is called inside the test body, after the
  // switch. Translation changes the text but not the tone.
  it.each([
    [29, 'true', { text: '۲۹ روز', tone: 'amber' }],
    [2100, 'Traffic Expired', { text: 'حجم تمام شده', tone: 'red' }],
    [5, 'Time Expired', { text: 'زمان تمام شده', tone: 'red' }],
    [40, 'User Disabled', { text: 'کاربر غیرفعال', tone: 'red' }],
    // A label the app does not know is shown as it came.
    [40, 'On hold', { text: 'On hold', tone: 'red' }],
  ])('badge for %d days, state %s', (days, label, badge) => expect(powerBadge(days, label)).toEqual(badge));
});
