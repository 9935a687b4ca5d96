/**
 * The page's end of the channel socket: method calls with replies in any order
 * and event subscriptions, over one WebSocket to the host. A closed socket
 * fails every outstanding call; there is no reconnect (the host outlives the
 * page, and a new page makes a new link).
 */
import { PlatformError } from '../errors.js';
import { readHostMessage, type PageToHost } from '../protocol.js';
import type { ChannelTransport, EventHandlers, Subscription } from '../types.js';

/** What the link needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface LinkSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (event: { readonly type: string; readonly data?: unknown }) => void): void;
}

export type LinkSocketConstructor = new (url: string) => LinkSocket;

const OPEN = 1;
export const DISCONNECTED = 'disconnected';

/** The socket address for a page served at `pageUrl`; without a token the browser's page cookie admits it. */
export function channelsUrl(pageUrl: string, token?: string): string {
  const page = new URL(pageUrl);
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = token === undefined ? '' : `?token=${encodeURIComponent(token)}`;
  return `${scheme}//${page.host}/channels${query}`;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: PlatformError): void;
}

export class HostLink implements ChannelTransport {
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  private readonly subscriptions = new Map<number, EventHandlers>();
  private closedError: PlatformError | null = null;
  private readonly closeListeners = new Set<(error: PlatformError) => void>();

  /** Opens the socket; rejects with PlatformError when the host refuses or is not there. */
  static connect(url: string, Socket: LinkSocketConstructor, log: (line: string) => void = () => undefined): Promise<HostLink> {
    return new Promise((resolve, reject) => {
      let socket: LinkSocket;
      try {
        socket = new Socket(url);
      } catch (e) {
        reject(new PlatformError(DISCONNECTED, `Cannot reach the host: ${e instanceof Error ? e.message : String(e)}`));
        return;
      }
      let settled = false;
      socket.addEventListener('open', () => {
        settled = true;
        resolve(new HostLink(socket, log));
      });
      const refused = (): void => {
        if (!settled) reject(new PlatformError(DISCONNECTED, 'The host refused the connection or is not running'));
        settled = true;
      };
      // Browsers fire "error" then "close"; `ws` may fire only "error" when the upgrade is refused.
      socket.addEventListener('error', refused);
      socket.addEventListener('close', refused);
    });
  }

  private constructor(
    private readonly socket: LinkSocket,
    private readonly log: (line: string) => void,
  ) {
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', () => this.closed(new PlatformError(DISCONNECTED, 'The connection to the host was closed')));
  }

  get isOpen(): boolean {
    return this.closedError === null;
  }

  /** Called once when the connection ends. */
  onClose(listener: (error: PlatformError) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  call(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      const failure = this.transmit({ t: 'call', id, channel, method, args: args ?? null });
      if (failure) {
        this.calls.delete(id);
        reject(failure);
      }
    });
  }

  listen(channel: string, args: unknown, handlers: EventHandlers): Subscription {
    const id = this.nextId++;
    const failure = this.closedError ?? this.transmit({ t: 'listen', id, channel, args: args ?? null });
    if (failure) {
      queueMicrotask(() => handlers.onError?.(failure));
      return { cancel: () => undefined };
    }
    this.subscriptions.set(id, handlers);
    return {
      cancel: () => {
        if (!this.subscriptions.delete(id)) return;
        this.transmit({ t: 'cancel', id });
      },
    };
  }

  close(): void {
    this.socket.close(1000, 'page closed');
    this.closed(new PlatformError(DISCONNECTED, 'The connection to the host was closed'));
  }

  /** Sends one message; returns the failure instead of throwing. */
  private transmit(message: PageToHost): PlatformError | null {
    if (this.socket.readyState !== OPEN) return new PlatformError(DISCONNECTED, 'The connection to the host is closed');
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (e) {
      return new PlatformError('bad-args', `The arguments cannot be sent: ${e instanceof Error ? e.message : String(e)}`);
    }
    try {
      this.socket.send(text);
      return null;
    } catch (e) {
      return new PlatformError(DISCONNECTED, e instanceof Error ? e.message : String(e));
    }
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return this.log('host link: dropped a frame that is not text');
    const message = readHostMessage(data);
    if (typeof message === 'string') return this.log(`host link: dropped a message (${message})`);
    switch (message.t) {
      case 'reply': {
        const call = this.calls.get(message.id);
        if (call) {
          this.calls.delete(message.id);
          if ('error' in message) call.reject(new PlatformError(message.error.code, message.error.message));
          else call.resolve(message.result);
          return;
        }
        // A listen the host could not read is answered like a call.
        const sub = this.subscriptions.get(message.id);
        if (sub && 'error' in message) {
          this.subscriptions.delete(message.id);
          sub.onError?.(new PlatformError(message.error.code, message.error.message));
        }
        return;
      }
      case 'event':
        this.subscriptions.get(message.id)?.onData(message.data);
        return;
      case 'error-event':
        this.subscriptions.get(message.id)?.onError?.(new PlatformError(message.error.code, message.error.message));
        return;
      case 'end': {
        const sub = this.subscriptions.get(message.id);
        this.subscriptions.delete(message.id);
        sub?.onDone?.();
        return;
      }
    }
  }

  private closed(error: PlatformError): void {
    if (this.closedError) return;
    this.closedError = error;
    const calls = [...this.calls.values()];
    const subs = [...this.subscriptions.values()];
    this.calls.clear();
    this.subscriptions.clear();
    for (const c of calls) c.reject(error);
    for (const s of subs) s.onError?.(error);
    for (const l of this.closeListeners) l(error);
  }
}
