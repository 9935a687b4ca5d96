/**
 * The site a REALITY server stands in for: a TLS 1.3 web server of the
 * demo's own on loopback, with the demo's certificate. A visitor without the
 * REALITY key who knocks on the server's port is handed through to it and
 * sees this site; the server also copies its handshake for key holders.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { DemoCertificate } from './certificate.js';

export const REALITY_SITE_TEXT = 'Kestovar demo site\n';

export interface RealitySite {
  /** "127.0.0.1:PORT", the REALITY server's target. */
  readonly target: string;
  close(): Promise<void>;
}

export async function startRealitySite(cert: DemoCertificate): Promise<RealitySite> {
  const server: Server = createServer({ key: cert.keyPem, cert: cert.certPem, minVersion: 'TLSv1.3', ALPNProtocols: ['http/1.1'] }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(REALITY_SITE_TEXT);
  });
  // A REALITY client that fails its check, or a scanner, may leave a handshake half done.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    target: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A REALITY key pair as the core writes it (X25519, unpadded URL-safe base64), and a short id. */
export function realityKeys(): { privateKey: string; publicKey: string; shortId: string } {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const d = privateKey.export({ format: 'jwk' }).d;
  const x = publicKey.export({ format: 'jwk' }).x;
  if (d === undefined || x === undefined) throw new Error('the X25519 key did not export');
  return { privateKey: d, publicKey: x, shortId: randomBytes(8).toString('hex') };
}
