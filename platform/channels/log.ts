/**
 * The recent-log channel: the host's own lines, its cores' output and the
 * page's lines, kept by the host in a ring of recent lines with secrets
 * masked, read back by the page for the person who asks support for help.
 */
import * as v from 'valibot';
import { arg, defineChannel, DONE, method } from './contract.js';
import { Channels } from './names.js';

/** Who wrote a line: the host, a proxy core it runs, or the page. */
export const LOG_SOURCES = ['host', 'core', 'page'] as const;
export type LogSource = (typeof LOG_SOURCES)[number];

const logLine = v.object({
  /** When the host took the line, in milliseconds since 1970. */
  at: v.pipe(v.number(), v.finite()),
  source: v.picklist(LOG_SOURCES),
  text: v.string(),
});
export type LogLine = Readonly<v.InferOutput<typeof logLine>>;

const recentLogAnswer = v.object({
  /** Oldest first. */
  lines: v.array(logLine),
});
export type RecentLogAnswer = v.InferInput<typeof recentLogAnswer>;

export const logChannel = defineChannel(Channels.log, {
  recent: method(recentLogAnswer),
  /** A line of the page's own, for the ring. */
  append: method(DONE, v.object({ text: arg.text('text') })),
});

/** Lines the host keeps; older ones fall off. */
export const LOG_RING_LINES = 500;

/** Longest line kept; a longer one is cut with an ellipsis. */
export const LOG_LINE_CHARS = 1000;
