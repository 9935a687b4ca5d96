/**
 * The shape every host service has: named method handlers and event handlers
 * for its channels, and a close. The channel server only wires services.
 */
import { type PlatformErrorCode } from './errors.js';

/** Who is calling: one page connection. */
export interface CallContext {
  readonly connectionId: number;
  log(line: string): void;
}

/** Answers one method call; throw PlatformError for a platform error reply. */
export type MethodHandler = (args: unknown, ctx: CallContext) => Promise<unknown> | unknown;

export interface EventSink {
  event(data: unknown): void;
  error(code: PlatformErrorCode, message: string): void;
  /** Ends the subscription from the host side (a finished stream). */
  end(): void;
  /**
   * Resolves once the connection has sent what it holds down to a small
   * backlog (or has closed). A producer that can wait, such as a streamed
   * body, waits here between events, so a slow page slows the source instead
   * of filling the host's memory.
   */
  writable?(): Promise<void>;
}

/** Starts one subscription; returns the function that cancels it. */
export type EventHandler = (args: unknown, sink: EventSink, ctx: CallContext) => (() => void) | Promise<() => void>;

export interface HostService {
  /** Method channels this service answers: channel name -> method name -> handler. */
  readonly methods?: Readonly<Record<string, Readonly<Record<string, MethodHandler>>>>;
  /** Event channels this service serves: channel name -> handler. */
  readonly events?: Readonly<Record<string, EventHandler>>;
  /** A page connection ended: state the service keeps for it (by `CallContext.connectionId`) may go. */
  connectionClosed?(connectionId: number): Promise<void> | void;
  close?(): Promise<void> | void;
}
