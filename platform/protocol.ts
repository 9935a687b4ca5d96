/**
 * Wire protocol between the page and the host, one JSON message per WebSocket frame.
 * Both sides import these shapes and the validator, so they cannot drift apart.
 */

import { isRecord } from './channels/record.js';
import { readErrorCode, type PlatformErrorCode } from './errors.js';

export type WireError = { code: PlatformErrorCode; message: string };

export type CallMessage = { t: 'call'; id: number; channel: string; method: string; args: unknown };
export type ReplyMessage =
  | { t: 'reply'; id: number; result: unknown }
  | { t: 'reply'; id: number; error: WireError };
/** Opens a subscription to an event channel; `id` names the subscription. */
export type ListenMessage = { t: 'listen'; id: number; channel: string; args: unknown };
export type CancelMessage = { t: 'cancel'; id: number };
export type EventMessage = { t: 'event'; id: number; channel: string; data: unknown };
export type ErrorEventMessage = { t: 'error-event'; id: number; channel: string; error: WireError };
/** The host ends a subscription on its own (a finished stream). */
export type EndMessage = { t: 'end'; id: number; channel: string };

export type PageToHost = CallMessage | ListenMessage | CancelMessage;
export type HostToPage = ReplyMessage | EventMessage | ErrorEventMessage | EndMessage;

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}
/** A code this side does not know reads as 'error'. */
function readWireError(v: unknown): WireError | null {
  if (!isRecord(v) || typeof v.code !== 'string' || typeof v.message !== 'string') return null;
  return { code: readErrorCode(v.code), message: v.message };
}

/** Reads a page message; returns an explanation text instead when it is malformed. */
export function readPageMessage(text: string): PageToHost | string {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return 'message is not JSON';
  }
  if (!isRecord(v)) return 'message is not an object';
  switch (v.t) {
    case 'call':
      if (!isId(v.id)) return 'call without a valid id';
      if (typeof v.channel !== 'string' || typeof v.method !== 'string') return 'call without channel or method';
      return { t: 'call', id: v.id, channel: v.channel, method: v.method, args: v.args ?? null };
    case 'listen':
      if (!isId(v.id)) return 'listen without a valid id';
      if (typeof v.channel !== 'string') return 'listen without channel';
      return { t: 'listen', id: v.id, channel: v.channel, args: v.args ?? null };
    case 'cancel':
      if (!isId(v.id)) return 'cancel without a valid id';
      return { t: 'cancel', id: v.id };
    default:
      return 'unknown message type';
  }
}

/** Reads a host message; returns an explanation text instead when it is malformed. */
export function readHostMessage(text: string): HostToPage | string {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return 'message is not JSON';
  }
  if (!isRecord(v) || !isId(v.id)) return 'message without a valid id';
  switch (v.t) {
    case 'reply':
      if ('error' in v) {
        const error = readWireError(v.error);
        return error ? { t: 'reply', id: v.id, error } : 'reply with a malformed error';
      }
      return { t: 'reply', id: v.id, result: v.result ?? null };
    case 'event':
      if (typeof v.channel !== 'string') return 'event without channel';
      return { t: 'event', id: v.id, channel: v.channel, data: v.data ?? null };
    case 'error-event': {
      const error = readWireError(v.error);
      if (typeof v.channel !== 'string' || !error) return 'malformed error event';
      return { t: 'error-event', id: v.id, channel: v.channel, error };
    }
    case 'end':
      if (typeof v.channel !== 'string') return 'end without channel';
      return { t: 'end', id: v.id, channel: v.channel };
    default:
      return 'unknown message type';
  }
}
