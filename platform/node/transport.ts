/*
 * Routes calls and subscriptions straight to handler functions in the same process, with no socket
 * or serialising between them. Services are searched in the order they were given, and the first
 * one that has the channel's handler answers. Failures are turned into PlatformError on both
 * paths, so a caller sees one error type.
 */
import { PlatformError, errorMessage } from '../errors.js';
import type { EventSink, HostService } from '../service.js';
import type { ChannelTransport, EventHandlers, Subscription } from '../types.js';

/** Channels answered in-process by host services, as the channel server would. */
export class DirectTransport implements ChannelTransport {
  private services: HostService[];
  constructor(services: HostService[] = []) {
    // Copied, so `add` does not grow the caller's array.
    this.services = [...services];
  }
  add(service: HostService): void {
    this.services.push(service);
  }
  private readonly ctx = { connectionId: 0, log: () => undefined };

  async call(channel: string, method: string, args?: unknown): Promise<unknown> {
    for (const s of this.services) {
      const handler = s.methods?.[channel]?.[method];
      if (handler) {
        try {
          // The `await` keeps an async handler's rejection inside this try; returning the bare
          // promise would let it pass unconverted.
          return await handler(args ?? null, this.ctx);
        } catch (e) {
          if (e instanceof PlatformError) throw e;
          throw new PlatformError('error', errorMessage(e));
        }
      }
    }
    throw new PlatformError('not-implemented', `No handler for ${channel}.${method}`);
  }

  listen(channel: string, args: unknown, handlers: EventHandlers): Subscription {
    // Guards the three sink methods: once it is set, by a cancel or by the end, late events from
    // the service are dropped.
    let cancelled = false;
    let cancel: (() => void) | null = null;
    const sink: EventSink = {
      event: (d) => {
        if (!cancelled) handlers.onData(d);
      },
      error: (code, message) => {
        if (!cancelled) handlers.onError?.(new PlatformError(code, message));
      },
      end: () => {
        if (!cancelled) handlers.onDone?.();
        cancelled = true;
      },
    };
    const service = this.services.find((s) => s.events?.[channel]);
    if (!service) {
      // Deferred so that the caller already holds the subscription when the error arrives.
      queueMicrotask(() => sink.error('not-implemented', `No event channel ${channel}`));
    } else {
      const start = service.events![channel]!;
      // A refusal, thrown at once or later, reaches the listener as the host's router sends it: an error event.
      void (async () => start(args, sink, this.ctx))().then(
        (c) => {
          // The listener may cancel, or the stream may end, before the service has handed over its
          // stop function; it is then called on arrival, or the service would keep running.
          if (cancelled) c();
          else cancel = c;
        },
        (e: unknown) => {
          if (e instanceof PlatformError) sink.error(e.code, e.message);
          else sink.error('error', errorMessage(e));
        },
      );
    }
    return {
      cancel: () => {
        cancelled = true;
        cancel?.();
      },
    };
  }
}
