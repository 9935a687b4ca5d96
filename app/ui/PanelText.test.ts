import { describe, expect, it } from 'vitest';
import { MAX_ISOLATED_SENTENCES, sentencesOf } from './PanelText.js';

const DEMO = 'به پنل نمایشی کستوار خوش آمدید. Welcome to the Kestovar demo panel: every server here runs on this computer.';

describe('a panel paragraph in sentences, each with its own full stop', () => {
  it.each([
    ['Persian then English', DEMO, ['به پنل نمایشی کستوار خوش آمدید.', 'Welcome to the Kestovar demo panel: every server here runs on this computer.']],
    ['a Persian question mark and an ellipsis', 'سرور کجاست؟ Tokyo… بله', ['سرور کجاست؟', 'Tokyo…', 'بله']],
    ['no blank after the point: one sentence', 'Version 2.3.0 is out.Try it', ['Version 2.3.0 is out.Try it']],
    ['trailing blanks stay with the last sentence', 'One.  ', ['One.']],
    ['nothing to split', 'Kestovar Demo', ['Kestovar Demo']],
    ['empty', '', ['']],
  ])('%s', (_, paragraph, sentences) => {
    const parts = sentencesOf(paragraph);
    expect(parts.map((p) => p.sentence.trim())).toEqual(sentences);
    // Nothing lost or added: the pieces are the paragraph.
    expect(parts.map((p) => p.sentence + p.gap).join('')).toBe(paragraph);
  });

  it('isolates at most so many sentences; the rest stays whole in the last', () => {
    const paragraph = 'A. '.repeat(MAX_ISOLATED_SENTENCES + 500);
    const parts = sentencesOf(paragraph);
    expect(parts).toHaveLength(MAX_ISOLATED_SENTENCES);
    expect(parts.map((p) => p.sentence + p.gap).join('')).toBe(paragraph);
  });
});
