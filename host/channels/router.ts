/**
 * One router per page connection: reads the page's messages, calls the
 * services' handlers and sends their replies and events back. Nothing a page
 * sends can end the host: a bad message gets an error reply when it names an
 * id, and is otherwise dropped with a log line.
 */
import { readPageMessage, type CallMessage, type HostToPage, type ListenMessage, type WireError } from '../../platform/protocol.js';
import { type CallContext, type EventHandler, type HostService, type MethodHandler } from '../../platform/service.js';
import { PlatformError, type PlatformErrorCode, errorMessage } from '../../platform/errors.js';

/** Every handler of every service, by channel; a channel served twice is a wiring error. */
export class ServiceTable {
  readonly methods = new Map<string, Map<string, MethodHandler>>();
  readonly events = new Map<string, EventHandler>();
  readonly connectionClosedHooks: ((connectionId: number) => Promise<void> | void)[] = [];

  constructor(services: readonly HostService[]) {
    for (const service of services) {
      if (service.connectionClosed) this.connectionClosedHooks.push(service.connectionClosed.bind(service));
      for (const [channel, handlers] of Object.entries(service.methods ?? {})) {
        let table = this.methods.get(channel);
        if (!table) this.methods.set(channel, (table = new Map()));
        for (const [method, handler] of Object.entries(handlers)) {
          if (table.has(method)) throw new Error(`Two services answer ${channel}.${method}`);
          table.set(method, handler);
        }
      }
      for (const [channel, handler] of Object.entries(service.events ?? {})) {
        if (this.events.has(channel)) throw new Error(`Two services serve the event channel ${channel}`);
        this.events.set(channel, handler);
      }
    }
  }
}

function toWireError(e: unknown): WireError {
  if (e instanceof PlatformError) return { code: e.code, message: e.message };
  return { code: 'error', message: errorMessage(e) };
}

/** The id of a message that failed validation, when it carries a usable one. */
function salvageId(text: string): number | null {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      const id = (v as Record<string, unknown>).id;
      if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return id;
    }
  } catch {
    /* no id */
  }
  return null;
}

interface ActiveSubscription {
  readonly channel: string;
  cancel: (() => void) | null;
  ended: boolean;
}

/**
 * Open subscriptions one connection may hold. The page needs a handful (the
 * core's status, a few HTTP bodies at once); every one pins host memory, so a
 * page that keeps asking must not grow the host without end.
 */
export const MAX_SUBSCRIPTIONS_PER_CONNECTION = 256;

/** Bytes a connection may hold unsent before producers that can wait are held back. */
export const SEND_BACKLOG_BYTES = 1024 * 1024;

export interface RouterOptions {
  readonly connectionId: number;
  readonly maxSubscriptions?: number;
  send(text: string): void;
  /** Bytes given to `send` that the connection has not sent yet. */
  unsentBytes?(): number;
  log(line: string): void;
}

export class ChannelRouter {
  private readonly subscriptions = new Map<number, ActiveSubscription>();
  private closed = false;
  private readonly ctx: CallContext;

  constructor(
    private readonly table: ServiceTable,
    private readonly options: RouterOptions,
  ) {
    this.ctx = { connectionId: options.connectionId, log: options.log };
  }

  get openSubscriptions(): number {
    return this.subscriptions.size;
  }

  /** Handles one text frame from the page. */
  handle(text: string): void {
    if (this.closed) return;
    const message = readPageMessage(text);
    if (typeof message === 'string') {
      const id = salvageId(text);
      if (id === null) this.options.log(`connection ${this.options.connectionId}: dropped a message (${message})`);
      else this.send({ t: 'reply', id, error: { code: 'bad-message', message } });
      return;
    }
    switch (message.t) {
      case 'call':
        void this.call(message);
        return;
      case 'listen':
        this.listen(message);
        return;
      case 'cancel':
        this.cancel(message.id);
        return;
    }
  }

  /** Drops a frame the protocol has no use for (binary data). */
  reject(reason: string): void {
    this.options.log(`connection ${this.options.connectionId}: dropped a message (${reason})`);
  }

  /** The connection ended: every subscription is cancelled, nothing more is sent, and the services are told. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const id of [...this.subscriptions.keys()]) this.cancel(id);
    const { connectionId, log } = this.options;
    for (const hook of this.table.connectionClosedHooks) {
      const failed = (e: unknown): void => log(`connection ${connectionId}: a service failed to let it go: ${toWireError(e).message}`);
      try {
        void Promise.resolve(hook(connectionId)).catch(failed);
      } catch (e) {
        failed(e);
      }
    }
  }

  private send(message: HostToPage): void {
    if (this.closed) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (e) {
      const error = { code: 'error', message: `The answer could not be encoded: ${toWireError(e).message}` };
      if (message.t === 'reply') text = JSON.stringify({ t: 'reply', id: message.id, error });
      else if (message.t === 'event') text = JSON.stringify({ t: 'error-event', id: message.id, channel: message.channel, error });
      else return;
    }
    this.options.send(text);
  }

  private async call(message: CallMessage): Promise<void> {
    const handler = this.table.methods.get(message.channel)?.get(message.method);
    if (!handler) {
      this.send({ t: 'reply', id: message.id, error: { code: 'not-implemented', message: `No handler for ${message.channel}.${message.method}` } });
      return;
    }
    try {
      const result = await handler(message.args, this.ctx);
      this.send({ t: 'reply', id: message.id, result: result ?? null });
    } catch (e) {
      this.send({ t: 'reply', id: message.id, error: toWireError(e) });
    }
  }

  private listen(message: ListenMessage): void {
    const { id, channel } = message;
    if (this.subscriptions.has(id)) {
      this.send({ t: 'error-event', id, channel, error: { code: 'bad-message', message: `Subscription ${id} is already open` } });
      return;
    }
    const limit = this.options.maxSubscriptions ?? MAX_SUBSCRIPTIONS_PER_CONNECTION;
    if (this.subscriptions.size >= limit) {
      this.send({ t: 'error-event', id, channel, error: { code: 'too-many-subscriptions', message: `This connection already holds ${limit} open subscriptions` } });
      this.send({ t: 'end', id, channel });
      return;
    }
    const handler = this.table.events.get(channel);
    if (!handler) {
      this.send({ t: 'error-event', id, channel, error: { code: 'not-implemented', message: `No event channel ${channel}` } });
      this.send({ t: 'end', id, channel });
      return;
    }
    const sub: ActiveSubscription = { channel, cancel: null, ended: false };
    this.subscriptions.set(id, sub);
    const live = (): boolean => !sub.ended && this.subscriptions.get(id) === sub;
    const sink = {
      event: (data: unknown) => {
        if (live()) this.send({ t: 'event', id, channel, data: data ?? null });
      },
      error: (code: PlatformErrorCode, text: string) => {
        if (live()) this.send({ t: 'error-event', id, channel, error: { code, message: text } });
      },
      end: () => {
        if (!live()) return;
        sub.ended = true;
        this.subscriptions.delete(id);
        this.send({ t: 'end', id, channel });
      },
      writable: () => this.writable(live),
    };
    const failed = (e: unknown): void => {
      if (!live()) return;
      sink.error(toWireError(e).code, toWireError(e).message);
      sink.end();
    };
    let started: (() => void) | Promise<() => void>;
    try {
      started = handler(message.args, sink, this.ctx);
    } catch (e) {
      failed(e);
      return;
    }
    void Promise.resolve(started).then((cancel) => {
      // Cancelled (or ended) before the handler was ready: stop it at once.
      if (sub.ended || this.subscriptions.get(id) !== sub) safely(cancel, this.options.log);
      else sub.cancel = cancel;
    }, failed);
  }

  /** Waits, polling, while the backlog is over its mark and the subscription lives. */
  private async writable(live: () => boolean): Promise<void> {
    const unsent = this.options.unsentBytes;
    if (!unsent) return;
    let pause = 1;
    while (!this.closed && live() && unsent() > SEND_BACKLOG_BYTES) {
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, 20);
    }
  }

  private cancel(id: number): void {
    const sub = this.subscriptions.get(id);
    if (!sub) return;
    this.subscriptions.delete(id);
    sub.ended = true;
    if (sub.cancel) safely(sub.cancel, this.options.log);
  }
}

function safely(cancel: () => void, log: (line: string) => void): void {
  try {
    cancel();
  } catch (e) {
    log(`cancelling a subscription failed: ${errorMessage(e)}`);
  }
}
