/** The built page's files, served from their folders and never from outside them. */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { plain, SECURITY_HEADERS } from './httpAnswers.js';

/** A folder served under a URL prefix ("/" or "/assets/"). */
export interface StaticRoot {
  /**
   * Cut off the request path by length, so it should end in "/": under "/assets/" the path
   * "/assets/a.js" leaves "a.js" to look up in `dir`.
   */
  readonly prefix: string;
  readonly dir: string;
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

/** The file a request path names inside one of the roots, never outside it. */
async function locate(roots: readonly StaticRoot[], pathname: string): Promise<string | null> {
  const wanted = pathname === '/' ? '/index.html' : pathname;
  // Order matters: the first root holding a regular file wins, and a miss under one matching
  // prefix falls through to the next.
  for (const root of roots) {
    if (!wanted.startsWith(root.prefix)) continue;
    const base = resolve(root.dir);
    const file = resolve(join(base, wanted.slice(root.prefix.length)));
    // Checked after `resolve` has folded any "..". The added separator keeps a sibling apart: with
    // base "/srv/app", "/srv/app-old/x" is skipped.
    if (file !== base && !file.startsWith(base + sep)) continue;
    try {
      if ((await stat(file)).isFile()) return file;
    } catch {
      /* try the next root */
    }
  }
  return null;
}

export async function serveFile(req: IncomingMessage, res: ServerResponse, roots: readonly StaticRoot[], pathname: string, extra: Readonly<Record<string, string>>): Promise<void> {
  // Node's file calls throw on a NUL, which `locate` would swallow into a 404; this answers 400
  // instead.
  if (pathname.includes('\0')) return plain(res, 400, 'Bad Request');
  const file = await locate(roots, pathname);
  if (!file) {
    return plain(res, 404, pathname === '/' ? 'The page is not built yet: run "npm run build".' : 'Not Found');
  }
  const size = (await stat(file)).size;
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Later keys win: `extra` can replace a security header, but not the type, length or caching set
  // below it.
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    ...extra,
    'Content-Type': type,
    'Content-Length': size,
    'Cache-Control': type.startsWith('text/html') ? 'no-store' : 'no-cache',
  });
  // HEAD gets the same headers as GET, length included, without opening the file.
  if (req.method === 'HEAD') return void res.end();
  const stream = createReadStream(file);
  // `pipe` does not pass on read errors, and the 200 is already written, so cutting the connection
  // is the only way left to signal failure.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
