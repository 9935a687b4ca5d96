/**
 * The HTTP client the host runs for the page (and tests use directly): plain
 * GET with no headers of its own beyond Node's defaults.
 */
import http from 'node:http';
import https from 'node:https';
import { BodyTooLargeError, type HttpClient, type HttpHeaders, type HttpRequestOptions, type HttpResponse, type HttpStreamResponse } from '../types.js';

const MAX_REDIRECTS = 5;

function flatHeaders(raw: http.IncomingHttpHeaders): HttpHeaders {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

function requestModule(url: URL): typeof http | typeof https {
  if (url.protocol === 'http:') return http;
  if (url.protocol === 'https:') return https;
  throw new Error(`Unsupported scheme: ${url.protocol}`);
}

function parseUrl(text: string): URL {
  try {
    return new URL(text);
  } catch {
    // The address is left out: login and account addresses carry the password.
    throw new Error('Invalid URL');
  }
}

/** Picks the agent of one request (e.g. one that connects through a proxy); none: Node's global agent. */
export type AgentChooser = (url: URL) => http.Agent | undefined;

function open(url: URL, signal: AbortSignal, agentFor?: AgentChooser): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const agent = agentFor?.(url);
    const req = requestModule(url).get(url, agent ? { signal, agent } : { signal }, resolve);
    req.on('error', reject);
  });
}

/** The declared Content-Length, or -1 when none (or no number) is declared. */
function declaredLength(res: http.IncomingMessage): number {
  const declared = res.headers['content-length'];
  return declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : -1;
}

export class NodeHttpClient implements HttpClient {
  constructor(private readonly agentFor?: AgentChooser) {}

  async get(urlText: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const url = parseUrl(urlText);
    const controller = new AbortController();
    const limit = options.timeoutMs;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      if (limit === undefined) return;
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`TimeoutException after ${limit} ms: Future not completed`));
      }, limit);
    });
    const maxBytes = options.maxBodyBytes ?? Infinity;
    const work = (async () => {
      const res = await open(url, controller.signal, this.agentFor);
      const status = res.statusCode ?? 0;
      if (options.bodyStatuses !== undefined && !options.bodyStatuses.includes(status)) {
        // The caller reads only the status of this answer: its body, of any size, is never taken in.
        res.destroy();
        return { status, headers: flatHeaders(res.headers), body: new Uint8Array(0) };
      }
      const tooLarge = (): never => {
        // Ends the connection without an error event that no one would hear.
        res.destroy();
        throw new BodyTooLargeError(maxBytes);
      };
      // A body over the bound is refused as soon as it is known to be, before it fills memory.
      if (declaredLength(res) > maxBytes) tooLarge();
      const chunks: Buffer[] = [];
      let received = 0;
      for await (const chunk of res) {
        received += (chunk as Buffer).length;
        if (received > maxBytes) tooLarge();
        chunks.push(chunk as Buffer);
      }
      const body = Buffer.concat(chunks);
      return { status, headers: flatHeaders(res.headers), body: new Uint8Array(body.buffer, body.byteOffset, body.length) };
    })();
    try {
      return await Promise.race([work, timeout]);
    } finally {
      clearTimeout(timer);
      work.catch(() => undefined);
    }
  }

  async getStream(urlText: string): Promise<HttpStreamResponse> {
    const controller = new AbortController();
    let url = parseUrl(urlText);
    let res = await open(url, controller.signal, this.agentFor);
    for (let hops = 0; res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && res.headers.location; hops++) {
      if (hops >= MAX_REDIRECTS) throw new Error('Redirect limit exceeded');
      res.resume();
      url = new URL(res.headers.location, url);
      res = await open(url, controller.signal, this.agentFor);
    }
    const declared = declaredLength(res);
    const contentLength = declared < 0 ? null : declared;
    const response = res;
    async function* body(): AsyncGenerator<Uint8Array> {
      let received = 0;
      for await (const chunk of response) {
        const b = chunk as Buffer;
        received += b.length;
        yield new Uint8Array(b.buffer, b.byteOffset, b.length);
      }
      if (!response.complete || (contentLength !== null && received < contentLength)) {
        throw new Error('Connection closed while receiving data');
      }
    }
    return {
      status: res.statusCode ?? 0,
      headers: flatHeaders(res.headers),
      contentLength,
      body: body(),
      // Destroyed without an error: an abort would fail a body no one reads any more, uncaught.
      cancel: () => response.destroy(),
    };
  }
}
