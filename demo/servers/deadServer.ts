/** A server that accepts TCP connections and never says a word: the demo's dead server. */
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface DeadServer {
  readonly port: number;
  close(): Promise<void>;
}

export async function startDeadServer(address = '127.0.0.1'): Promise<DeadServer> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => sockets.delete(socket));
    // Reading and discarding what the client sends lets the socket reach its end: unread data
    // would hold back 'end', and with it the 'close' that takes the socket out of the set.
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections, so a client still hanging on
        // would keep this promise pending.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
