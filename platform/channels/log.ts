/**
 * The recent-log channel: the host's own lines, its cores' output and the
 * page's lines, kept by the host in a ring of recent lines with secrets
 * masked, read back by the page for the person who asks support for help.
 */
import { isRecord } from './record.js';

export const LogMethods = { recent: 'recent', append: 'append' } as const;

/** Who wrote a line: the host, a proxy core it runs, or the page. */
export const LOG_SOURCES = ['host', 'core', 'page'] as const;
export type LogSource = (typeof LOG_SOURCES)[number];

export interface LogLine {
  /** When the host took the line, in milliseconds since 1970. */
  readonly at: number;
  readonly source: LogSource;
  readonly text: string;
}

export interface RecentLogAnswer {
  /** Oldest first. */
  readonly lines: readonly LogLine[];
}

/** A line of the page's own, for the ring. */
export interface AppendLogArgs {
  readonly text: string;
}

/** Lines the host keeps; older ones fall off. */
export const LOG_RING_LINES = 500;

/** Longest line kept; a longer one is cut with an ellipsis. */
export const LOG_LINE_CHARS = 1000;

function readLine(v: unknown): LogLine {
  if (!isRecord(v) || typeof v.at !== 'number' || !Number.isFinite(v.at) || typeof v.text !== 'string') throw new TypeError('malformed log line');
  const source = LOG_SOURCES.find((s) => s === v.source);
  if (source === undefined) throw new TypeError('log line of an unknown source');
  return { at: v.at, source, text: v.text };
}

export function readRecentLogAnswer(v: unknown): LogLine[] {
  if (!isRecord(v) || !Array.isArray(v.lines)) throw new TypeError('malformed log answer');
  return v.lines.map(readLine);
}
