/**
 * A TLS 1.3 download for the tunnel benchmark, run inside test namespaces:
 * what most of a user's traffic is, and what VLESS with Vision hands past
 * its own encryption (and Xray then splices) where iperf3's plain stream
 * stays wrapped.
 *   `tsx bench/tunnel/tlsDownload.ts serve PORT`: sends bytes to every client
 *     from its first request until it leaves; prints {"certPem":...} once it listens.
 *   `tsx bench/tunnel/tlsDownload.ts fetch HOST PORT CA_FILE SECONDS`: reads
 *     for SECONDS from the secured connection; prints {"bytes":N,"mbps":N}.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { connect, createServer, type TLSSocket } from 'node:tls';
import { makeDemoCertificate } from '../../demo/servers/certificate.js';

export const TLS_DOWNLOAD_NAME = 'bulk.kestovar.test';
const CHUNK = randomBytes(1 << 20);

/** Answers a request as a web server does: after it, and in records apart from the handshake's. */
function feed(socket: TLSSocket): void {
  const more = (): void => {
    while (socket.writable && socket.write(CHUNK));
  };
  socket.on('error', () => socket.destroy());
  socket.once('data', () => {
    socket.on('drain', more);
    more();
  });
}

async function serve(port: number): Promise<void> {
  const cert = await makeDemoCertificate(TLS_DOWNLOAD_NAME);
  const server = createServer({ cert: cert.certPem, key: cert.keyPem, minVersion: 'TLSv1.3' }, feed);
  await new Promise<void>((resolve) => server.listen({ host: '::', port }, resolve));
  process.stdout.write(`${JSON.stringify({ certPem: cert.certPem })}\n`);
}

function fetch(host: string, port: number, ca: string, seconds: number): Promise<{ bytes: number; mbps: number }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, ca, servername: TLS_DOWNLOAD_NAME, minVersion: 'TLSv1.3' });
    const limit = setTimeout(() => socket.destroy(new Error(`no TLS session with ${host}:${port} within 10 s`)), 10_000);
    // The request waits for the server's session ticket, so the answer's first record travels alone. A
    // complete record is what Vision waits for before it hands the connection over, as it does on the web.
    socket.once('session', () => {
      clearTimeout(limit);
      let bytes = 0;
      const started = performance.now();
      socket.on('data', (data: Buffer) => (bytes += data.length));
      // Written from within the ticket's event, it would be lost.
      setImmediate(() => socket.write('GET /\n'));
      setTimeout(() => {
        const elapsed = (performance.now() - started) / 1000;
        socket.destroy();
        if (bytes === 0) reject(new Error(`nothing arrived from ${host}:${port}`));
        else resolve({ bytes, mbps: (bytes * 8) / elapsed / 1e6 });
      }, seconds * 1000);
    });
    socket.on('error', (e) => {
      clearTimeout(limit);
      reject(e);
    });
  });
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'serve') {
  await serve(Number(rest[0]));
} else if (mode === 'fetch') {
  const [host = '', port = '', caFile = '', seconds = '2'] = rest;
  console.log(JSON.stringify(await fetch(host, Number(port), readFileSync(caFile, 'utf8'), Number(seconds))));
} else {
  process.stderr.write('usage: tlsDownload.ts serve PORT | fetch HOST PORT CA_FILE SECONDS\n');
  process.exit(2);
}
