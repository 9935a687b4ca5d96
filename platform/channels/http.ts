/** The HTTP relay's channels: a whole GET, and a streamed GET as events. */
import * as v from 'valibot';
import { arg, defineChannel, defineEvents, method } from './contract.js';
import { Channels } from './names.js';

/**
 * The most body bytes one relayed GET answer carries, whatever the page asks
 * for: the whole body is held in the host and sent in one message.
 */
export const RELAY_MAX_BODY_BYTES = 16 * 1024 * 1024;

/** More statuses than any caller names; a longer list is no list of statuses. */
const MAX_BODY_STATUSES = 16;

const webUrl = arg.webUrl('url');

const status = (message?: string) => v.pipe(v.number(message), v.integer(message), v.minValue(0, message), v.maxValue(999, message));

/** Header names in lower case, whatever case the host sent. */
const headers = v.pipe(
  v.record(v.string(), v.string()),
  v.transform((map) => Object.fromEntries(Object.entries(map).map(([name, value]) => [name.toLowerCase(), value]))),
);

const msMessage = '"timeoutMs" must be a positive number of milliseconds';
const bytesMessage = '"maxBodyBytes" must be a whole number of bytes';
const statusesMessage = `"bodyStatuses" must be a list of at most ${MAX_BODY_STATUSES} HTTP statuses`;

const getArgs = v.object({
  url: webUrl,
  timeoutMs: arg.optional(v.pipe(v.number(msMessage), v.finite(msMessage), v.gtValue(0, msMessage))),
  /** The caller's own bound on the body, at most `RELAY_MAX_BODY_BYTES`. */
  maxBodyBytes: arg.optional(v.pipe(v.number(bytesMessage), v.safeInteger(bytesMessage), v.minValue(0, bytesMessage))),
  /** Only answers of these statuses carry their body; absent: all do. */
  bodyStatuses: arg.optional(v.pipe(v.array(status(statusesMessage), statusesMessage), v.maxLength(MAX_BODY_STATUSES, statusesMessage))),
});
export type HttpGetArgs = v.InferInput<typeof getArgs>;

const getAnswer = v.object({
  status: status(),
  headers,
  /** The body bytes in standard base64. */
  body: v.string(),
});
export type HttpGetAnswer = v.InferInput<typeof getAnswer>;

export const httpChannel = defineChannel(Channels.http, {
  get: method(getAnswer, getArgs),
});

const streamEvent = v.variant('kind', [
  v.object({
    kind: v.literal('head'),
    status: status(),
    headers,
    contentLength: v.nullish(v.pipe(v.number(), v.safeInteger(), v.minValue(0)), null),
  }),
  v.object({ kind: v.literal('chunk'), data: v.string() }),
]);
export type HttpStreamEvent = v.InferInput<typeof streamEvent>;

export const httpStreamEvents = defineEvents(Channels.httpStream, v.object({ url: webUrl }), streamEvent);
