/*
 * Holds the reader, the writer and the number class to the built-in `JSON` object, which serves as
 * the reference in most groups. Fixed tables come first and pin values, error positions and the
 * number text that the built-in would lose. The property tests at the end repeat the comparison on
 * generated input. Parsed trees go through `toPlain` before they are compared by value, because
 * the reader returns `JsonNumber` objects and not JS numbers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonNumber, JsonSyntaxError, parseJson, toPlain, writeJson, type JsonObject } from './index.js';

describe('parseJson', () => {
  it.each([
    ['0', 0],
    ['-0.5e+3', -500],
    ['"a\\u00e9\\n\\/\\"b"', 'aé\n/"b'],
    ['"\\ud83d\\ude00"', '😀'],
    [' \t\r\n[1, "x", true, false, null, {}] ', [1, 'x', true, false, null, {}]],
    ['{"b": {"c": []}, "a": 1}', { b: { c: [] }, a: 1 }],
    ['{"a": 1, "a": 2}', { a: 2 }],
  ])('reads %s like JSON.parse', (text, expected) => {
    expect(toPlain(parseJson(text))).toEqual(expected);
    // Checks the table itself: a wrong expectation above cannot pass unless the built-in parser
    // shares it.
    expect(toPlain(parseJson(text))).toEqual(JSON.parse(text));
  });

  it.each([
    ['1', true],
    ['-12', true],
    ['1.0', false],
    ['1e3', false],
    ['1E-3', false],
  ])('keeps the text of %s (integer: %s)', (text, integer) => {
    const n = parseJson(text);
    expect(n).toBeInstanceOf(JsonNumber);
    expect((n as JsonNumber).text).toBe(text);
    expect((n as JsonNumber).isInteger).toBe(integer);
  });

  it('keeps digits beyond double precision', () => {
    const n = parseJson('123456789012345678901234567890') as JsonNumber;
    expect(n.text).toBe('123456789012345678901234567890');
    // Going through a double would give 1.2345678901234568e+29 here, so this passes only if the
    // writer uses the stored text.
    expect(writeJson([n])).toBe('[\n  123456789012345678901234567890\n]');
  });

  it('keeps members in the order of the text, integer-like keys aside', () => {
    expect(Object.keys(parseJson('{"z": 1, "a": 2, "m": 3}') as JsonObject)).toEqual(['z', 'a', 'm']);
    // The documented limitation of plain JS objects:
    expect(Object.keys(parseJson('{"z": 1, "2": 2}') as JsonObject)).toEqual(['2', 'z']);
  });

  it('reads "__proto__" as a member, not as the prototype', () => {
    const v = parseJson('{"__proto__": {"polluted": true}}') as JsonObject;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // `toPlain` builds new objects, so its copy has to keep the key as an own member too.
    expect(toPlain(v)).toEqual(JSON.parse('{"__proto__": {"polluted": true}}'));
  });

  it.each([
    ['', 0],
    ['   ', 3],
    ['01', 1],
    ['+1', 0],
    ['1.', 2],
    ['.5', 0],
    ['1e', 2],
    ['-', 1],
    ['NaN', 0],
    ['tru', 3],
    ['nul', 3],
    ['[1,]', 3],
    ['{"a":1,}', 7],
    ['{a:1}', 1],
    ["{'a':1}", 1],
    ['[1 2]', 3],
    ['"abc', 4],
    ['"a\tb"', 2],
    ['"\\x"', 2],
    ['"\\u12g4"', 5],
    ['{"a" 1}', 5],
    ['1 2', 2],
    ['[] /* c */', 3],
    ['[1]]', 3],
  ])('refuses %j at position %i', (text, position) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    let error: unknown;
    try {
      parseJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SyntaxError);
    expect((error as JsonSyntaxError).position).toBe(position);
    expect((error as Error).message).toContain(`at position ${position}`);
  });

  it('refuses deep nesting with a SyntaxError instead of overflowing the stack', () => {
    // The 513th bracket is refused, so the rest of the million is never read.
    const deep = '['.repeat(1_000_000);
    expect(() => parseJson(deep)).toThrow(/Nesting deeper than 512/);
    expect(() => parseJson('[[[1]]]', { maxDepth: 2 })).toThrow(SyntaxError);
    // The limit is inclusive: three levels pass with 3, while the same text fails with 2.
    expect(toPlain(parseJson('[[[1]]]', { maxDepth: 3 }))).toEqual([[[1]]]);
  });
});

describe('JsonNumber', () => {
  it('accepts only number literals', () => {
    expect(new JsonNumber('-1.5E+2').value).toBe(-150);
    for (const bad of ['', '1 ', '0x10', '1,2', 'Infinity', '"1"']) expect(() => new JsonNumber(bad)).toThrow(SyntaxError);
  });

  it('is written as its value by JSON.stringify', () => {
    // `JSON.stringify` goes through `toJSON`, which returns a number, so the text "1.0" shrinks to
    // 1; only `writeJson` keeps it.
    expect(JSON.stringify({ a: new JsonNumber('1.0') })).toBe('{"a":1}');
  });
});

describe('writeJson', () => {
  // Gathers the special cases of `JSON.stringify`: -0 becomes 0, NaN becomes null, a lone
  // surrogate is escaped, and undefined or a function is dropped as a member but written as null
  // in an array.
  const sample = {
    a: [1, -0, 1.5e300, NaN, 'x"\\\n\u0001\ud800', true, null, [], {}, [[]], { b: {} }],
    u: undefined,
    f: () => 1,
    '10': 'integer key',
    nested: { deep: [{ x: [undefined, () => 2] }] },
  };
  // 12 is cut to 10 spaces and the long text to its first 10 characters, while 0 puts everything
  // on one line.
  it.each([2, 0, 4, 12, '\t', '--', 'abcdefghijklmno'])('writes like JSON.stringify with indent %j', (indent) => {
    expect(writeJson(sample as never, indent)).toBe(JSON.stringify(sample, null, indent));
  });

  it('writes JsonNumber by its text', () => {
    expect(writeJson({ port: new JsonNumber('1.0') })).toBe('{\n  "port": 1.0\n}');
  });

  it('refuses circular trees like JSON.stringify', () => {
    const loop: JsonObject = {};
    loop.self = loop;
    expect(() => writeJson(loop)).toThrow(TypeError);
  });

  // The writer remembers only the containers it is still inside, so meeting the same object again
  // after it was closed is no cycle.
  it('writes a repeated, non-circular subtree each time', () => {
    const shared = { k: 1 };
    expect(writeJson([shared, shared])).toBe(JSON.stringify([shared, shared], null, 2));
  });
});

describe('properties', () => {
  it('writeJson equals JSON.stringify for plain values', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        expect(writeJson(v as never)).toBe(JSON.stringify(v, null, 2));
      }),
      { numRuns: 300 },
    );
  });

  // Member order survives because `JSON.stringify` already puts integer-like keys first, the same
  // order the parsed object enumerates them in.
  it('writeJson(parseJson(x)) gives back JSON.stringify output unchanged', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(0, 2, 4), (v, indent) => {
        const text = JSON.stringify(v, null, indent);
        expect(writeJson(parseJson(text), indent)).toBe(text);
        expect(toPlain(parseJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
  });

  it('accepts exactly what JSON.parse accepts', () => {
    // Whole tokens mixed with single characters make short texts that are sometimes valid and
    // often nearly so, which arbitrary characters would seldom be.
    const pieces = fc.constantFrom('{', '}', '[', ']', ',', ':', '"', '\\', 'u', '0', '1', '-', '.', 'e', '+', ' ', 'true', 'null', '"a"', '\n', 'x');
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 12 }), (parts) => {
        const text = parts.join('');
        let expected: unknown;
        // A separate flag is needed because `expected` may rightly be null or another falsy value
        // after a successful parse.
        let builtInOk = true;
        try {
          expected = JSON.parse(text);
        } catch {
          builtInOk = false;
        }
        if (builtInOk) expect(toPlain(parseJson(text))).toEqual(expected);
        else expect(() => parseJson(text)).toThrow(SyntaxError);
      }),
      { numRuns: 1000 },
    );
  });
});
