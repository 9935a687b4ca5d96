/**
 * The page's HTTP client runs here, so the page is not bound by the browser's
 * cross-origin rules. Only http and https addresses are fetched.
 */
import { serveChannel, serveEvents } from '../../platform/channels/contract.js';
import { httpChannel, httpStreamEvents, RELAY_MAX_BODY_BYTES, type HttpGetAnswer, type HttpStreamEvent } from '../../platform/channels/http.js';
import { BodyTooLargeError, type HttpClient, type HttpStreamResponse } from '../../platform/types.js';
import type { HostService } from '../../platform/service.js';
import { errorMessage, PlatformError } from '../../platform/errors.js';
import { NodeHttpClient } from '../../platform/node/http.js';
import type { Endpoint } from '../core/adapt.js';
import { socksAgentFor } from '../tunnel/socksAgent.js';

function toBase64(bytes: Uint8Array): string {
  // A chunk can be a view into a larger buffer, so its offset and length are passed on; the bare
  // buffer would encode its neighbours' bytes as well.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export interface HttpServiceOptions {
  readonly client?: HttpClient;
  /** While a tunnel runs that does not capture the host's own traffic: its local SOCKS inbound, which every request then takes. */
  readonly relayVia?: () => Endpoint | undefined;
}

export function createHttpService(options: HttpServiceOptions = {}): HostService {
  const { relayVia } = options;
  const throughTunnel = relayVia
    ? (url: URL) => {
        // Asked each time the client calls this function, not once at creation, so a tunnel that
        // starts or stops later is taken into account. No endpoint means no agent.
        const via = relayVia();
        return via ? socksAgentFor(url, via) : undefined;
      }
    : undefined;
  // A client passed in is used as it is: relayVia then has no effect.
  const client = options.client ?? new NodeHttpClient(throughTunnel);
  return {
    methods: serveChannel(httpChannel, {
      get: async (args): Promise<HttpGetAnswer> => {
        const url = new URL(args.url);
        const { timeoutMs, bodyStatuses } = args;
        // The page can lower the relay's bound but not raise it: 1000 stays 1000, while a missing
        // or larger value becomes RELAY_MAX_BODY_BYTES.
        const maxBodyBytes = Math.min(args.maxBodyBytes ?? RELAY_MAX_BODY_BYTES, RELAY_MAX_BODY_BYTES);
        try {
          const res = await client.get(url.href, {
            maxBodyBytes,
            ...(timeoutMs === undefined ? {} : { timeoutMs }),
            ...(bodyStatuses === undefined ? {} : { bodyStatuses }),
          });
          return { status: res.status, headers: { ...res.headers }, body: toBase64(res.body) };
        } catch (e) {
          // A body over the bound keeps a code of its own, so the page can tell it from other
          // failures.
          throw new PlatformError(e instanceof BodyTooLargeError ? 'too-large' : 'http-error', errorMessage(e));
        }
      },
    }),
    events: serveEvents(httpStreamEvents, (args, sink) => {
        const url = new URL(args.url);
        let cancelled = false;
        let response: HttpStreamResponse | null = null;
        const emit = (event: HttpStreamEvent): void => sink.event(event);
        // Not awaited, because the cancel function below must be returned while the request is
        // still under way.
        void (async () => {
          try {
            response = await client.getStream(url.href);
            // A cancel that came before the head found no response to stop, so it is stopped here.
            if (cancelled) return response.cancel();
            emit({ kind: 'head', status: response.status, headers: { ...response.headers }, contentLength: response.contentLength });
            for await (const chunk of response.body) {
              if (cancelled) return;
              emit({ kind: 'chunk', data: toBase64(chunk) });
              // The next chunk is read only once the page takes this one: back-pressure to the server.
              await sink.writable?.();
            }
            if (!cancelled) sink.end();
          } catch (e) {
            // Cancelling can make the read fail; the listener has gone by then, so that error is
            // not reported.
            if (cancelled) return;
            sink.error('http-error', errorMessage(e));
            sink.end();
          }
        })();
        return () => {
          // Set before the response is cancelled, so that the loop and the catch above see an
          // ended read as a wanted one.
          cancelled = true;
          response?.cancel();
        };
    }),
  };
}
