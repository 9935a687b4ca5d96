/*
 * Drives the SOCKS5 client over real loopback sockets against small servers that speak just enough
 * of the protocol. One shared server strips the greeting, records the CONNECT request and accepts
 * it; the address cases compare that record byte by byte. The tunnel cases run servers of their
 * own, to control when the replies go out and what they say.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { text } from 'node:stream/consumers';
import { openSocksTunnel, socksConnect } from './socks5.js';

/** A SOCKS5 server that records each CONNECT request and answers "succeeded". */
let server: Server;
const requests: Buffer[] = [];
beforeAll(async () => {
  server = createServer((socket) => {
    // Greeting and CONNECT leave the client in one write, but TCP may split them anywhere, so
    // bytes gather here until a message is whole.
    let buf = Buffer.alloc(0);
    let greeted = false;
    socket.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (!greeted && buf.length >= 3) {
        greeted = true;
        buf = buf.subarray(3);
        socket.write(Buffer.from([5, 0]));
      }
      if (greeted && buf.length >= 5) {
        // Header, address and port: 4 + 4 + 2 = 10 for IPv4, 4 + 16 + 2 = 22 for IPv6. A name adds
        // a length byte, so the 18 bytes of demo.kestovar.test make 7 + 18 = 25.
        const wanted = buf[3] === 1 ? 10 : buf[3] === 4 ? 22 : 7 + buf[4]!;
        if (buf.length < wanted) return;
        requests.push(Buffer.from(buf.subarray(0, wanted)));
        socket.end(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const hex = (s: string): number[] => s.match(/../g)!.map((b) => parseInt(b, 16));

describe('the CONNECT request names the destination', () => {
  it.each([
    ['1.2.3.4', [1, 1, 2, 3, 4]],
    ['::ffff:1.2.3.4', [4, ...hex('00000000000000000000ffff01020304')]],
    ['::ffff:102:304', [4, ...hex('00000000000000000000ffff01020304')]],
    ['64:ff9b::192.0.2.33', [4, ...hex('0064ff9b0000000000000000c0000221')]],
    ['::1', [4, ...hex('00000000000000000000000000000001')]],
    ['2001:db8::8:800:200c:417a', [4, ...hex('20010db80000000000080800200c417a')]],
    ['fe80:0:0:0:0:0:0:1', [4, ...hex('fe800000000000000000000000000001')]],
    ['demo.kestovar.test', [3, 18, ...Buffer.from('demo.kestovar.test')]],
  ])('%s', async (host, address) => {
    const proxy = { host: '127.0.0.1', port: (server.address() as AddressInfo).port };
    const socket = await socksConnect(proxy, host, 443);
    socket.destroy();
    // Port 443 is 1 * 256 + 187. The server records the request before it replies, so the entry
    // exists once socksConnect resolves.
    expect([...requests.at(-1)!]).toEqual([5, 1, 0, ...address, 1, 187]);
  });
});

describe('a tunnel whose first bytes go with the handshake', () => {
  it('sends them before any reply and reads only what follows the replies', async () => {
    // Answers nothing until the request is in, then all replies and the answer in one write.
    const got: Buffer[] = [];
    const quiet = createServer((socket) => {
      socket.on('data', (chunk: Buffer) => {
        got.push(chunk);
        // A client that held ping back until the replies came would get no answer here, and the
        // test would time out.
        if (!Buffer.concat(got).includes('ping')) return;
        // Two bytes pick the login method, two accept the login and ten accept CONNECT; pong
        // shares their write, so the client must split it off.
        socket.end(Buffer.concat([Buffer.from([5, 2, 1, 0, 5, 0, 0, 1, 0, 0, 0, 0, 0, 0]), Buffer.from('pong')]));
      });
    });
    await new Promise<void>((resolve) => quiet.listen(0, '127.0.0.1', resolve));
    try {
      const tunnel = openSocksTunnel({ host: '127.0.0.1', port: (quiet.address() as AddressInfo).port }, 'demo.kestovar.test', 80, { user: 'u', password: 'p' });
      tunnel.stream.write('ping');
      await tunnel.established;
      const answer = await text(tunnel.stream);
      expect(answer).toBe('pong');
      const sent = Buffer.concat(got);
      expect(sent.subarray(sent.length - 4).toString()).toBe('ping');
    } finally {
      await new Promise((resolve) => quiet.close(resolve));
    }
  });

  it('fails its start when the proxy refuses the user', async () => {
    // Takes the login method, then refuses the login with a non-zero status. The resume() discards
    // the request, so the socket can reach its end.
    const refusing = createServer((socket) => socket.resume().end(Buffer.from([5, 2, 1, 1])));
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    try {
      const tunnel = openSocksTunnel({ host: '127.0.0.1', port: (refusing.address() as AddressInfo).port }, 'demo.kestovar.test', 80, { user: 'u', password: 'p' });
      await expect(tunnel.established).rejects.toThrow('refused the user and password');
    } finally {
      await new Promise((resolve) => refusing.close(resolve));
    }
  });
});
