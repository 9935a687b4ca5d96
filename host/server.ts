/**
 * The host's HTTP server on the loopback address: the built page at "/" and the
 * channel socket at "/channels". Only our own page may reach the channels: the
 * upgrade is refused unless it carries our Origin, our Host header and either
 * this launch's token or a registered page key's signature over a fresh
 * challenge (pageAdmission.ts). Loopback ports are shared by every user of the
 * machine, so nothing the browser keeps for the origin, and nothing a browser
 * sends to any port of the address (cookies), admits anyone.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { CHALLENGE_PATH, KEYS_PATH, MAX_REGISTRATION_BYTES, readKeyRegistration, TOKEN_PARAM } from '../platform/channels/pageAccess.js';
import { ChannelRouter, ServiceTable } from './channels/router.js';
import { Challenges, PageKeys, registerPageKey, signedAdmission } from './pageAdmission.js';
import type { HostService } from '../platform/service.js';

export const LOOPBACK = '127.0.0.1';
export const CHANNELS_PATH = '/channels';
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
/**
 * Request headers may be this long: a server on any other port of 127.0.0.1
 * can fill the browser's cookie jar for the address (Chromium then sends about
 * 700 KB of cookies with every request to every port), which Node's default of
 * 16 KiB would answer with 431 and lock the page out.
 */
export const MAX_HEADER_BYTES = 1024 * 1024;
/** How long a closing page may take to answer the host's closing handshake. */
const SOCKET_CLOSE_LIMIT_MS = 1000;

/** A folder served under a URL prefix ("/" or "/assets/"). */
export interface StaticRoot {
  readonly prefix: string;
  readonly dir: string;
}

export interface HostServerOptions {
  /** 0 picks any free port. */
  readonly port: number;
  readonly services: readonly HostService[];
  readonly staticRoots: readonly StaticRoot[];
  log(line: string): void;
  /** Tests may fix the token; a launch makes a random one. */
  readonly token?: string;
  /** The registered page keys; kept by the host across launches so a bookmark keeps working. None when absent. */
  readonly pageKeys?: PageKeys;
  readonly maxMessageBytes?: number;
}

export interface HostServer {
  readonly port: number;
  readonly token: string;
  /** The page address with its token. */
  readonly url: string;
  /** Open page connections. */
  readonly connections: number;
  close(): Promise<void>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function makeToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares in time independent of where the texts differ. */
export function tokensEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export interface PageSecrets {
  readonly port: number;
  readonly token: string;
  readonly keys: PageKeys;
  readonly challenges: Challenges;
}

/** Whether the request's address holds exactly one token, and it is this launch's. */
function hasToken(url: URL, token: string): boolean {
  const given = url.searchParams.getAll(TOKEN_PARAM);
  return given.length === 1 && tokensEqual(given[0]!, token);
}

const originOf = (port: number): string => `http://${LOOPBACK}:${port}`;

/** Why an upgrade is refused, or null when it may go on. */
export function upgradeRefusal(req: IncomingMessage, secrets: PageSecrets): string | null {
  const self = `${LOOPBACK}:${secrets.port}`;
  if (req.headers.host !== self) return 'foreign Host header';
  if (req.headers.origin !== originOf(secrets.port)) return 'foreign or missing Origin';
  const url = new URL(req.url ?? '/', `http://${self}`);
  if (hasToken(url, secrets.token)) return null;
  if (signedAdmission(url, originOf(secrets.port), secrets.keys, secrets.challenges)) return null;
  return 'neither the right token nor a registered page key signing a fresh challenge';
}

function refuseUpgrade(socket: Duplex, status: 403 | 404): void {
  const text = status === 403 ? 'Forbidden' : 'Not Found';
  socket.once('error', () => undefined);
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`);
}

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  // The page address carries the token: never hand it on in a Referer.
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
} as const;

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** The file a request path names inside one of the roots, never outside it. */
async function locate(roots: readonly StaticRoot[], pathname: string): Promise<string | null> {
  const wanted = pathname === '/' ? '/index.html' : pathname;
  for (const root of roots) {
    if (!wanted.startsWith(root.prefix)) continue;
    const base = resolve(root.dir);
    const file = resolve(join(base, wanted.slice(root.prefix.length)));
    if (file !== base && !file.startsWith(base + sep)) continue;
    try {
      if ((await stat(file)).isFile()) return file;
    } catch {
      /* try the next root */
    }
  }
  return null;
}

function json(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

/** The request's body, or null once it passes `limit` bytes (the rest is not read). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.pause();
        resolvePromise(null);
      } else chunks.push(chunk);
    });
    req.once('end', () => resolvePromise(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

/** The page key registration: the launch's token, from our own origin, as JSON. */
async function registerKey(req: IncomingMessage, res: ServerResponse, secrets: PageSecrets, log: (line: string) => void): Promise<void> {
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    return plain(res, 405, 'Method Not Allowed');
  }
  if (req.headers.origin !== originOf(secrets.port)) return plain(res, 403, 'Forbidden');
  // Not a form or plain text: a page of another origin cannot send this without asking first, and is not answered.
  if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) return plain(res, 415, 'Unsupported Media Type');
  const body = await readBody(req, MAX_REGISTRATION_BYTES);
  if (body === null) {
    res.setHeader('Connection', 'close');
    return plain(res, 413, 'Payload Too Large');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return plain(res, 400, 'Bad Request');
  }
  const registration = readKeyRegistration(parsed);
  if (!registration) return plain(res, 400, 'Bad Request');
  const outcome = await registerPageKey(registration, {
    origin: originOf(secrets.port),
    tokenMatches: (given) => tokensEqual(given, secrets.token),
    keys: secrets.keys,
    log,
  });
  if (!outcome.ok) {
    log(`refused a page key: ${outcome.reason}`);
    return plain(res, outcome.status, outcome.status === 403 ? 'Forbidden' : 'Bad Request');
  }
  json(res, 200, { key: outcome.key });
}

/**
 * The host installs no service worker. One that asks for its script was put
 * there by whoever held this port while the host was down, to answer the
 * page's requests itself: it gets a script that removes it.
 */
const SELF_REMOVING_WORKER = [
  "self.addEventListener('install', () => self.skipWaiting());",
  "self.addEventListener('activate', (event) => event.waitUntil(self.registration.unregister()));",
  '',
].join('\n');

/**
 * The launch's address is answered with the page and an order to clear this
 * origin's HTTP cache first, so that nothing a server on this port stored
 * there while the host was down (a script kept "fresh" for a year) runs in it.
 * Only the right token has it sent: anyone can make a browser open a wrong one.
 */
const LAUNCH_HEADERS = { 'Clear-Site-Data': '"cache"' } as const;

async function handleRequest(req: IncomingMessage, res: ServerResponse, roots: readonly StaticRoot[], secrets: PageSecrets, log: (line: string) => void): Promise<void> {
  if (req.headers.host !== `${LOOPBACK}:${secrets.port}`) return plain(res, 403, 'Forbidden');
  let url: URL;
  let pathname: string;
  try {
    url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return plain(res, 400, 'Bad Request');
  }
  if (pathname === KEYS_PATH) return registerKey(req, res, secrets, log);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return plain(res, 405, 'Method Not Allowed');
  }
  if (pathname === CHALLENGE_PATH) return json(res, 200, { challenge: secrets.challenges.issue() });
  if (req.headers['service-worker'] === 'script') {
    log(`a service worker that Kestovar never installed asked for ${pathname}; it was answered with one that removes itself`);
    res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
    return void res.end(req.method === 'HEAD' ? undefined : SELF_REMOVING_WORKER);
  }
  let extra = {};
  if (url.searchParams.has(TOKEN_PARAM) && (pathname === '/' || pathname === '/index.html')) {
    if (!hasToken(url, secrets.token)) {
      // An address of an earlier launch: the plain address, where a browser that registered a key gets in by it.
      url.searchParams.delete(TOKEN_PARAM);
      res.writeHead(303, { ...SECURITY_HEADERS, Location: url.pathname + url.search, 'Cache-Control': 'no-store', 'Content-Length': '0' });
      return void res.end();
    }
    extra = LAUNCH_HEADERS;
  }
  return serveFile(req, res, roots, pathname, extra);
}

async function serveFile(req: IncomingMessage, res: ServerResponse, roots: readonly StaticRoot[], pathname: string, extra: Readonly<Record<string, string>>): Promise<void> {
  if (pathname.includes('\0')) return plain(res, 400, 'Bad Request');
  const file = await locate(roots, pathname);
  if (!file) {
    return plain(res, 404, pathname === '/' ? 'The page is not built yet: run "npm run build".' : 'Not Found');
  }
  const size = (await stat(file)).size;
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    ...extra,
    'Content-Type': type,
    'Content-Length': size,
    'Cache-Control': type.startsWith('text/html') ? 'no-store' : 'no-cache',
  });
  if (req.method === 'HEAD') return void res.end();
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const table = new ServiceTable(options.services);
  const token = options.token ?? makeToken();
  const keys = options.pageKeys ?? new PageKeys();
  const challenges = new Challenges();
  const log = options.log;
  const sockets = new Set<WebSocket>();
  let port = options.port;
  let nextConnection = 1;

  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxMessageBytes ?? MAX_MESSAGE_BYTES, perMessageDeflate: false });
  const secrets = (): PageSecrets => ({ port, token, keys, challenges });
  const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    handleRequest(req, res, options.staticRoots, secrets(), log).catch((e: unknown) => {
      log(`serving ${req.url ?? ''} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) plain(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });

  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', `http://${LOOPBACK}`).pathname;
    if (path !== CHANNELS_PATH) return refuseUpgrade(socket, 404);
    const refusal = upgradeRefusal(req, secrets());
    if (refusal) {
      log(`refused a channel connection: ${refusal}`);
      return refuseUpgrade(socket, 403);
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
  });
  server.on('clientError', (_e, socket) => socket.destroy());

  function attach(ws: WebSocket): void {
    const connectionId = nextConnection++;
    sockets.add(ws);
    const router = new ChannelRouter(table, {
      connectionId,
      log,
      send: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
      unsentBytes: () => ws.bufferedAmount,
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return router.reject('binary frame');
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      router.handle(bytes.toString('utf8'));
    });
    ws.on('error', (e) => log(`connection ${connectionId}: ${e.message}`));
    ws.on('close', () => {
      sockets.delete(ws);
      router.close();
    });
  }

  await new Promise<void>((resolvePromise, reject) => {
    const onError = (e: NodeJS.ErrnoException): void => {
      reject(
        e.code === 'EADDRINUSE'
          ? new Error(`Port ${options.port} on ${LOOPBACK} is in use; choose another with --port (0 picks a free one)`)
          : e,
      );
    };
    server.once('error', onError);
    server.listen(options.port, LOOPBACK, () => {
      server.off('error', onError);
      resolvePromise();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The server has no port');
  port = address.port;
  server.on('error', (e) => log(`server: ${e.message}`));

  return {
    port,
    token,
    url: `http://${LOOPBACK}:${port}/?token=${encodeURIComponent(token)}`,
    get connections() {
      return sockets.size;
    },
    close: async () => {
      // A closing handshake goes out after what was sent before it (the last status events); a page that
      // does not answer it soon is cut off.
      const closed = [...sockets].map((ws) => new Promise<void>((r) => (ws.readyState === ws.CLOSED ? r() : ws.once('close', () => r()))));
      for (const ws of sockets) ws.close(1001, 'host stopping');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all(closed), new Promise<void>((r) => (timer = setTimeout(r, SOCKET_CLOSE_LIMIT_MS)))]);
      clearTimeout(timer);
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
