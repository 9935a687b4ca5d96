/**
 * The host's HTTP server on the loopback address: the built page at "/"
 * (staticFiles.ts) and the channel socket at "/channels", which only our own
 * page may reach (pageAdmission.ts).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CHALLENGE_PATH, KEYS_PATH, TOKEN_PARAM } from '../platform/channels/pageAccess.js';
import type { HostService } from '../platform/service.js';
import { ChannelRouter, ServiceTable } from './channels/router.js';
import { json, plain, SECURITY_HEADERS } from './httpAnswers.js';
import { answerKeyRegistration, hasToken, LOOPBACK, makeToken, type PageSecrets, upgradeRefusal } from './pageAdmission.js';
import { Challenges, PageKeys } from './pageKeys.js';
import { serveFile, type StaticRoot } from './staticFiles.js';

export type { StaticRoot };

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

function refuseUpgrade(socket: Duplex, status: 403 | 404): void {
  const text = status === 403 ? 'Forbidden' : 'Not Found';
  socket.once('error', () => undefined);
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`);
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
  if (pathname === KEYS_PATH) return answerKeyRegistration(req, res, secrets, log);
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
