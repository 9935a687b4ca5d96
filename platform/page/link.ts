/**
 * The page's end of the channel socket: method calls with replies in any order
 * and event subscriptions, over a WebSocket to the host. A lost socket fails
 * every outstanding call and the link connects again: the host usually lives
 * on (the browser may drop a socket for its own reasons). Subscriptions to the
 * channels named resumable are opened again on the new socket; others fail.
 * Only when the host cannot be reached again does the link end for good.
 */
import { TOKEN_PARAM } from '../channels/pageAccess.js';
import { PlatformError, errorMessage } from '../errors.js';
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

/** 'lost' while it connects again; 'stopped' when the host could not be reached again; 'closed' by the page. */
export type LinkState = 'open' | 'lost' | 'stopped' | 'closed';

export interface LinkOptions {
  readonly log?: (line: string) => void;
  /** Channels whose subscriptions outlive a lost socket (the core's status lasts for the page's life). */
  readonly resumableChannels?: ReadonlySet<string>;
  /** Pauses before each attempt to connect again; when all have failed, the host has stopped. */
  readonly retryDelaysMs?: readonly number[];
}

/** About 4 seconds of attempts: a living host answers the first, a stopped one refuses them all at once. */
export const RETRY_DELAYS_MS: readonly number[] = [100, 250, 500, 1000, 2000];

export const LOST_MESSAGE = 'The connection to the host was lost';
export const STOPPED_MESSAGE = 'The host has stopped';

/** The socket address for a page served at `pageUrl`, admitted by a launch's token. */
export function channelsUrl(pageUrl: string, token?: string): string {
  const page = new URL(pageUrl);
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = token === undefined ? '' : `?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
  return `${scheme}//${page.host}/channels${query}`;
}

/** A fixed socket address, or a maker of one for each attempt (a page's admission signs a new challenge each time). */
export type LinkAddress = string | (() => Promise<string>);

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: PlatformError): void;
}

interface OpenSubscription {
  readonly channel: string;
  readonly args: unknown;
  readonly handlers: EventHandlers;
}

/** Opens one socket; resolves once it is open, rejects when it is refused or fails first. */
async function openSocket(address: LinkAddress, Socket: LinkSocketConstructor): Promise<LinkSocket> {
  let url: string;
  try {
    url = typeof address === 'string' ? address : await address();
  } catch (e) {
    throw new PlatformError(DISCONNECTED, `The host refused the connection or is not running (${errorMessage(e)})`);
  }
  return new Promise((resolve, reject) => {
    let socket: LinkSocket;
    try {
      socket = new Socket(url);
    } catch (e) {
      reject(new PlatformError(DISCONNECTED, `Cannot reach the host: ${errorMessage(e)}`));
      return;
    }
    let settled = false;
    socket.addEventListener('open', () => {
      settled = true;
      resolve(socket);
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

export class HostLink implements ChannelTransport {
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  private readonly subscriptions = new Map<number, OpenSubscription>();
  private closedError: PlatformError | null = null;
  private linkState: LinkState = 'open';
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly closeListeners = new Set<(error: PlatformError) => void>();
  private readonly stateListeners = new Set<(state: LinkState) => void>();
  private readonly log: (line: string) => void;

  /** Opens the socket; rejects with PlatformError when the host refuses or is not there. */
  static async connect(
    url: LinkAddress,
    Socket: LinkSocketConstructor,
    logOrOptions: ((line: string) => void) | LinkOptions = {},
  ): Promise<HostLink> {
    const options = typeof logOrOptions === 'function' ? { log: logOrOptions } : logOrOptions;
    return new HostLink(url, Socket, await openSocket(url, Socket), options);
  }

  private constructor(
    private readonly url: LinkAddress,
    private readonly Socket: LinkSocketConstructor,
    private socket: LinkSocket,
    private readonly options: LinkOptions,
  ) {
    this.log = options.log ?? (() => undefined);
    this.attach(socket);
  }

  private attach(socket: LinkSocket): void {
    socket.addEventListener('message', (event) => {
      if (socket === this.socket) this.receive(event.data);
    });
    socket.addEventListener('close', () => {
      if (socket === this.socket) this.lost();
    });
  }

  /** Whether the link can carry calls right now. */
  get state(): LinkState {
    return this.linkState;
  }

  /** Called on every change of `state`. */
  onStateChange(listener: (state: LinkState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  get isOpen(): boolean {
    return this.linkState === 'open';
  }

  /** Called once when the link ends for good: the host has stopped, or the page closed it. */
  onClose(listener: (error: PlatformError) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  call(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (this.closedError) return Promise.reject(this.closedError);
    if (this.linkState === 'lost') return Promise.reject(new PlatformError(DISCONNECTED, LOST_MESSAGE));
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
    const resumable = this.isResumable(channel);
    // A resumable subscription asked for while the socket is lost is sent with the others once it is back.
    const failure =
      this.closedError ??
      (this.linkState === 'lost' ? (resumable ? null : new PlatformError(DISCONNECTED, LOST_MESSAGE)) : this.transmit({ t: 'listen', id, channel, args: args ?? null }));
    if (failure) {
      queueMicrotask(() => handlers.onError?.(failure));
      return { cancel: () => undefined };
    }
    this.subscriptions.set(id, { channel, args, handlers });
    return {
      cancel: () => {
        if (!this.subscriptions.delete(id)) return;
        if (this.linkState === 'open') this.transmit({ t: 'cancel', id });
      },
    };
  }

  close(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket.close(1000, 'page closed');
    this.closed(new PlatformError(DISCONNECTED, 'The connection to the host was closed'), 'closed');
  }

  private isResumable(channel: string): boolean {
    return this.options.resumableChannels?.has(channel) ?? false;
  }

  private setState(state: LinkState): void {
    if (this.linkState === state) return;
    this.linkState = state;
    for (const l of [...this.stateListeners]) l(state);
  }

  /** The socket went without the page closing it: fail what waits, keep what resumes, connect again. */
  private lost(): void {
    if (this.closedError || this.linkState === 'lost') return;
    const error = new PlatformError(DISCONNECTED, LOST_MESSAGE);
    const calls = [...this.calls.values()];
    this.calls.clear();
    const ended: EventHandlers[] = [];
    for (const [id, sub] of this.subscriptions) {
      if (this.isResumable(sub.channel)) continue;
      this.subscriptions.delete(id);
      ended.push(sub.handlers);
    }
    this.log('host link: ' + LOST_MESSAGE.toLowerCase() + '; connecting again');
    this.setState('lost');
    for (const c of calls) c.reject(error);
    for (const h of ended) h.onError?.(error);
    this.retry(0);
  }

  private retry(attempt: number): void {
    const delays = this.options.retryDelaysMs ?? RETRY_DELAYS_MS;
    if (attempt >= delays.length) {
      this.closed(new PlatformError(DISCONNECTED, STOPPED_MESSAGE), 'stopped');
      return;
    }
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      openSocket(this.url, this.Socket).then(
        (socket) => {
          if (this.closedError) return socket.close(1000, 'page closed');
          this.socket = socket;
          this.attach(socket);
          this.setState('open');
          this.log('host link: connected again');
          for (const [id, sub] of this.subscriptions) this.transmit({ t: 'listen', id, channel: sub.channel, args: sub.args ?? null });
        },
        () => {
          if (!this.closedError) this.retry(attempt + 1);
        },
      );
    }, delays[attempt]);
  }

  /** Sends one message; returns the failure instead of throwing. */
  private transmit(message: PageToHost): PlatformError | null {
    if (this.socket.readyState !== OPEN) return new PlatformError(DISCONNECTED, 'The connection to the host is closed');
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (e) {
      return new PlatformError('bad-args', `The arguments cannot be sent: ${errorMessage(e)}`);
    }
    try {
      this.socket.send(text);
      return null;
    } catch (e) {
      return new PlatformError(DISCONNECTED, errorMessage(e));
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
          sub.handlers.onError?.(new PlatformError(message.error.code, message.error.message));
        }
        return;
      }
      case 'event':
        this.subscriptions.get(message.id)?.handlers.onData(message.data);
        return;
      case 'error-event':
        this.subscriptions.get(message.id)?.handlers.onError?.(new PlatformError(message.error.code, message.error.message));
        return;
      case 'end': {
        const sub = this.subscriptions.get(message.id);
        this.subscriptions.delete(message.id);
        sub?.handlers.onDone?.();
        return;
      }
    }
  }

  private closed(error: PlatformError, state: 'stopped' | 'closed'): void {
    if (this.closedError) return;
    this.closedError = error;
    const calls = [...this.calls.values()];
    const subs = [...this.subscriptions.values()];
    this.calls.clear();
    this.subscriptions.clear();
    this.setState(state);
    for (const c of calls) c.reject(error);
    for (const s of subs) s.handlers.onError?.(error);
    for (const l of this.closeListeners) l(error);
  }
}
