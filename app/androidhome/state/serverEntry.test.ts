/*
 * Checks that a server entry keeps its document source rather than a read text, through creation
 * and copying. A counting source shows when `config` is read, and comparing getters shows whether
 * two entries share one source.
 */
import { describe, expect, it } from 'vitest';
import { copyEntry, headEntry, serverEntry, type ServerEntry } from './serverEntry.js';

/**
 * Looking at the descriptor does not run the getter, so it adds no read; a `config` held as a
 * value gives undefined.
 */
const configGetter = (entry: ServerEntry): (() => unknown) | undefined => Object.getOwnPropertyDescriptor(entry, 'config')?.get;

/** A document source that counts its reads. */
function countingSource(text: string): { source: () => string; reads: () => number } {
  let reads = 0;
  return {
    source: () => {
      reads++;
      return text;
    },
    reads: () => reads,
  };
}

describe('server entries', () => {
  it('read their document from the source at every read and look like plain {remark, config, delay} maps', () => {
    const doc = countingSource('{"a": 1}');
    const entry = serverEntry('A', doc.source, 'Testing');
    expect(doc.reads()).toBe(0);
    expect([entry.config, entry.config]).toEqual(['{"a": 1}', '{"a": 1}']);
    // Counted before the comparisons below, because `toEqual` and `JSON.stringify` read `config`
    // too and would raise the number.
    expect(doc.reads()).toBe(2);
    expect(entry).toEqual({ remark: 'A', config: '{"a": 1}', delay: 'Testing' });
    expect(JSON.stringify(entry)).toBe('{"remark":"A","config":"{\\"a\\": 1}","delay":"Testing"}');
  });

  it('are copied with the same source and their own delay', () => {
    const doc = countingSource('{"b": 2}');
    const entry = serverEntry('B', doc.source, 'Testing');
    const copy = copyEntry(entry, 'Testing');
    expect(doc.reads()).toBe(0);
    // The same function, not merely equal text: a copy that had read the document would fail here.
    expect(configGetter(copy)).toBe(configGetter(entry));
    copy.delay = '5ms';
    expect(entry.delay).toBe('Testing');
    expect(copy).toEqual({ remark: 'B', config: '{"b": 2}', delay: '5ms' });
  });

  it('copy an entry that holds its document as a value by value', () => {
    const copy = copyEntry({ remark: 'C', config: '{}', delay: '1ms' }, 'Testing');
    expect(configGetter(copy)).toBeUndefined();
    expect(copy).toEqual({ remark: 'C', config: '{}', delay: 'Testing' });
  });

  it('make the head entry with an empty document', () => {
    expect(headEntry()).toEqual({ remark: 'Best Server', config: '', delay: 'Auto-select' });
  });
});
