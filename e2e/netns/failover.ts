/**
 * Run in a client namespace: kills process PID outright (a tunnel's core)
 * and asks http://HOST:PORT/ every 20 ms, each ask given 500 ms, until the
 * site answers with EXPECT (the address it saw: the proxy's once the tunnel
 * is back). Prints one JSON line: how long that took from the kill and the
 * answers that came meanwhile, each once with its count. Gives up after
 * LIMIT_MS (default 30000) with "ms": null.
 * `tsx e2e/netns/failover.ts PID HOST PORT EXPECT [LIMIT_MS] [SIGNAL]`
 */
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';

const [pidText = '', host = '', portText = '80', expect = '', limitText = '30000', signal = 'SIGKILL'] = process.argv.slice(2);

function ask(): Promise<string> {
  return new Promise((resolve) => {
    const req = request({ host, port: Number(portText), path: '/', timeout: 500, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (text: string) => (body += text));
      res.on('end', () => resolve(body.trim()));
      res.on('error', () => resolve('error'));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e) => resolve(e.message.includes('timeout') ? 'timeout' : 'error'));
    req.end();
  });
}

const seen = new Map<string, number>();
const killedAt = performance.now();
process.kill(Number(pidText), signal as NodeJS.Signals);
let ms: number | null = null;
while (performance.now() - killedAt < Number(limitText)) {
  const answer = await ask();
  seen.set(answer, (seen.get(answer) ?? 0) + 1);
  if (answer === expect) {
    ms = performance.now() - killedAt;
    break;
  }
  await new Promise((r) => setTimeout(r, 20));
}
process.stdout.write(`${JSON.stringify({ ms, answers: Object.fromEntries(seen) })}\n`);
