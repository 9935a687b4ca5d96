/** Test helpers: a plain HTTP GET through a SOCKS inbound, read to the end of its body. */
import type { Endpoint } from './adapt.js';
import { socksConnect } from './socks5.js';

export interface Fetched {
  readonly status: number;
  readonly bodyBytes: number;
  readonly requestBytes: number;
}

/**
 * One abort signal bounds both the SOCKS handshake and the reading, so timeoutMs covers the whole
 * fetch. Any HTTP status resolves; only a failed connection or the timeout rejects.
 */
export async function fetchThrough(proxy: Endpoint, host: string, port: number, path: string, timeoutMs = 5000): Promise<Fetched> {
  const abort = AbortSignal.timeout(timeoutMs);
  const socket = await socksConnect(proxy, host, port, abort);
  const request = `GET ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`;
  socket.write(request);
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    // Runs again when destroy() brings the close event, which changes nothing: a promise keeps its
    // first outcome.
    const finish = (err?: Error): void => {
      socket.destroy();
      abort.removeEventListener('abort', onAbort);
      if (err) return reject(err);
      const headEnd = buf.indexOf('\r\n\r\n');
      const head = buf.subarray(0, headEnd).toString('latin1');
      // With the blank line found at byte 90 and 1094 bytes received, the body is 1094 - 90 - 4 =
      // 1000 bytes.
      resolve({ status: Number(/^HTTP\/1\.\d (\d{3})/.exec(head)?.[1] ?? 0), bodyBytes: buf.length - headEnd - 4, requestBytes: request.length });
    };
    const onAbort = (): void => finish(new Error(`no full answer within ${timeoutMs} ms`));
    abort.addEventListener('abort', onAbort);
    socket.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      const headEnd = buf.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const length = /content-length: *(\d+)/i.exec(buf.subarray(0, headEnd).toString('latin1'));
      const status = /^HTTP\/1\.\d (\d{3})/.exec(buf.toString('latin1', 0, 16))?.[1];
      // A 204 has no body, so its head is enough. An answer without Content-Length ends only when
      // the connection closes.
      if (status === '204' || (length && buf.length - headEnd - 4 >= Number(length[1]))) finish();
    });
    // A close without an error resolves too, so a body cut short shows only as a smaller
    // bodyBytes.
    socket.on('close', () => finish());
    socket.on('error', (e) => finish(e));
  });
}

/** Resolves with the first event that `match` accepts, or rejects after `timeoutMs`. */
export function nextEvent<T>(subscribe: (listener: (e: T) => void) => () => void, match: (e: T) => boolean, timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`no matching event within ${timeoutMs} ms`));
    }, timeoutMs);
    // Events that do not match leave the subscription and the timer running; the first match
    // releases both.
    const unsubscribe = subscribe((e) => {
      if (!match(e)) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(e);
    });
  });
}
