/*
 * Sends requests through a page client, a test host and the HTTP service to a local web server
 * whose routes each misbehave in their own way. The server, host, link and client are made once
 * and shared by the tests, as are the counters in which the server notes how far a body got and
 * when its connection closed. Those counters only grow, so a test reads one before its request and
 * polls for one more. Argument types are checked on the bare link, and the back-pressure test
 * calls the service's event handler directly with a sink it can hold back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_MAX_BODY_BYTES } from '../../platform/channels/http.js';
import { PageHttpClient } from '../../platform/page/http.js';
import type { HostLink } from '../../platform/page/link.js';
import { startTestHost, type TestHost } from '../pageLink.fixture.js';
import { createHttpService } from './http.js';

let web: Server;
let webBase: string;
let host: TestHost;
let link: HostLink;
let client: PageHttpClient;
/**
 * Raised when an endless answer closes, which is how the cancel test sees from the server's side
 * that the host let go.
 */
let streamsClosed = 0;
const MiB = 1024 * 1024;
/** Bytes each big answer had handed to its socket when the host let it go. */
const bigClosed: number[] = [];
/** How far the latest big answer has got. */
let bigWritten = (): number => 0;

/**
 * Holds each byte value once, so a body that went through a text decoding on the way would not
 * compare equal.
 */
const binary = Uint8Array.from({ length: 256 }, (_, i) => i);

beforeAll(async () => {
  web = createServer((req, res) => {
    switch (req.url) {
      case '/bytes':
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'X-Extra': 'yes' });
        return void res.end(binary);
      case '/missing':
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        return void res.end('nope');
      case '/never':
        return; // no answer at all
      case '/chunks': {
        // Declares 3000 bytes, the three pieces of 1000 together, so the stream's head can carry a
        // content length.
        res.writeHead(200, { 'Content-Length': String(3 * 1000) });
        let sent = 0;
        const timer = setInterval(() => {
          // Codes 65, 66 and 67 give pieces of A, B and C, so a lost or swapped piece shows in the
          // joined text.
          res.write(Buffer.alloc(1000, 65 + sent));
          if (++sent === 3) {
            clearInterval(timer);
            res.end();
          }
        }, 10);
        return;
      }
      case '/cut':
        // Promises 1000 bytes, sends 10 and destroys the connection 20 ms later: the head arrives
        // intact and the failure falls in the body.
        res.writeHead(200, { 'Content-Length': '1000' });
        res.write(Buffer.alloc(10));
        return void setTimeout(() => res.destroy(), 20);
      case '/big-declared':
      case '/big-chunked': {
        // Writes as fast as the reader takes, up to 64 MiB; counts what the reader took.
        const declared = req.url === '/big-declared';
        res.writeHead(200, declared ? { 'Content-Length': String(64 * MiB) } : {});
        const piece = Buffer.alloc(64 * 1024, 120);
        let written = 0;
        const pump = (): void => {
          while (written < 64 * MiB) {
            written += piece.length;
            // A false result means the buffer is full, though this piece was still accepted, which
            // is why it is counted before the write. The loop resumes at the drain event, so a
            // reader that stops also stops the count.
            if (!res.write(piece)) return void res.once('drain', pump);
          }
          res.end();
        };
        // The socket may already be detached from the response when it closes; the count of bytes
        // handed to write then stands in.
        res.on('close', () => bigClosed.push(res.socket?.bytesWritten ?? written));
        bigWritten = () => written;
        return pump();
      }
      case '/endless': {
        res.writeHead(200);
        const timer = setInterval(() => res.write(Buffer.alloc(100)), 5);
        // Without this the timer would go on writing to a closed response.
        res.on('close', () => {
          clearInterval(timer);
          streamsClosed++;
        });
        return;
      }
      default:
        res.writeHead(500);
        res.end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read from the server only once it
  // listens.
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  webBase = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  host = await startTestHost([createHttpService()]);
  link = await host.connect();
  client = new PageHttpClient(link);
});
afterAll(async () => {
  await host.close();
  // The server's close calls back only after its connections have ended, so one still held open
  // would keep the clean-up waiting.
  web.closeAllConnections();
  await new Promise((r) => web.close(r));
});

/**
 * Keeps the chunks apart and rejects when the body fails part way, which the test of a broken
 * transfer relies on.
 */
async function collect(body: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const c of body) out.push(c);
  return out;
}

describe('GET through the host', () => {
  it('hands over status, lower-case headers and every byte of the body', async () => {
    const res = await client.get(`${webBase}/bytes`);
    expect(res.status).toBe(200);
    expect(res.headers['x-extra']).toBe('yes');
    expect(res.body).toEqual(binary);
  });

  it('passes a non-200 status as an answer, not a failure', async () => {
    const res = await client.get(`${webBase}/missing`);
    expect(res.status).toBe(404);
    expect(new TextDecoder().decode(res.body)).toBe('nope');
  });

  it('fails with the time-out when the server never answers', async () => {
    await expect(client.get(`${webBase}/never`, { timeoutMs: 200 })).rejects.toThrow(/Timeout/);
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'not a url', 'javascript:alert(1)'])('refuses %s', async (url) => {
    await expect(client.get(url)).rejects.toMatchObject({ code: 'bad-args' });
  });

  // An undefined third value leaves the option out, so the relay's own bound applies; the fourth
  // is the bound the error message must name.
  it.each([
    ['a declared length over the relay\'s own bound', '/big-declared', undefined, RELAY_MAX_BODY_BYTES],
    ['a body without length that grows over it', '/big-chunked', undefined, RELAY_MAX_BODY_BYTES],
    ['a declared length over the page\'s bound', '/big-declared', 1000, 1000],
    ['a body over the page\'s bound', '/big-chunked', 1000, 1000],
  ])('refuses %s, without reading the rest', async (_what, path, maxBodyBytes, limit) => {
    const seen = bigClosed.length;
    const attempt = client.get(`${webBase}${path}`, maxBodyBytes === undefined ? {} : { maxBodyBytes });
    await expect(attempt).rejects.toMatchObject({ code: 'too-large', message: `The answer is larger than ${limit} bytes` });
    // The client has its error before the server sees the connection close, so the count is
    // polled. With a bound of 1000, the check below allows 16,778,216 bytes out of 67,108,864.
    await expect.poll(() => bigClosed.length, { timeout: 5000 }).toBe(seen + 1);
    // What the host read is the bound and what the sockets' buffers held, not the 64 MiB.
    expect(bigClosed.at(-1)!).toBeLessThan(limit + 16 * MiB);
  });

  // The bound is inclusive: 256 bytes pass under a bound of 256 and are refused under 255.
  it('takes a body of the page\'s bound exactly', async () => {
    expect((await client.get(`${webBase}/bytes`, { maxBodyBytes: binary.length })).body).toEqual(binary);
    await expect(client.get(`${webBase}/bytes`, { maxBodyBytes: binary.length - 1 })).rejects.toMatchObject({ code: 'too-large' });
  });

  it('reads the body only of the statuses the caller names: another status comes with an empty body, whatever its size', async () => {
    const missing = await client.get(`${webBase}/missing`, { bodyStatuses: [200] });
    expect([missing.status, missing.body.length, missing.headers['content-type']]).toEqual([404, 0, 'text/plain']);
    expect((await client.get(`${webBase}/bytes`, { bodyStatuses: [200] })).body).toEqual(binary);

    // 64 MiB under a bound of 1000: not refused, not read.
    const seen = bigClosed.length;
    // An empty list names no status, so even a 200 comes without its body, and the bound of 1000
    // is never applied to the declared 64 MiB.
    const big = await client.get(`${webBase}/big-declared`, { bodyStatuses: [], maxBodyBytes: 1000 });
    expect([big.status, big.body.length]).toEqual([200, 0]);
    await expect.poll(() => bigClosed.length, { timeout: 5000 }).toBe(seen + 1);
    expect(bigClosed.at(-1)!).toBeLessThan(16 * MiB);
  });

  // The bare 200 also keeps the other rows whole: Vitest spreads rows into arguments only when
  // every row is an array, so [1000] arrives as a list. The link is called directly so that
  // PageHttpClient does not come between the value and the channel.
  it.each([200, [1000], ['200'], Array.from({ length: 17 }, () => 200)])('refuses the statuses %j', async (bodyStatuses) => {
    await expect(link.call('kestovar/http', 'get', { url: `${webBase}/bytes`, bodyStatuses })).rejects.toMatchObject({ code: 'bad-args' });
  });

  it.each([-1, 1.5, '100'])('refuses the body bound %j', async (maxBodyBytes) => {
    await expect(link.call('kestovar/http', 'get', { url: `${webBase}/bytes`, maxBodyBytes })).rejects.toMatchObject({ code: 'bad-args' });
  });

  // Zero is refused like a negative number; it does not mean "no limit".
  it.each([0, -5, 'soon'])('refuses the time limit %j', async (timeoutMs) => {
    await expect(link.call('kestovar/http', 'get', { url: `${webBase}/bytes`, timeoutMs })).rejects.toMatchObject({ code: 'bad-args' });
  });
});

describe('streamed GET through the host', () => {
  it('gives the head first, then the chunks, then the end', async () => {
    const res = await client.getStream(`${webBase}/chunks`);
    expect(res.status).toBe(200);
    expect(res.contentLength).toBe(3000);
    const chunks = await collect(res.body);
    // Chunks need not match the pieces the server wrote, so only the joined bytes are compared.
    const all = Buffer.concat(chunks);
    expect(all.length).toBe(3000);
    expect(all.toString()).toBe('A'.repeat(1000) + 'B'.repeat(1000) + 'C'.repeat(1000));
  });

  it('fails the body when the transfer breaks off', async () => {
    const res = await client.getStream(`${webBase}/cut`);
    // The stream itself opens, since the head came through; the error appears only while the body
    // is read.
    await expect(collect(res.body)).rejects.toThrow();
  });

  it('fails before the head when the address cannot be reached', async () => {
    // Relies on nothing listening on port 1, so the connection is refused before there is any head
    // to give.
    const closedPort = `http://127.0.0.1:1/`;
    await expect(client.getStream(closedPort)).rejects.toThrow(/ECONNREFUSED/);
    await expect(client.getStream('file:///etc/passwd')).rejects.toMatchObject({ code: 'bad-args' });
  });

  it('stops the host-side request when the reader cancels', async () => {
    const before = streamsClosed;
    const res = await client.getStream(`${webBase}/endless`);
    // Leaving the loop early calls the iterator's return method, and from there the stop has to
    // reach the host's cancel function and close the server's response.
    for await (const chunk of res.body) {
      expect(chunk.length).toBeGreaterThan(0);
      break;
    }
    await expect.poll(() => streamsClosed, { timeout: 5000 }).toBe(before + 1);
  });
});

describe('back-pressure of the streamed GET', () => {
  it('reads the next chunk only once the connection has sent the last one', async () => {
    const service = createHttpService();
    const events: { kind: string; data?: string }[] = [];
    let openGate: () => void = () => undefined;
    // The executor runs at once, so openGate is already the real resolver when this line is done.
    let gate = new Promise<void>((resolve) => (openGate = resolve));
    let ended = false;
    const sink = {
      event: (e: unknown) => events.push(e as { kind: string; data?: string }),
      error: () => undefined,
      end: () => (ended = true),
      // Reads the variable at each call, so a later wait gets whatever promise the gate holds by
      // then.
      writable: () => gate,
    };
    const cancel = await service.events!['kestovar/http/stream']!({ url: `${webBase}/big-chunked` }, sink, { connectionId: 1, log: () => undefined });
    try {
      await expect.poll(() => events.length).toBe(2);
      // Leaves time for a third event to arrive, which would show that the service reads on
      // without waiting.
      await new Promise((r) => setTimeout(r, 300));
      // Held: the head and one chunk, and the server stopped at what the sockets buffer.
      expect(events.map((e) => e.kind)).toEqual(['head', 'chunk']);
      expect(bigWritten()).toBeLessThan(16 * MiB);

      gate = Promise.resolve();
      // Releases the wait in progress; the waits after it get the fulfilled promise set above.
      openGate();
      await expect.poll(() => ended, { timeout: 20_000 }).toBe(true);
      const bytes = events.filter((e) => e.kind === 'chunk').reduce((n, e) => n + Buffer.from(e.data!, 'base64').length, 0);
      expect(bytes).toBe(64 * MiB);
    } finally {
      // Runs after a failed check too, so a held transfer does not outlive the test.
      cancel();
    }
  });
});
