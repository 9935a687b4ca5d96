/**
 * Idle UDP through a real tunnel: the echo server sees each session's
 * source port at the demo server's side, so a new port means the tunnel
 * ended the old session. The flow enters by a transparent inbound the
 * test's capture adds, as the host adds its own, with a fixed destination:
 * the path captured UDP takes (inbound, the document's rules, the proxy),
 * without the capture's rules.
 */
import type { CoreStatusEvent } from '../../platform/channels/core.js';
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServers, type DemoServers } from '../../demo/servers/demoServers.js';
import { documentOf, everyCore, onPort } from './core.fixture.js';
import type { CoreInfo } from './discovery.js';
import type { JsonObject } from './json.js';
import { freeLoopbackPort } from './ports.js';
import { TunnelRunner, type TrafficCapture } from './tunnelRunner.js';

let demo: DemoServers;
/** Answers each datagram with its text and the source port it came from. */
let echo: Socket;

beforeAll(async () => {
  demo = await startDemoServers();
  echo = createSocket('udp4');
  echo.on('message', (message, from) => echo.send(`${message.toString()}|${from.port}`, from.port, from.address));
  await new Promise<void>((resolve) => echo.bind(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  echo?.close();
  await demo?.close();
});

/**
 * Sends a datagram, again every 1.5 s until answered (UDP may drop one on a
 * loaded machine, and a resend from the same port stays in the same session),
 * and resolves with the echo's source port at the server side, or rejects
 * after 10 s without an answer.
 */
function roundTrip(client: Socket, inboundPort: number, text: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const send = (): void => client.send(text, inboundPort, '127.0.0.1');
    const resend = setInterval(send, 1500);
    const timer = setTimeout(() => {
      done();
      reject(new Error(`no echo of "${text}" within 10 s`));
    }, 10_000);
    const done = (): void => {
      clearTimeout(timer);
      clearInterval(resend);
      client.off('message', onMessage);
    };
    const onMessage = (message: Buffer): void => {
      const [said, port] = message.toString().split('|');
      if (said !== text) return;
      done();
      resolve(Number(port));
    };
    client.on('message', onMessage);
    send();
  });
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const cases = (await everyCore()).flatMap((core) => (['vless', 'shadowsocks'] as const).map((kind) => [core.caps.label, kind, core] as const));

describe('an idle UDP session through the tunnel', () => {
  it.concurrent.each(cases)('on %s through %s: counted, kept while it is used, ended within a minute of its last packet', async (_label, kind, core: CoreInfo) => {
    let latest: CoreStatusEvent | undefined;
    const inboundPort = await freeLoopbackPort();
    const capture: TrafficCapture = {
      prepare: async (admitted) => {
        const doc = structuredClone(admitted);
        (doc.inbounds as JsonObject[]).push({
          tag: 'udp_in',
          listen: '127.0.0.1',
          port: inboundPort,
          protocol: core.caps.transparentProtocol,
          settings: { address: demo.destination.host, port: echo.address().port, network: 'udp' },
        });
        return doc;
      },
      additions: async () => ({}),
      engage: async () => undefined,
      release: async () => undefined,
    };
    const runner = new TunnelRunner({ core, launch: { extraCaFile: demo.caFile }, onStatus: (e) => (latest = e), capture });
    const client = createSocket('udp4');
    await new Promise<void>((resolve) => client.bind(0, '127.0.0.1', resolve));
    try {
      await runner.start(onPort(documentOf(demo.links.find((l) => l.kind === kind)!.link), await freeLoopbackPort()));

      const texts = [`${kind} first`, `${kind} busy 0`, `${kind} busy 1`, `${kind} busy 2`];
      const first = await roundTrip(client, inboundPort, texts[0]!);
      // Used every 2 s: the same session all along.
      for (const text of texts.slice(1)) {
        await pause(2000);
        expect(await roundTrip(client, inboundPort, text)).toBe(first);
      }
      // What went through the proxy each way is counted by the status a second later.
      await pause(1500);
      const sent = texts.reduce((n, t) => n + t.length, 0);
      expect(Number(latest![3])).toBeGreaterThanOrEqual(sent);
      expect(Number(latest![4])).toBeGreaterThanOrEqual(sent + texts.length * `|${first}`.length);
      await pause(61_000);
      expect(await roundTrip(client, inboundPort, `${kind} after the pause`)).not.toBe(first);
    } finally {
      client.close();
      await runner.stop();
    }
  }, 120_000);
});
