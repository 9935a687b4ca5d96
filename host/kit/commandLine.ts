/**
 * The flags and words of a small command, read by node:util's parseArgs:
 * unknown flags are refused, `--flag=value` works too, and a flag without
 * its value is refused in the command's own words.
 */
import { parseArgs } from 'node:util';
import { errorMessage } from '../../platform/errors.js';

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** A flag with a value (`needs` ends the refusal of a missing or empty one: "--core needs a path"), or a switch. */
export type FlagSpec = { readonly type: 'string'; readonly needs: string } | { readonly type: 'boolean' };

type Values<F extends Readonly<Record<string, FlagSpec>>> = { -readonly [K in keyof F]?: F[K] extends { type: 'boolean' } ? boolean : string };

export interface CommandLine<F extends Readonly<Record<string, FlagSpec>>> {
  readonly values: Values<F>;
  /** The words that are no flag, in their order. */
  readonly positionals: string[];
}

export function readCommandLine<F extends Readonly<Record<string, FlagSpec>>>(argv: readonly string[], flags: F): CommandLine<F> {
  const missing = (name: string): UsageError => {
    const flag = flags[name];
    return new UsageError(`--${name} ${flag?.type === 'string' ? flag.needs : 'takes no value'}`);
  };
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: [...argv],
      options: Object.fromEntries(Object.entries(flags).map(([name, { type }]) => [name, { type }])),
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    const name = /'--([^' =]+)/.exec(e instanceof Error ? e.message : '')?.[1];
    if (name !== undefined && Object.hasOwn(flags, name) && code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') throw missing(name);
    if (name !== undefined && code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new UsageError(`Unknown option --${name}`);
    throw new UsageError(errorMessage(e));
  }
  for (const [name, value] of Object.entries(parsed.values)) if (value === '') throw missing(name);
  return { values: parsed.values as Values<F>, positionals: parsed.positionals };
}
