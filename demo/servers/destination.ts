/**
 * The demo's destination site on loopback: what a request carried through a
 * demo server reaches. It counts what it serves, so tests can tell that the
 * traffic really went through.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TrafficSeen {
  readonly requests: number;
  /** Body bytes served. */
  readonly bytes: number;
}

export interface Destination {
  readonly port: number;
  seen(): TrafficSeen;
  close(): Promise<void>;
}

const maxBody = 64 * 1024 * 1024;

export async function startDestination(): Promise<Destination> {
  let requests = 0;
  let bytes = 0;
  const server: Server = createServer((req, res) => {
    requests++;
    const path = new URL(req.url ?? '/', 'http://destination').pathname;
    const sized = /^\/bytes\/(\d{1,9})$/.exec(path);
    if (path === '/generate_204') {
      res.writeHead(204).end();
    } else if (sized && Number(sized[1]) <= maxBody) {
      const size = Number(sized[1]);
      bytes += size;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size }).end(Buffer.alloc(size, 0x6b));
    } else {
      const body = 'Kestovar demo destination\n';
      bytes += body.length;
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(body);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen: () => ({ requests, bytes }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
