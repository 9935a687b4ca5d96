/**
 * The delay measurement: a real HTTP GET through a SOCKS inbound, timed from
 * the moment the local tunnel stands (the core took CONNECT and sends the
 * request on) to the answer's status line. The core's SOCKS inbound always answers "succeeded", so only an
 * HTTP status line proves that the server carried the request. The limit
 * starts with the request too: a local handshake slowed by a busy machine
 * takes nothing from the server's time.
 */
import { performance } from 'node:perf_hooks';
import { connect as tlsConnect } from 'node:tls';
import type { Duplex } from 'node:stream';
import { isIP } from 'node:net';
import type { Endpoint } from './adapt.js';
import { openSocksTunnel, type SocksCredentials, type SocksTunnel } from './socks5.js';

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

function statusLine(stream: Duplex, signal: AbortSignal): Promise<boolean> {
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

function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
    promise.then(resolve, reject);
  });
}

/**
 * Delay in whole milliseconds, or -1 when no status line came within
 * `timeoutMs` of the local tunnel standing. The local SOCKS handshake before
 * it has a bound of its own, the same length. The request itself goes out
 * behind the handshake, so the core holds it the moment it connects to the
 * server: Xray 26's Shadowsocks and VMess clients give no answer when a
 * connection's first bytes come more than about 100 ms after it opened, and
 * a busy host easily lets that pass between the core's reply and its own
 * next write.
 */
export async function measureDelay(url: URL, proxy: Endpoint, timeoutMs: number, credentials?: SocksCredentials): Promise<number> {
  let tunnel: SocksTunnel | undefined;
  let stream: Duplex | undefined;
  try {
    tunnel = openSocksTunnel(proxy, hostOf(url), portOf(url), credentials);
    stream = tunnel.stream;
    if (url.protocol === 'https:') {
      const host = hostOf(url);
      stream = tlsConnect({ socket: tunnel.stream, servername: isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'] });
      stream.on('error', () => undefined);
    }
    stream.write(requestText(url));
    const { established } = tunnel;
    await within(timeoutMs, (signal) => untilAborted(established, signal));
    const reading = stream;
    return await within(timeoutMs, async (signal) => {
      const started = performance.now();
      const answered = await statusLine(reading, signal);
      return answered ? Math.round(performance.now() - started) : failedDelay;
    });
  } catch {
    return failedDelay;
  } finally {
    stream?.destroy();
    tunnel?.stream.destroy();
  }
}
