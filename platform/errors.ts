/**
 * A failure reported over a platform channel, on either side of it. The code
 * says what kind of failure it is; the message is for people.
 */
export const PLATFORM_ERROR_CODES = [
  /** Generic failure of a handler that threw something else. */
  'error',
  /** The call's arguments are missing or malformed. */
  'bad-args',
  /** The page sent a message the host cannot read. */
  'bad-message',
  /** An answer did not have the agreed shape. */
  'bad-answer',
  /** No service answers this channel or method. */
  'not-implemented',
  /** The link to the host is down. */
  'disconnected',
  /** The service or its write was closed. */
  'closed',
  /** Too many of something at once. */
  'busy',
  /** The connection holds as many event subscriptions as it may. */
  'too-many-subscriptions',
  /** More bytes than the channel accepts. */
  'too-large',
  /** A file or directory operation failed. */
  'io',
  /** The named thing does not exist. */
  'not-found',
  /** The request would leave what the service allows (paths, schemes). */
  'unsafe',
  /** The platform refused the request. */
  'refused',
  /** The platform lacks what the call needs. */
  'unavailable',
  'unsupported-abi',
  'http-error',
  'secure-store',
  'core-missing',
  'core-refused',
  'core-failed',
  'core-error',
] as const;

export type PlatformErrorCode = (typeof PLATFORM_ERROR_CODES)[number];

const KNOWN = new Set<string>(PLATFORM_ERROR_CODES);

/** A code read off the wire; one this side does not know counts as 'error'. */
export function readErrorCode(code: string): PlatformErrorCode {
  return KNOWN.has(code) ? (code as PlatformErrorCode) : 'error';
}

export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The message of whatever was thrown. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
