/**
 * A panel of our own on loopback that speaks the client's panel protocol: the
 * gateway (login script, offline relay, version file, update package), the
 * account API, and panel-hosted outbound documents. One server plays both
 * gateway and account API; the login answer points the client back at it.
 *
 * It is a test peer and a demo: it keeps every request it receives
 * (`requests`), and tests can make any path answer otherwise (`respond`).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PanelAccount, type AccountRecord } from './accounts.js';
import type { DemoLink } from '../servers/demoServers.js';
import { resolveDocument } from './documents.js';
import { androidPackage, BUY_PAGE, logoPng } from './files.js';
import { parseQuery, queryValue } from './query.js';
import { APP_VERSION } from '../../platform/edition.js';
import { errorMessage } from '../../platform/errors.js';

export interface PanelRequest {
  /** The request target before "?", as received. */
  readonly path: string;
  /** The query's pairs in order, form-decoded as a PHP panel reads them. */
  readonly query: readonly (readonly [string, string])[];
  /** The request target as received: path and query, still encoded. */
  readonly rawUrl: string;
}

export interface ReplyOverride {
  readonly status?: number;
  /** null sends no Content-Type at all. */
  readonly contentType?: string | null;
  /** A text goes out as UTF-8. */
  readonly body?: string | Uint8Array;
  /** Answer only after this long. */
  readonly delayMs?: number;
  /**
   * "head": accept the request and never answer. "body": send the status and
   * headers (announcing the body's length) and never the body.
   */
  readonly stall?: 'head' | 'body';
}

/** A path, or a path with the account API's "method" value. */
export type ReplyMatch = string | { readonly path: string; readonly method?: string };

export interface DemoPanelOptions {
  /** The address the panel listens on and names in its answers; loopback by default. */
  readonly address?: string;
  readonly accounts: readonly AccountRecord[];
  /** Panel-hosted documents by file name; a text is served as it stands, anything else as JSON (placeholders resolved). */
  readonly documents?: Readonly<Record<string, unknown>>;
  /** Links of the demo proxy servers, for "{demo:…}" lines. */
  readonly demoLinks?: readonly DemoLink[];
  readonly port?: number;
  readonly appKey?: string;
  /** The published version; the app's own unless an update is published. */
  readonly version?: string;
  /** Publish the update package at "/apk/dl.php". */
  readonly publishPackage?: boolean;
  /** One line per request received: path and API method, never the query's secrets. */
  readonly log?: (line: string) => void;
}

export interface DemoPanel {
  /** "127.0.0.1:PORT": the client's `panelDomain`. */
  readonly domain: string;
  /** "http://127.0.0.1:PORT". */
  readonly baseUrl: string;
  readonly port: number;
  readonly requests: PanelRequest[];
  readonly accounts: readonly PanelAccount[];
  account(username: string): PanelAccount;
  /** The login link of an account: "server=ID&username=U&password=P". */
  loginLink(username: string): string;
  respond(match: ReplyMatch, reply: ReplyOverride): void;
  clearResponses(): void;
  setDocument(name: string, document: unknown): void;
  /** Resolves with the first logged request (past or future) that `test` accepts; rejects after `timeoutMs`. */
  waitForRequest(test: (r: PanelRequest) => boolean, timeoutMs?: number): Promise<PanelRequest>;
  close(): Promise<void>;
}

const API_PATH = '/apiV1/api.php';
const DOCUMENT_PREFIX = '/p/kestovar/';

interface Reply {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

const encoder = new TextEncoder();

function json(value: unknown, status = 200): Reply {
  return { status, contentType: 'application/json', body: encoder.encode(JSON.stringify(value)) };
}

function plain(text: string, status = 200): Reply {
  return { status, contentType: 'text/plain; charset=utf-8', body: encoder.encode(text) };
}

export async function startDemoPanel(options: DemoPanelOptions): Promise<DemoPanel> {
  const appKey = options.appKey ?? 'Kestovar';
  const address = options.address ?? '127.0.0.1';
  const version = options.version ?? APP_VERSION;
  const startedAt = new Date();
  const accounts = options.accounts.map((r) => new PanelAccount(r, startedAt));
  const documents = new Map<string, unknown>(Object.entries(options.documents ?? {}));
  const overrides: { match: ReplyMatch; reply: ReplyOverride }[] = [];
  const requests: PanelRequest[] = [];
  const waiters = new Set<{ test: (r: PanelRequest) => boolean; resolve: (r: PanelRequest) => void }>();
  const timers = new Set<NodeJS.Timeout>();
  const logo = logoPng();
  const pkg = options.publishPackage ? androidPackage(version) : null;
  let baseUrl = '';

  const expand = (text: string): string => text.split('{panel}').join(baseUrl);

  function signbox(account: PanelAccount): string {
    const lines: string[] = [];
    for (const line of account.record.links) {
      const demo = /^\{demo:([a-z0-9*-]+)\}$/.exec(line);
      if (demo) {
        for (const l of options.demoLinks ?? []) if (demo[1] === '*' || demo[1] === l.kind) lines.push(l.link);
      } else {
        lines.push(expand(line));
      }
    }
    return lines.join('\n');
  }

  function findAccount(query: PanelRequest['query'], withPassword: boolean): PanelAccount | undefined {
    const username = queryValue(query, 'username');
    const password = queryValue(query, 'password');
    return accounts.find((a) => a.record.username === username && (!withPassword || a.record.password === password));
  }

  function login(query: PanelRequest['query']): Reply {
    const account = findAccount(query, true);
    if (!account || account.record.server !== queryValue(query, 'id')) return json({ star: 'false' });
    const r = account.record;
    return json({
      star: 'true',
      msg: expand(r.msg),
      ip: address,
      port: String(port),
      logo: expand(r.logo),
      adminmsg: expand(r.adminmsg),
      supportid: r.supportid,
      buywebsite: expand(r.buywebsite),
      info: {
        enable: r.enable,
        onlinecount: account.onlineDevices.length,
        multiuser: r.multiuser,
        finishdate: account.finishdate,
        signbox: signbox(account),
        traffic: r.traffic,
        total: account.totalMb,
      },
    });
  }

  function accountApi(query: PanelRequest['query']): Reply {
    const method = queryValue(query, 'method');
    if (method === 'androiduserinfo') {
      const account = findAccount(query, true);
      if (!account) return json({ error: 'unknown account' }, 403);
      return json({ enable: account.record.enable, onlinecount: account.onlineDevices.length, multiuser: account.record.multiuser });
    }
    const account = findAccount(query, false);
    if (!account) return json({ error: 'unknown account' }, 403);
    const hash = queryValue(query, 'hash');
    switch (method) {
      case 'apptraffic': {
        const guid = queryValue(query, 'guid');
        const traffic = queryValue(query, 'traffic') ?? '';
        const mebibytes = Number(traffic);
        if (guid === undefined || !/^[0-9.e+-]+$/i.test(traffic) || !Number.isFinite(mebibytes)) return json({ error: 'bad traffic' }, 400);
        account.reportTraffic(guid, mebibytes);
        return json({ ok: true });
      }
      case 'apponline':
        if (hash === undefined) return json({ error: 'no hash' }, 400);
        account.setOnline(hash);
        return json({ ok: true });
      case 'appoffline':
        if (hash === undefined) return json({ error: 'no hash' }, 400);
        account.setOffline(hash);
        return json({ ok: true });
      default:
        return json({ error: 'unknown method' }, 400);
    }
  }

  /**
   * The relay forwards the offline report to an account API. Ours only takes
   * reports meant for its own API: an open relay would fetch for anyone.
   */
  function relay(query: PanelRequest['query']): Reply {
    const inner = queryValue(query, 'url') ?? '';
    if (inner !== `${baseUrl}${API_PATH}?info=appoffline`) return json({ error: 'not our account API' }, 400);
    const forwarded: [string, string][] = [['info', 'appoffline']];
    for (const key of ['username', 'hash', 'method']) {
      const v = queryValue(query, key);
      if (v !== undefined) forwarded.push([key, v]);
    }
    return accountApi(forwarded);
  }

  function route(path: string, query: PanelRequest['query']): Reply {
    if (path === '/brevanapp.php') return login(query);
    if (path === '/brevanonline.php') return relay(query);
    if (path === API_PATH) return accountApi(query);
    if (path === `/version/${appKey}.txt`) return plain(version);
    if (path === '/apk/dl.php') {
      const name = queryValue(query, 'name') ?? '';
      const known = ['.apk', '-v8.apk', '-v7.apk'].map((s) => appKey + s);
      if (!pkg || !known.includes(name)) return plain('No such package', 404);
      return { status: 200, contentType: 'application/vnd.android.package-archive', body: pkg };
    }
    if (path.startsWith(DOCUMENT_PREFIX)) {
      const doc = documents.get(path.slice(DOCUMENT_PREFIX.length));
      if (doc === undefined) return plain('Not found', 404);
      if (typeof doc === 'string') return { status: 200, contentType: 'application/json', body: encoder.encode(doc) };
      return json(resolveDocument(doc, options.demoLinks ?? []));
    }
    if (path === '/logo.png') return { status: 200, contentType: 'image/png', body: logo };
    if (path === '/buy') return { status: 200, contentType: 'text/html; charset=utf-8', body: encoder.encode(BUY_PAGE) };
    return plain('Not found', 404);
  }

  function overrideFor(path: string, query: PanelRequest['query']): ReplyOverride | undefined {
    for (let i = overrides.length - 1; i >= 0; i--) {
      const { match, reply } = overrides[i]!;
      if (typeof match === 'string' ? match === path : match.path === path && (match.method === undefined || match.method === queryValue(query, 'method'))) {
        return reply;
      }
    }
    return undefined;
  }

  /** What the override leaves open comes from the normal answer (which then also runs). */
  function overridden(o: ReplyOverride, path: string, query: PanelRequest['query']): Reply {
    const base = o.body === undefined ? route(path, query) : null;
    const body = o.body === undefined ? base!.body : typeof o.body === 'string' ? encoder.encode(o.body) : o.body;
    return {
      status: o.status ?? base?.status ?? 200,
      contentType: o.contentType !== undefined ? o.contentType : (base?.contentType ?? 'application/json'),
      body,
    };
  }

  function send(res: http.ServerResponse, reply: Reply, stallBody: boolean): void {
    const headers: Record<string, string | number> = { 'content-length': reply.body.length };
    if (reply.contentType !== null) headers['content-type'] = reply.contentType;
    if (stallBody) {
      headers['content-length'] = Math.max(1, reply.body.length);
      res.writeHead(reply.status, headers);
      res.flushHeaders();
      return;
    }
    res.writeHead(reply.status, headers);
    res.end(reply.body);
  }

  const server = http.createServer((req, res) => {
    const rawUrl = req.url ?? '';
    const q = rawUrl.indexOf('?');
    const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const query = parseQuery(q < 0 ? '' : rawUrl.slice(q + 1));
    const entry: PanelRequest = { path, query, rawUrl };
    requests.push(entry);
    for (const w of [...waiters]) {
      if (w.test(entry)) {
        waiters.delete(w);
        w.resolve(entry);
      }
    }
    const method = path === API_PATH ? ` ${queryValue(query, 'method') ?? ''}` : '';
    options.log?.(`panel: ${req.method} ${path}${method}`);

    const override = overrideFor(path, query);
    const answer = (): void => {
      let reply: Reply;
      try {
        reply = override ? overridden(override, path, query) : route(path, query);
      } catch (e) {
        reply = plain(`Panel error: ${errorMessage(e)}`, 500);
      }
      send(res, reply, override?.stall === 'body');
    };
    if (override?.stall === 'head') return;
    if (override?.delayMs) {
      const t = setTimeout(() => {
        timers.delete(t);
        answer();
      }, override.delayMs);
      timers.add(t);
    } else {
      answer();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, address, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const authority = `${address.includes(':') ? `[${address}]` : address}:${port}`;
  baseUrl = `http://${authority}`;

  function account(username: string): PanelAccount {
    const a = accounts.find((x) => x.record.username === username);
    if (!a) throw new Error(`No demo account ${username}`);
    return a;
  }

  return {
    domain: authority,
    baseUrl,
    port,
    requests,
    accounts,
    account,
    loginLink: (username) => {
      const r = account(username).record;
      return `server=${r.server}&username=${r.username}&password=${r.password}`;
    },
    respond: (match, reply) => {
      overrides.push({ match, reply });
    },
    clearResponses: () => {
      overrides.length = 0;
    },
    setDocument: (name, document) => {
      documents.set(name, document);
    },
    waitForRequest: (test, timeoutMs = 5_000) => {
      const seen = requests.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const waiter = {
          test,
          resolve: (r: PanelRequest) => {
            clearTimeout(timer);
            resolve(r);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`No such request within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    close: async () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
