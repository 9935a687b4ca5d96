/** What the host's loop and the delay probes' thread say to each other. */
import type { Endpoint } from './adapt.js';
import type { SocksCredentials } from './socks5.js';

/**
 * The URL travels as text because a `URL` object does not survive the copy between threads. The
 * `id` ties an answer to its waiting caller, as probes run side by side and may finish in another
 * order.
 */
export interface ProbeRequest {
  readonly id: number;
  readonly url: string;
  readonly proxy: Endpoint;
  readonly timeoutMs: number;
  readonly credentials?: SocksCredentials;
}

export interface ProbeAnswer {
  readonly id: number;
  /**
   * A failed probe also answers with a number, `failedDelay`, so no separate error message exists.
   */
  readonly delay: number;
}

/**
 * Arrays pass here too; it is the field checks after it that narrow the shape.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isEndpoint(value: unknown): value is Endpoint {
  return isRecord(value) && typeof value.host === 'string' && Number.isInteger(value.port);
}

function isCredentials(value: unknown): value is SocksCredentials {
  return isRecord(value) && typeof value.user === 'string' && typeof value.password === 'string';
}

/**
 * The thread drops a message that fails this check without answering it, so a field added to
 * `ProbeRequest` must be matched here.
 */
export function isProbeRequest(value: unknown): value is ProbeRequest {
  return (
    isRecord(value) &&
    Number.isInteger(value.id) &&
    typeof value.url === 'string' &&
    isEndpoint(value.proxy) &&
    typeof value.timeoutMs === 'number' &&
    (value.credentials === undefined || isCredentials(value.credentials))
  );
}

export function isProbeAnswer(value: unknown): value is ProbeAnswer {
  return isRecord(value) && Number.isInteger(value.id) && typeof value.delay === 'number';
}
