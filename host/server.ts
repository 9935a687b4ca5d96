/**
 * The host's HTTP server on the loopback address: the built page at "/" and the
 * channel socket at "/channels". Only our own page may reach the channels: the
 * upgrade is refused unless it carries our Origin, our Host header and either
 * this launch's token or the page's credentials. The first visit with the token
 * trades it for them: an HttpOnly, SameSite=Strict cookie, and a page key that
 * the page keeps in its own origin's storage. Both are needed, because a
 * browser sends a loopback cookie to every port of the address, also to a
 * server another local user runs there; the page key never leaves our origin.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { PAGE_KEY_META, PAGE_KEY_PARAM, TOKEN_PARAM } from '../platform/channels/pageAccess.js';
import { ChannelRouter, ServiceTable } from './channels/router.js';
import type { HostService } from '../platform/service.js';

export const LOOPBACK = '127.0.0.1';
export const CHANNELS_PATH = '/channels';
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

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
  /** The secret the page's cookie and page key come from; kept by the host across launches so a bookmark keeps working. A random one when absent. */
  readonly sessionKey?: string;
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

/**
 * The cookie's name carries the port: browsers send a loopback cookie to every
 * port of that address, so two hosts on two ports must not overwrite each other's.
 */
export function sessionCookieName(port: number): string {
  return `kestovar-${port}`;
}

/** The values of the cookies named `name` in a Cookie header. */
function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

export interface PageSecrets {
  readonly port: number;
  readonly token: string;
  readonly cookie: string;
  readonly pageKey: string;
}

/** The cookie and the page key, each its own derivation of the session key, so one never tells the other. */
export function pageCredentials(sessionKey: string): { cookie: string; pageKey: string } {
  const derive = (use: string) => createHmac('sha256', sessionKey).update(use).digest('base64url');
  return { cookie: derive('page cookie'), pageKey: derive('page key') };
}

function hasSessionCookie(req: IncomingMessage, secrets: PageSecrets): boolean {
  return cookieValues(req.headers.cookie, sessionCookieName(secrets.port)).some((v) => tokensEqual(v, secrets.cookie));
}

function hasPageKey(url: URL, pageKey: string): boolean {
  const given = url.searchParams.getAll(PAGE_KEY_PARAM);
  return given.length === 1 && tokensEqual(given[0]!, pageKey);
}

/** Whether the request's address holds exactly one token, and it is this launch's. */
function hasToken(url: URL, token: string): boolean {
  const given = url.searchParams.getAll(TOKEN_PARAM);
  return given.length === 1 && tokensEqual(given[0]!, token);
}

/** Why an upgrade is refused, or null when it may go on. */
export function upgradeRefusal(req: IncomingMessage, secrets: PageSecrets): string | null {
  const self = `${LOOPBACK}:${secrets.port}`;
  if (req.headers.host !== self) return 'foreign Host header';
  if (req.headers.origin !== `http://${self}`) return 'foreign or missing Origin';
  const url = new URL(req.url ?? '/', `http://${self}`);
  if (hasToken(url, secrets.token)) return null;
  if (hasSessionCookie(req, secrets) && hasPageKey(url, secrets.pageKey)) return null;
  return 'neither the right token nor the page cookie with the page key';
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

/** The session cookie lasts a year: long enough for a bookmark, and the host's key can be replaced to end it. */
const SESSION_COOKIE_SECONDS = 365 * 24 * 3600;

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A page address with a token. The right one at the page's own address is
 * traded: the page is served with the cookie set and its key in a meta element
 * (the page stores it and drops the token from its address). A wrong one (an
 * address of an earlier launch) sends a browser that has the cookie on to the
 * plain address, and is refused otherwise.
 */
async function tradeToken(req: IncomingMessage, res: ServerResponse, url: URL, roots: readonly StaticRoot[], secrets: PageSecrets): Promise<void> {
  if (!hasToken(url, secrets.token)) {
    if (!hasSessionCookie(req, secrets)) {
      return plain(res, 403, 'This address is from another start of the Kestovar host. Open the page again with "npm start".');
    }
    url.searchParams.delete(TOKEN_PARAM);
    res.writeHead(303, { ...SECURITY_HEADERS, Location: url.pathname + url.search, 'Cache-Control': 'no-store', 'Content-Length': '0' });
    return void res.end();
  }
  const file = await locate(roots, '/');
  if (!file) return plain(res, 404, 'The page is not built yet: run "npm run build".');
  const page = await readFile(file, 'utf8');
  const meta = `<meta name="${PAGE_KEY_META}" content="${escapeAttribute(secrets.pageKey)}">`;
  const body = Buffer.from(page.includes('</head>') ? page.replace('</head>', `${meta}</head>`) : meta + page);
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'Set-Cookie': `${sessionCookieName(secrets.port)}=${secrets.cookie}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${SESSION_COOKIE_SECONDS}`,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

async function serveStatic(req: IncomingMessage, res: ServerResponse, roots: readonly StaticRoot[], secrets: PageSecrets): Promise<void> {
  if (req.headers.host !== `${LOOPBACK}:${secrets.port}`) return plain(res, 403, 'Forbidden');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return plain(res, 405, 'Method Not Allowed');
  }
  let url: URL;
  let pathname: string;
  try {
    url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return plain(res, 400, 'Bad Request');
  }
  if (url.searchParams.has(TOKEN_PARAM) && (pathname === '/' || pathname === '/index.html')) return tradeToken(req, res, url, roots, secrets);
  if (pathname.includes('\0')) return plain(res, 400, 'Bad Request');
  const file = await locate(roots, pathname);
  if (!file) {
    return plain(res, 404, pathname === '/' ? 'The page is not built yet: run "npm run build".' : 'Not Found');
  }
  const size = (await stat(file)).size;
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    ...SECURITY_HEADERS,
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
  const { cookie, pageKey } = pageCredentials(options.sessionKey ?? makeToken());
  const log = options.log;
  const sockets = new Set<WebSocket>();
  let port = options.port;
  let nextConnection = 1;

  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxMessageBytes ?? MAX_MESSAGE_BYTES, perMessageDeflate: false });
  const server = createServer((req, res) => {
    serveStatic(req, res, options.staticRoots, { port, token, cookie, pageKey }).catch((e: unknown) => {
      log(`serving ${req.url ?? ''} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) plain(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });

  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', `http://${LOOPBACK}`).pathname;
    if (path !== CHANNELS_PATH) return refuseUpgrade(socket, 404);
    const refusal = upgradeRefusal(req, { port, token, cookie, pageKey });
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
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
