/**
 * A site for tests across namespaces: every server answers with the address
 * it saw the request come from. HTTP on `--port` (default 80; /bytes/N
 * answers N bytes instead, /drip/S 1 kB every 100 ms for S seconds), a UDP echo on the same port, and with `--dns` DNS
 * on 53 (a question for an address answered with SITE_DNS_ADDRESS, every
 * other one with one TXT record holding the asker's address). Prints "site ready" once all
 * listen. Run inside a namespace: `tsx e2e/netns/siteServer.ts [--port N] [--dns]`.
 */
import { createSocket, type Socket } from 'node:dgram';
import { createServer } from 'node:http';

const portFlag = process.argv.indexOf('--port');
const port = portFlag >= 0 ? Number(process.argv[portFlag + 1]) : 80;

const seen = (address: string): string => address.replace(/^::ffff:/, '');

/** What the site's DNS answers every question for an IPv4 address with. */
export const SITE_DNS_ADDRESS = '203.0.113.53';

/** A DNS answer to the query in `query`: same id and question, one A record for an A question, else one TXT record with `text`. */
export function dnsAnswer(query: Buffer, text: string): Buffer | null {
  if (query.length < 12) return null;
  let end = 12;
  while (end < query.length && query[end] !== 0) end += query[end]! + 1;
  end += 5; // the zero label, type and class
  if (end > query.length) return null;
  const header = Buffer.from(query.subarray(0, 12));
  header.writeUInt16BE(0x8180, 2); // a response, recursion desired and available, no error
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(1, 6);
  header.writeUInt16BE(0, 8);
  header.writeUInt16BE(0, 10);
  const question = query.subarray(12, end);
  const address = query.readUInt16BE(end - 4) === 1;
  const data = address ? Buffer.from(SITE_DNS_ADDRESS.split('.').map(Number)) : Buffer.concat([Buffer.from([Buffer.byteLength(text)]), Buffer.from(text, 'utf8')]);
  const record = Buffer.alloc(12);
  record.writeUInt16BE(0xc00c, 0); // the name: a pointer to the question's
  record.writeUInt16BE(address ? 1 : 16, 2); // A or TXT
  record.writeUInt16BE(1, 4); // IN
  record.writeUInt32BE(address ? 60 : 0, 6);
  record.writeUInt16BE(data.length, 10);
  return Buffer.concat([header, question, record, data]);
}

function bindBoth(bindPort: number, onMessage: (socket: Socket, message: Buffer, from: { address: string; port: number }) => void): Promise<void>[] {
  return (['udp4', 'udp6'] as const).map((type) => {
    const socket = createSocket({ type, ipv6Only: type === 'udp6' });
    socket.on('message', (message, from) => onMessage(socket, message, from));
    return new Promise<void>((resolve) => socket.bind(bindPort, type === 'udp4' ? '0.0.0.0' : '::', resolve));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const http = createServer((req, res) => {
    const sized = /^\/bytes\/(\d{1,8})$/.exec(req.url ?? '');
    const drip = /^\/drip\/(\d{1,3})$/.exec(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/plain' });
    if (drip) {
      // A slow download: 1 kB every 100 ms for that many seconds.
      let left = Number(drip[1]) * 10;
      const timer = setInterval(() => (--left <= 0 ? (clearInterval(timer), res.end()) : res.write(Buffer.alloc(1024, 0x6b))), 100);
      res.on('close', () => clearInterval(timer));
      return;
    }
    res.end(sized ? Buffer.alloc(Number(sized[1]), 0x6b) : `${seen(req.socket.remoteAddress ?? '')}\n`);
  });
  const ready = [
    new Promise<void>((resolve) => http.listen({ host: '::', port }, resolve)),
    ...bindBoth(port, (socket, _m, from) => socket.send(`${seen(from.address)}\n`, from.port, from.address)),
    ...(process.argv.includes('--dns')
      ? bindBoth(53, (socket, message, from) => {
          const answer = dnsAnswer(message, seen(from.address));
          if (answer) socket.send(answer, from.port, from.address);
        })
      : []),
  ];
  await Promise.all(ready);
  console.log('site ready');
}
