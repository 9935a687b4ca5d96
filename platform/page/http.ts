/**
 * HTTP through the host, so the page is not bound by the browser's
 * cross-origin rules. The streamed GET delivers the body as the host reads it.
 */
import { channelClient, listenTo } from '../channels/contract.js';
import { httpChannel, httpStreamEvents, type HttpGetArgs } from '../channels/http.js';
import type { ChannelTransport, HttpClient, HttpRequestOptions, HttpResponse, HttpStreamResponse } from '../types.js';
import { base64ToBytes } from './base64.js';

/** Chunks handed from the socket to whoever iterates the body. */
class ChunkQueue implements AsyncIterable<Uint8Array> {
  /**
   * Holds what arrived before the reader asked for it. It has no bound, so a slow reader lets it
   * grow.
   */
  private readonly chunks: Uint8Array[] = [];
  private done = false;
  private failure: Error | null = null;
  /**
   * Set only while a reader waits. There is one slot, so the queue serves a single reader at a
   * time.
   */
  private wake: (() => void) | null = null;

  /** `onAbandon` runs when the reader stops before the end. */
  constructor(private readonly onAbandon: () => void) {}

  push(chunk: Uint8Array): void {
    if (this.done) return;
    this.chunks.push(chunk);
    this.notify();
  }
  finish(failure: Error | null = null): void {
    // The first ending wins: a cancel after a failure cannot erase the failure, nor can a later
    // error replace a normal end.
    if (this.done) return;
    this.done = true;
    this.failure = failure;
    this.notify();
  }
  private notify(): void {
    const w = this.wake;
    // Cleared before the call, so one wait is resolved once.
    this.wake = null;
    w?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        // Queued chunks are taken before `done` is looked at, so with two chunks waiting and then
        // a failure, the reader gets both chunks and then the error.
        const next = this.chunks.shift();
        if (next) {
          yield next;
          continue;
        }
        if (this.done) {
          if (this.failure) throw this.failure;
          return;
        }
        // No chunk can slip in between the checks above and this wait, as nothing is awaited
        // between them.
        await new Promise<void>((resolve) => (this.wake = resolve));
      }
    } finally {
      // Still not done here means the reader left early, for instance by `break`. Finishing first
      // makes later chunks be dropped, then the subscription is cancelled.
      if (!this.done) {
        this.finish();
        this.onAbandon();
      }
    }
  }
}

/**
 * A plain GET is one call with one answer, while a streamed GET is a subscription whose events are
 * a head followed by chunks.
 */
export class PageHttpClient implements HttpClient {
  private readonly call;
  constructor(private readonly link: ChannelTransport) {
    this.call = channelClient(link, httpChannel);
  }

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const args: HttpGetArgs = { url };
    // Options that were not given are left out of the arguments instead of being sent as
    // undefined.
    if (options.timeoutMs !== undefined) args.timeoutMs = options.timeoutMs;
    if (options.maxBodyBytes !== undefined) args.maxBodyBytes = options.maxBodyBytes;
    if (options.bodyStatuses !== undefined) args.bodyStatuses = [...options.bodyStatuses];
    const answer = await this.call('get', args);
    return { status: answer.status, headers: answer.headers, body: base64ToBytes(answer.body) };
  }

  getStream(url: string): Promise<HttpStreamResponse> {
    return new Promise((resolve, reject) => {
      const body = new ChunkQueue(() => subscription.cancel());
      let headSeen = false;
      // Before the head the promise is still open and is rejected; afterwards it has been settled,
      // so the error goes to whoever reads the body.
      const fail = (error: Error): void => {
        subscription.cancel();
        if (headSeen) body.finish(error);
        else reject(error);
      };
      const subscription = listenTo(this.link, httpStreamEvents, { url }, {
        onData: (event) => {
          if (event.kind === 'chunk') {
            try {
              // Thrown into the catch below, so a chunk out of order and a chunk with bad base64
              // both end the stream the same way.
              if (!headSeen) throw new TypeError('stream chunk before the response head');
              body.push(base64ToBytes(event.data));
            } catch (e) {
              fail(e instanceof Error ? e : new Error(String(e)));
            }
            return;
          }
          // A second head is ignored; the response was already handed over.
          if (headSeen) return;
          headSeen = true;
          resolve({
            status: event.status,
            headers: event.headers,
            contentLength: event.contentLength,
            body,
            // Finishing the queue releases a reader that is waiting; it ends normally, after any
            // chunks already queued.
            cancel: () => {
              subscription.cancel();
              body.finish();
            },
          });
        },
        onError: (error) => fail(error),
        onDone: () => {
          if (headSeen) body.finish();
          else reject(new Error('The response ended before its head'));
        },
      });
    });
  }
}
