/**
 * A channel declared once: its name, each method's argument map and answer,
 * and its events, as schemas both sides use. The page's calls are typed from
 * it and check the host's answers; the host's handlers are typed from it and
 * check the page's arguments. Neither side reads a shape by hand.
 */
import * as v from 'valibot';
import { PlatformError } from '../errors.js';
import type { CallContext, EventHandler, EventSink, MethodHandler } from '../service.js';
import type { ChannelTransport, EventHandlers, Subscription } from '../transport.js';

type Schema = v.GenericSchema;
/** An argument map: an object schema whose entries carry the refusal of a missing or wrong member. */
type ArgsSchema = v.ObjectSchema<v.ObjectEntries, v.ErrorMessage<v.ObjectIssue> | undefined>;

export interface MethodContract<A extends ArgsSchema = ArgsSchema, R extends Schema = Schema> {
  readonly args: A;
  readonly answer: R;
}

export interface ChannelContract<M extends Readonly<Record<string, MethodContract>> = Readonly<Record<string, MethodContract>>> {
  readonly name: string;
  readonly methods: M;
}

export interface EventContract<A extends ArgsSchema = ArgsSchema, D extends Schema = Schema> {
  readonly name: string;
  readonly args: A;
  readonly data: D;
}

export function defineChannel<const M extends Readonly<Record<string, MethodContract>>>(name: string, methods: M): ChannelContract<M> {
  return { name, methods };
}

export function defineEvents<A extends ArgsSchema, D extends Schema>(name: string, args: A, data: D): EventContract<A, D> {
  return { name, args, data };
}

export const NO_ARGS = v.object({});

/** A method: its answer, and its argument map when it takes one. */
export function method<R extends Schema>(answer: R): MethodContract<typeof NO_ARGS, R>;
export function method<R extends Schema, A extends ArgsSchema>(answer: R, args: A): MethodContract<A, R>;
export function method(answer: Schema, args: ArgsSchema = NO_ARGS): MethodContract {
  return { args, answer };
}

/** The answer of a method that only reports that it is done. */
export const DONE = v.optional(v.null(), null);

/** The members of an argument map; a refusal names the member as the host has always named it. */
export const arg = {
  text: (key: string) => v.string(`"${key}" must be a text`),
  bool: (key: string) => v.boolean(`"${key}" must be a boolean`),
  /** A key of a store: a non-empty text. */
  storeKey: () => v.pipe(v.string('"key" must be a text'), v.nonEmpty('"key" must not be empty')),
  /** An absolute http or https address. */
  webUrl: (key: string) =>
    v.pipe(
      v.string(`"${key}" must be a text`),
      v.check((text) => schemeOf(text) !== null, `"${key}" is not a valid URL`),
      v.check((text) => /^https?:$/.test(schemeOf(text) ?? 'http:'), 'only http and https addresses are allowed'),
    ),
  /** A member that may be left out, or sent as null: either reads as absent. */
  optional: <S extends Schema>(schema: S) => v.pipe(v.nullish(schema), v.transform((value): v.InferOutput<S> | undefined => value ?? undefined)),
};

/** The scheme of an absolute address, or null for a text that is none. */
function schemeOf(text: string): string | null {
  try {
    return new URL(text).protocol;
  } catch {
    return null;
  }
}

export type ArgsOf<C extends ChannelContract, K extends keyof C['methods']> = v.InferInput<C['methods'][K]['args']>;
export type AnswerOf<C extends ChannelContract, K extends keyof C['methods']> = v.InferOutput<C['methods'][K]['answer']>;

/** What the host answers: the answer schema's input, which the page reads into its output. */
export type HostAnswerOf<C extends ChannelContract, K extends keyof C['methods']> = v.InferInput<C['methods'][K]['answer']>;

function isMap(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The refusal of the first issue; a missing member reads as that member's own refusal. */
function refusal(schema: ArgsSchema, issues: readonly v.BaseIssue<unknown>[]): string {
  const issue = issues[0];
  if (issue === undefined) return 'arguments are malformed';
  const key = issue.path?.length === 1 ? issue.path[0]?.key : undefined;
  if (issue.type === 'object' && typeof key === 'string' && issue.input === undefined) {
    const message = (schema.entries[key] as { readonly message?: unknown } | undefined)?.message;
    if (typeof message === 'string') return message;
  }
  return issue.message;
}

/** Reads a call's argument map (none reads as empty), or throws the platform's bad-args refusal. */
export function readArgs<A extends ArgsSchema>(schema: A, raw: unknown, what: string): v.InferOutput<A> {
  const value = raw === null || raw === undefined ? {} : raw;
  if (!isMap(value)) throw new PlatformError('bad-args', `${what}: arguments must be a map`);
  const result = v.safeParse(schema, value);
  if (!result.success) throw new PlatformError('bad-args', `${what}: ${refusal(schema, result.issues)}`);
  return result.output;
}

/** Reads what the host answered, or throws a TypeError naming the method: the host and page disagree. */
export function readAnswer<R extends Schema>(schema: R, raw: unknown, what: string): v.InferOutput<R> {
  const result = v.safeParse(schema, raw);
  if (result.success) return result.output;
  const issue = result.issues[0];
  const where = issue === undefined ? '' : v.getDotPath(issue);
  throw new TypeError(`${what} answered a malformed ${where === null || where === '' ? 'value' : `"${where}"`}: ${issue?.message ?? 'no shape'}`);
}

/** The page's side of a channel: typed calls whose answers are checked. */
export function channelClient<C extends ChannelContract>(transport: ChannelTransport, contract: C) {
  return async function call<K extends keyof C['methods'] & string>(name: K, ...args: keyof ArgsOf<C, K> extends never ? [] : [ArgsOf<C, K>]): Promise<AnswerOf<C, K>> {
    const raw = await transport.call(contract.name, name, args[0] ?? null);
    return readAnswer(contract.methods[name]!.answer, raw, name);
  };
}

type Handler<C extends ChannelContract, K extends keyof C['methods']> = (
  args: v.InferOutput<C['methods'][K]['args']>,
  ctx: CallContext,
) => Promise<HostAnswerOf<C, K>> | HostAnswerOf<C, K>;

/**
 * The host's side of a channel: one handler a method, each handed arguments
 * already checked. `onRefused` runs before a method's refused arguments are
 * answered, for a method whose caller learns of a failure by other means too.
 */
export function serveChannel<C extends ChannelContract>(
  contract: C,
  handlers: { readonly [K in keyof C['methods']]: Handler<C, K> },
  onRefused: { readonly [K in keyof C['methods']]?: () => Promise<void> | void } = {},
): Record<string, Record<string, MethodHandler>> {
  const table: Record<string, MethodHandler> = {};
  for (const [name, { args }] of Object.entries(contract.methods)) {
    const handler = handlers[name as keyof C['methods']] as Handler<C, string>;
    const refused = onRefused[name as keyof C['methods']];
    table[name] = async (raw, ctx) => {
      let checked;
      try {
        checked = readArgs(args, raw, name);
      } catch (e) {
        await refused?.();
        throw e;
      }
      return handler(checked, ctx);
    };
  }
  return { [contract.name]: table };
}

/** The page's side of an event channel: an event of the wrong shape reaches the listener as a bad-answer error instead. */
export function listenTo<E extends EventContract>(
  transport: ChannelTransport,
  contract: E,
  args: v.InferInput<E['args']>,
  handlers: Omit<EventHandlers, 'onData'> & { onData(data: v.InferOutput<E['data']>): void },
): Subscription {
  return transport.listen(contract.name, args, {
    ...handlers,
    onData: (raw) => {
      const result = v.safeParse(contract.data, raw);
      if (result.success) handlers.onData(result.output);
      else handlers.onError?.(new PlatformError('bad-answer', `${contract.name}: ${result.issues[0]?.message ?? 'malformed event'}`));
    },
  });
}

/** What a host's event handler sends, typed by the channel's event shape. */
export type EventSinkOf<E extends EventContract> = Omit<EventSink, 'event'> & { event(data: v.InferInput<E['data']>): void };

/** The host's side of an event channel, handed arguments already checked. */
export function serveEvents<E extends EventContract>(
  contract: E,
  handler: (args: v.InferOutput<E['args']>, sink: EventSinkOf<E>, ctx: CallContext) => (() => void) | Promise<() => void>,
): Record<string, EventHandler> {
  return { [contract.name]: (raw, sink, ctx) => handler(readArgs(contract.args, raw, contract.name), sink, ctx) };
}
