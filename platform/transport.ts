/** How the client reaches the host's channels: method calls and event subscriptions by channel name. */
import type { PlatformError } from './errors.js';

export interface EventHandlers {
  onData(data: unknown): void;
  onError?(error: PlatformError): void;
  /** The host ended the subscription (a finished stream). */
  onDone?(): void;
}

export interface Subscription {
  cancel(): void;
}

/** Named method and event channels; replies may come in any order. */
export interface ChannelTransport {
  /** Resolves with the host's result, rejects with PlatformError. */
  call(channel: string, method: string, args?: unknown): Promise<unknown>;
  listen(channel: string, args: unknown, handlers: EventHandlers): Subscription;
}
