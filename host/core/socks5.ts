/** A small SOCKS5 client (CONNECT only; no authentication or a user and password), enough to reach a core's inbound. */
import { connect, type Socket } from 'node:net';
import type { Endpoint } from './adapt.js';
import { ipv4Bytes, ipv6Bytes } from './ipBytes.js';

export class SocksError extends Error {
  override readonly name = 'SocksError';
}

function addressBytes(host: string): Buffer {
  const v4 = ipv4Bytes(host);
  if (v4) return Buffer.from([1, ...v4]);
  const v6 = ipv6Bytes(host);
  if (v6) return Buffer.from([4, ...v6]);
  const name = Buffer.from(host, 'utf8');
  if (name.length === 0 || name.length > 255) throw new SocksError(`host name of ${name.length} bytes cannot be sent over SOCKS5`);
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

/** Bytes the reply to CONNECT takes, once its first five bytes are in; null while unknown. */
function replyLength(buf: Buffer): number | null {
  if (buf.length < 5) return null;
  switch (buf[3]) {
    case 1:
      return 4 + 4 + 2;
    case 4:
      return 4 + 16 + 2;
    case 3:
      return 4 + 1 + buf[4]! + 2;
    default:
      throw new SocksError(`unknown address type ${buf[3]} in the SOCKS reply`);
  }
}

/** A user and password for the proxy (RFC 1929). */
export interface SocksCredentials {
  readonly user: string;
  readonly password: string;
}

const NO_AUTH = 0;
const USER_PASSWORD = 2;

function credentialsRequest({ user, password }: SocksCredentials): Buffer {
  const name = Buffer.from(user, 'utf8');
  const secret = Buffer.from(password, 'utf8');
  if (name.length < 1 || name.length > 255 || secret.length < 1 || secret.length > 255) {
    throw new SocksError('a SOCKS user and password are 1 to 255 bytes each');
  }
  return Buffer.concat([Buffer.from([1, name.length]), name, Buffer.from([secret.length]), secret]);
}

/**
 * Opens a tunnel to host:port through the SOCKS5 proxy. Host names travel as
 * names, so the far end resolves them. With `credentials` only the user and
 * password method is offered. The greeting, the login and the CONNECT request
 * go in one write, and the replies are read in turn: one round trip instead
 * of three, which counts when hundreds of tunnels open at once. Rejects on
 * any failure; `signal` aborts.
 */
export function socksConnect(proxy: Endpoint, host: string, port: number, signal?: AbortSignal, credentials?: SocksCredentials): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const login = credentials ? credentialsRequest(credentials) : null;
    const method = login ? USER_PASSWORD : NO_AUTH;
    const portBytes = Buffer.alloc(2);
    portBytes.writeUInt16BE(port);
    const request = Buffer.concat([Buffer.from([5, 1, method]), login ?? Buffer.alloc(0), Buffer.from([5, 1, 0]), addressBytes(host), portBytes]);
    const socket = connect({ host: proxy.host, port: proxy.port });
    let stage: 'greeting' | 'login' | 'reply' = 'greeting';
    let buf = Buffer.alloc(0);
    const fail = (err: Error): void => {
      cleanup();
      socket.destroy();
      reject(err);
    };
    const onAbort = (): void => fail(new SocksError('aborted'));
    const onError = (err: Error): void => fail(err);
    const onClose = (): void => fail(new SocksError('the SOCKS proxy closed the connection'));
    const cleanup = (): void => {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      signal?.removeEventListener('abort', onAbort);
    };
    const onData = (chunk: Buffer): void => {
      buf = Buffer.concat([buf, chunk]);
      try {
        if (stage === 'greeting') {
          if (buf.length < 2) return;
          if (buf[0] !== 5 || buf[1] !== method) return fail(new SocksError('the SOCKS proxy refused the greeting'));
          buf = buf.subarray(2);
          stage = login ? 'login' : 'reply';
        }
        if (stage === 'login') {
          if (buf.length < 2) return;
          if (buf[1] !== 0) return fail(new SocksError('the SOCKS proxy refused the user and password'));
          buf = buf.subarray(2);
          stage = 'reply';
        }
        const length = replyLength(buf);
        if (length === null || buf.length < length) return;
        if (buf[1] !== 0) return fail(new SocksError(`the SOCKS proxy answered CONNECT with code ${buf[1]}`));
        const rest = buf.subarray(length);
        cleanup();
        if (rest.length > 0) socket.unshift(rest);
        resolve(socket);
      } catch (err) {
        fail(err instanceof Error ? err : new SocksError(String(err)));
      }
    };
    if (signal?.aborted) return fail(new SocksError('aborted'));
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.once('connect', () => socket.write(request));
  });
}
