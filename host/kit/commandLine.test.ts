/*
 * Checks how flags and plain words are told apart, and that each refusal is a `UsageError`.
 */
import { describe, expect, it } from 'vitest';
import { readCommandLine, UsageError } from './commandLine.js';

/**
 * `as const` keeps each `type` a literal, from which the reader derives whether a value is a
 * string or a boolean.
 */
const FLAGS = { core: { type: 'string', needs: 'needs a path' }, update: { type: 'boolean' } } as const;

describe('a small command line', () => {
  it.each([
    [['a', '--core', '/x', 'b'], { values: { core: '/x' }, positionals: ['a', 'b'] }],
    [['--core=/x', '--update'], { values: { core: '/x', update: true }, positionals: [] }],
    [['--core', '/x', '--core', '/y'], { values: { core: '/y' }, positionals: [] }],
    [['--', '--core'], { values: {}, positionals: ['--core'] }],
  ])('reads %j', (argv, read) => {
    expect(readCommandLine(argv, FLAGS)).toEqual(read);
  });

  // An empty value passes `parseArgs` and is refused afterwards; `-v` keeps Node's own wording, as
  // only names with two dashes are reworded.
  it.each([
    [['--core'], '--core needs a path'],
    [['--core', ''], '--core needs a path'],
    [['--core', '--update'], '--core needs a path'],
    [['--update=yes'], '--update takes no value'],
    [['--verbose'], 'Unknown option --verbose'],
    [['-v'], /Unknown option '-v'/],
  ])('refuses %j in the words of the command', (argv, message) => {
    expect(() => readCommandLine(argv, FLAGS)).toThrow(message);
    expect(() => readCommandLine(argv, FLAGS)).toThrow(UsageError);
  });
});
