/** A small SOCKS5 client (CONNECT only; no authentication or a user and password), enough to reach a core's inbound. */
import { connect, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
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

/** The greeting, the login (with credentials) and the CONNECT request, to go in one write. */
function handshakeRequest(host: string, port: number, login: Buffer | null, method: number): Buffer {
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  return Buffer.concat([Buffer.from([5, 1, method]), login ?? Buffer.alloc(0), Buffer.from([5, 1, 0]), addressBytes(host), portBytes]);
}

/** Reads the proxy's replies to the greeting, the login and CONNECT, in turn. */
class ReplyReader {
  private stage: 'greeting' | 'login' | 'reply' = 'greeting';
  private buf = Buffer.alloc(0);

  constructor(
    private readonly method: number,
    private readonly withLogin: boolean,
  ) {}

  /** The bytes after the last reply once CONNECT succeeded, else null while replies are due; throws when one refuses. */
  push(chunk: Buffer): Buffer | null {
    this.buf = Buffer.concat([this.buf, chunk]);
    if (this.stage === 'greeting') {
      if (this.buf.length < 2) return null;
      if (this.buf[0] !== 5 || this.buf[1] !== this.method) throw new SocksError('the SOCKS proxy refused the greeting');
      this.buf = this.buf.subarray(2);
      this.stage = this.withLogin ? 'login' : 'reply';
    }
    if (this.stage === 'login') {
      if (this.buf.length < 2) return null;
      if (this.buf[1] !== 0) throw new SocksError('the SOCKS proxy refused the user and password');
      this.buf = this.buf.subarray(2);
      this.stage = 'reply';
    }
    const length = replyLength(this.buf);
    if (length === null || this.buf.length < length) return null;
    if (this.buf[1] !== 0) throw new SocksError(`the SOCKS proxy answered CONNECT with code ${this.buf[1]}`);
    return this.buf.subarray(length);
  }
}

function handshakeOf(host: string, port: number, credentials?: SocksCredentials): { request: Buffer; replies: ReplyReader } {
  const login = credentials ? credentialsRequest(credentials) : null;
  const method = login ? USER_PASSWORD : NO_AUTH;
  return { request: handshakeRequest(host, port, login, method), replies: new ReplyReader(method, login !== null) };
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
    const { request, replies } = handshakeOf(host, port, credentials);
    const socket = connect({ host: proxy.host, port: proxy.port });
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
      try {
        const rest = replies.push(chunk);
        if (rest === null) return;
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

/** A tunnel whose first bytes are already on their way. */
export interface SocksTunnel {
  /** Written bytes leave at once, behind the handshake; read bytes are what comes after the proxy's replies. */
  readonly stream: Duplex;
  /** Resolves once the proxy took CONNECT; rejects when it refused or the connection failed. */
  readonly established: Promise<void>;
}

/**
 * Like `socksConnect`, but what is written to the tunnel goes out right
 * behind the handshake instead of after its replies: the proxy holds it
 * before it connects on, whatever a busy host's loop lets pass before it
 * reads the replies.
 */
export function openSocksTunnel(proxy: Endpoint, host: string, port: number, credentials?: SocksCredentials): SocksTunnel {
  const { request, replies } = handshakeOf(host, port, credentials);
  const socket = connect({ host: proxy.host, port: proxy.port });
  socket.write(request);
  const stream = new Duplex({
    write: (chunk: Buffer, _encoding, done) => void socket.write(chunk, (err) => done(err ?? null)),
    final: (done) => void socket.end(() => done()),
    read: () => undefined,
    destroy: (err, done) => {
      socket.destroy();
      done(err);
    },
  });
  let open = false;
  const established = new Promise<void>((resolve, reject) => {
    const fail = (err: Error): void => {
      reject(err);
      stream.destroy();
    };
    socket.on('data', (chunk: Buffer) => {
      if (open) return void stream.push(chunk);
      try {
        const rest = replies.push(chunk);
        if (rest === null) return;
        open = true;
        resolve();
        if (rest.length > 0) stream.push(rest);
      } catch (err) {
        fail(err instanceof Error ? err : new SocksError(String(err)));
      }
    });
    let ended = false;
    socket.on('end', () => {
      ended = true;
      if (open) stream.push(null);
      else fail(new SocksError('the SOCKS proxy closed the connection'));
    });
    socket.on('error', (err) => fail(err));
    // Ended, the stream ends once read; cut off without an end, it goes at once.
    socket.on('close', () => {
      if (!open) fail(new SocksError('the SOCKS proxy closed the connection'));
      else if (!ended) stream.destroy();
    });
  });
  established.catch(() => undefined);
  return { stream, established };
}
