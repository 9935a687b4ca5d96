/**
 * Time from a TCP connect to the first byte of an HTTP answer, in ms: the
 * median of `count` tries against http://HOST:PORT/ (run inside a test
 * namespace). Through a transparent tunnel the local connect completes at
 * once, so the first answered byte is what tells the way out and back.
 * `tsx e2e/netns/firstByte.ts HOST PORT [COUNT]`; prints the median.
 */
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';

const [host = '', portText = '80', countText = '30'] = process.argv.slice(2);

function once(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect({ host, port: Number(portText) });
    socket.setNoDelay(true);
    socket.once('connect', () => socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`));
    socket.once('data', () => {
      resolve(performance.now() - started);
      socket.destroy();
    });
    socket.once('error', reject);
    socket.setTimeout(5000, () => reject(new Error('no answer within 5 s')));
  });
}

const times: number[] = [];
for (let i = 0; i < Number(countText); i++) times.push(await once());
times.sort((a, b) => a - b);
console.log(times[Math.floor(times.length / 2)]!.toFixed(3));
