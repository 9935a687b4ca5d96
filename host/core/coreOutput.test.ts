/*
 * Feeds hand-made core output to the text functions and compares the strings that come back; no
 * process is started. The first group follows raw output to the line a person reads:
 * coreFailureLine picks and shortens it, and shortReason reduces it to its cause. The second
 * pushes chunks into an OutputTail and checks its callback as well as its kept text.
 */
import { describe, expect, it } from 'vitest';
import { coreFailureLine, failureLineLimit, OutputTail, printableLine, shortReason } from './coreOutput.js';

describe("the core's failure line", () => {
  it('is the last line below the banner, without its time stamp', () => {
    const output = [
      'V2Ray 4.34.0 (V2Fly, a community-driven edition of V2Ray.) Custom (go1.19.8 linux/amd64)',
      'A unified platform for anti-censorship.',
      '2026/12/20 12:00:00 [Info] main/jsonem: Reading config: stdin:',
      '2026/12/20 12:00:00.123 main: failed to read config > infra/conf: unknown cipher method: foo',
    ].join('\n');
    expect(coreFailureLine(output)).toBe('main: failed to read config > infra/conf: unknown cipher method: foo');
    expect(shortReason(coreFailureLine(output))).toBe('unknown cipher method: foo');
  });

  it('keeps the innermost causes of a long chain and drops the outer ones', () => {
    const outer = 'Failed to start: main: failed to load config files: [stdin:] > infra/conf: failed to build outbound config with tag proxy';
    const inner = 'infra/conf: failed to build stream settings for outbound detour > common/errors: The feature QUIC transport (without web service, etc.) has been removed.';
    const line = coreFailureLine(`2026/12/21 02:00:00.5 ${outer} > ${inner}`);
    // With "… > " in front the full chain is 281 characters, over the limit of 240. Dropping the
    // first link leaves 218, so the loop stops there and the second outer link stays.
    expect(line).toMatch(/^… > infra\/conf: /);
    expect(line.endsWith(` > ${inner}`)).toBe(true);
    expect([...line].length).toBeLessThanOrEqual(failureLineLimit);
    expect(shortReason(line)).toBe('The feature QUIC transport (without web service, etc.) has been removed.');
  });

  // U+FFFD counts as a symbol in Unicode, so the pattern must name it besides the allowed classes.
  // The escape sequence loses just its control character: "[31m" is printable and stays.
  it.each([
    ['controls and undecodable bytes become one "?" per run', 'bad \u0000\u0001\u001b[31m\uFFFD\uFFFD config\u0007', 'bad ?[31m? config?'],
    ['tabs and carriage returns are blanks', 'a\tb\rc', 'a b c'],
    ['letters of any script stay', 'ошибка: 配置错误 ✓', 'ошибка: 配置错误 ✓'],
    ['a lone surrogate goes', 'x\uD800y', 'x?y'],
  ])('%s', (_case, line, shown) => {
    expect(coreFailureLine(line)).toBe(shown);
  });

  // As 151 is odd, the formula passes through 256 different bytes before it repeats. Without the
  // filter, bytes 10 and 13 would split the junk and leave coreFailureLine just the last piece.
  it('binary junk is cut to the limit with an ellipsis, and stays printable', () => {
    // Bytes of every value but the line breaks, as a core printing binary would send them.
    const bytes = Array.from({ length: 1504 }, (_, i) => (i * 151 + 7) % 256).filter((b) => b !== 10 && b !== 13);
    const junk = Buffer.from(bytes).toString('utf8');
    const line = coreFailureLine(junk);
    expect([...line].length).toBeLessThanOrEqual(failureLineLimit);
    expect(line).toMatch(/^[\p{L}\p{M}\p{N}\p{P}\p{S} ]*$/u);
    expect(printableLine('y'.repeat(1000))).toBe(`${'y'.repeat(failureLineLimit - 1)}…`);
  });
});

describe('the output tail', () => {
  it('tells each line once as it completes, split across chunks, and the unfinished last one at the end', () => {
    const told: string[] = [];
    const tail = new OutputTail(2, (line) => told.push(line));
    for (const chunk of ['one\r\ntw', 'o\n\n', 'three\nfour\nfi', 've']) tail.push(chunk);
    expect(told).toEqual(['one', 'two', 'three', 'four']);
    tail.end();
    expect(told.at(-1)).toBe('five');
    // The limit of 2 covers completed lines; the unfinished "five" comes on top, since end()
    // reports it without moving it into the list.
    expect(tail.text()).toBe('three\nfour\nfive');
  });
});
