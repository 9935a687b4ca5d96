/**
 * UDP load from inside a namespace, printed as one JSON line:
 *   dns N RESOLVER ADDRESS   N address questions for different names, each from a socket of its own (as the C
 *                            library asks), 32 at a time; each must be answered with ADDRESS within 3 s.
 *                            {"asked","answered","failed","reasons"}
 *   stream N HOST PORT       N datagrams on one socket to an echo, 10 ms apart; {"sent","echoed","from"}
 *                            (from: the addresses the echoes name, e.g. the proxy's)
 * `tsx e2e/netns/udpLoad.ts dns 3000 198.51.100.3 203.0.113.53`
 */
import { createSocket } from 'node:dgram';
import { isIPv6 } from 'node:net';

const ANSWER_MS = 3000;
const AT_ONCE = 32;

function question(id: number, name: string): Buffer {
  const labels = name.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'ascii')]));
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(0x0100, 2); // recursion desired
  header.writeUInt16BE(1, 4);
  return Buffer.concat([header, ...labels, Buffer.from([0, 0, 1, 0, 1])]); // type A, class IN
}

/** The first A record's address of an answer to `id`, or why there is none. */
function answeredAddress(message: Buffer, id: number): string {
  if (message.length < 12 || message.readUInt16BE(0) !== id) return 'another id';
  const rcode = message.readUInt16BE(2) & 0xf;
  if (rcode !== 0) return `rcode ${rcode}`;
  const answers = message.readUInt16BE(6);
  let at = 12;
  while (at < message.length && message[at] !== 0) at += message[at]! + 1;
  at += 5;
  for (let i = 0; i < answers && at + 12 <= message.length; i++) {
    at += (message[at]! & 0xc0) === 0xc0 ? 2 : 0;
    const type = message.readUInt16BE(at);
    const length = message.readUInt16BE(at + 8);
    if (type === 1 && length === 4) return [...message.subarray(at + 10, at + 14)].join('.');
    at += 10 + length;
  }
  return 'no A record';
}

function ask(resolver: string, name: string, id: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = createSocket(isIPv6(resolver) ? 'udp6' : 'udp4');
    const done = (what: string): void => {
      clearTimeout(timer);
      socket.close();
      resolve(what);
    };
    const timer = setTimeout(() => done('timeout'), ANSWER_MS);
    socket.on('message', (m) => done(answeredAddress(m, id)));
    socket.on('error', (e) => done(e.message));
    socket.send(question(id, name), 53, resolver);
  });
}

async function dnsLoad(count: number, resolver: string, expected: string): Promise<void> {
  const reasons: Record<string, number> = {};
  let answered = 0;
  let next = 0;
  const tag = Date.now().toString(36);
  const worker = async (): Promise<void> => {
    while (next < count) {
      const n = next++;
      const got = await ask(resolver, `n${n}-${tag}.load.example`, (n % 65535) + 1);
      if (got === expected) answered++;
      else reasons[got] = (reasons[got] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  console.log(JSON.stringify({ asked: count, answered, failed: count - answered, reasons }));
}

async function stream(count: number, host: string, port: number): Promise<void> {
  const socket = createSocket(isIPv6(host) ? 'udp6' : 'udp4');
  let echoed = 0;
  const from = new Set<string>();
  socket.on('message', (m) => {
    echoed++;
    from.add(String(m).trim());
  });
  for (let i = 0; i < count; i++) {
    socket.send(`datagram ${i}`, port, host);
    await new Promise((r) => setTimeout(r, 10));
  }
  await new Promise((r) => setTimeout(r, 1500));
  socket.close();
  console.log(JSON.stringify({ sent: count, echoed, from: [...from] }));
}

const [mode, countText, a, b] = process.argv.slice(2);
const count = Number(countText);
if (mode === 'dns' && Number.isInteger(count) && a && b) await dnsLoad(count, a, b);
else if (mode === 'stream' && Number.isInteger(count) && a && b) await stream(count, a, Number(b));
else {
  console.error('usage: udpLoad.ts dns N RESOLVER ADDRESS | stream N HOST PORT');
  process.exit(64);
}
