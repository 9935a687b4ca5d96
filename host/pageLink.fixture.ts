/** Test support: a real page server with chosen services, and page links to it over `ws`. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { HostLink, channelsUrl, type LinkSocketConstructor } from '../platform/page/link.js';
import type { HostService } from '../platform/service.js';
import { startHostServer, type HostServer } from './server.js';

/** `ws` sockets that send the Origin a browser on our page would send. */
export function socketFor(port: number): LinkSocketConstructor {
  // The constructor takes just the address, so the port for the Origin comes from the closure.
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin: `http://127.0.0.1:${port}` });
    }
  };
}

export interface TestHost {
  readonly server: HostServer;
  readonly logLines: string[];
  connect(): Promise<HostLink>;
  close(): Promise<void>;
}

export async function startTestHost(services: HostService[], staticDir?: string): Promise<TestHost> {
  const logLines: string[] = [];
  // A directory is made only when the caller names none; null marks the caller's own, which close
  // must leave in place.
  const madeDir = staticDir === undefined ? mkdtempSync(join(tmpdir(), 'kestovar-static-')) : null;
  const server = await startHostServer({
    port: 0,
    services,
    staticRoots: [{ prefix: '/', dir: staticDir ?? madeDir! }],
    log: (line) => logLines.push(line),
  });
  const links: HostLink[] = [];
  return {
    server,
    logLines,
    connect: async () => {
      // The server starts on port 0, so the address and the Origin can be built only from the port
      // it reports once it listens.
      const link = await HostLink.connect(channelsUrl(server.url, server.token), socketFor(server.port));
      links.push(link);
      return link;
    },
    close: async () => {
      // Links close first, then the server, and the directory goes last because the server has it
      // as a static root.
      for (const l of links) l.close();
      await server.close();
      if (madeDir) rmSync(madeDir, { recursive: true, force: true });
    },
  };
}
