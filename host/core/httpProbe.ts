/**
 * The delay measurement: a real HTTP GET through a SOCKS inbound, timed from
 * the moment the local tunnel stands (the request leaves) to the answer's
 * status line. The core's SOCKS inbound always answers "succeeded", so only an
 * HTTP status line proves that the server carried the request. The limit
 * starts with the request too: a local handshake slowed by a busy machine
 * takes nothing from the server's time.
 */
import { performance } from 'node:perf_hooks';
import { connect as tlsConnect } from 'node:tls';
import type { Socket } from 'node:net';
import { isIP } from 'node:net';
import type { Endpoint } from './adapt.js';
import { socksConnect, type SocksCredentials } from './socks5.js';

export const failedDelay = -1;

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

function requestText(url: URL): string {
  return (
    `GET ${url.pathname}${url.search} HTTP/1.1\r\n` +
    `Host: ${url.host}\r\n` +
    'User-Agent: kestovar-delay\r\n' +
    'Accept: */*\r\n' +
    'Connection: close\r\n\r\n'
  );
}

function statusLine(stream: Socket, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    let head = '';
    const done = (ok: boolean): void => {
      stream.off('data', onData);
      stream.off('error', onEnd);
      stream.off('close', onEnd);
      signal.removeEventListener('abort', onEnd);
      resolve(ok);
    };
    const onEnd = (): void => done(false);
    const onData = (chunk: Buffer): void => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n');
      if (end >= 0) done(/^HTTP\/\d(\.\d)? \d{3}( |$)/.test(head.slice(0, end)));
      else if (head.length > 8192) done(false);
    };
    if (signal.aborted) return resolve(false);
    stream.on('data', onData);
    stream.on('error', onEnd);
    stream.on('close', onEnd);
    signal.addEventListener('abort', onEnd, { once: true });
  });
}

/** Resolves with `work`, or rejects once `ms` have passed or `signal` aborts first. */
function within<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ms);
  return work(abort.signal).finally(() => clearTimeout(timer));
}

/**
 * Delay in whole milliseconds, or -1 when no status line came within
 * `timeoutMs` of the request leaving. The local SOCKS handshake before it has
 * a bound of its own, the same length.
 */
export async function measureDelay(url: URL, proxy: Endpoint, timeoutMs: number, credentials?: SocksCredentials): Promise<number> {
  let socket: Socket | undefined;
  try {
    socket = await within(timeoutMs, (signal) => socksConnect(proxy, hostOf(url), portOf(url), signal, credentials));
    const tunnel = socket;
    return await within(timeoutMs, async (signal) => {
      const started = performance.now();
      let stream: Socket = tunnel;
      if (url.protocol === 'https:') {
        const host = hostOf(url);
        stream = tlsConnect({ socket: tunnel, servername: isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'] });
        stream.on('error', () => undefined);
      }
      stream.write(requestText(url));
      const answered = await statusLine(stream, signal);
      if (stream !== tunnel) stream.destroy();
      return answered ? Math.round(performance.now() - started) : failedDelay;
    });
  } catch {
    return failedDelay;
  } finally {
    socket?.destroy();
  }
}
