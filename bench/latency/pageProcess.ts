/**
 * Runs inside the client namespace: the page's side of a delay round, as the
 * home screen runs it. Every server's document comes from its link through
 * our writer, each `getServerDelay` goes through the real bridge facade and
 * channel over a WebSocket to the host, and all are started one after the
 * other without waiting. Reads one JSON request a line on standard input
 * ({ links }) and answers each with one JSON line: every answer and when it
 * came, and the bytes each delay call put on the wire.
 */
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { OndrixV2ray } from '../../ondrix_v2ray/ondrix_v2ray.js';
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';
import { installPlatform } from '../../platform/current.js';
import { channelsUrl, HostLink, type LinkSocketConstructor } from '../../platform/page/link.js';
import { createPagePlatform } from '../../platform/page/platform.js';

export interface RoundRequest {
  readonly links: readonly string[];
}

export interface RoundAnswer {
  /** Per link, in order: the delay answered (-1 also for a failed call) and ms from the round's start. */
  readonly delays: readonly number[];
  readonly atMs: readonly number[];
  /** Bytes of each delay call message, in order. */
  readonly callBytes: readonly number[];
  /** Why calls failed (not answered with a number), one line per distinct reason. */
  readonly failures: readonly string[];
}

const [hostUrl, token, port, delayTestUrl] = process.argv.slice(2) as [string, string, string, string];
const sent: number[] = [];

/** A `ws` socket with our page's Origin that counts what each delay call puts on the wire. */
const CountingSocket: LinkSocketConstructor = class extends WebSocket {
  constructor(url: string) {
    super(url, { origin: `http://127.0.0.1:${port}` });
  }
  override send(data: string): void {
    if (data.includes('"getServerDelay"')) sent.push(Buffer.byteLength(data, 'utf8'));
    super.send(data);
  }
};

const link = await HostLink.connect(channelsUrl(hostUrl, token), CountingSocket);
installPlatform(createPagePlatform(link));
const bridge = new OndrixV2ray(() => undefined, () => delayTestUrl);

async function round(request: RoundRequest): Promise<RoundAnswer> {
  // As the import does: each server keeps its document's source, read at the call.
  const sources = request.links.map((l) => parseFromURL(l).configurationSource());
  sent.length = 0;
  const delays = new Array<number>(sources.length).fill(-1);
  const atMs = new Array<number>(sources.length).fill(0);
  const failures = new Set<string>();
  const started = performance.now();
  await Promise.all(
    sources.map((source, i) =>
      bridge.getServerDelay(source()).then(
        (d) => {
          delays[i] = d;
          atMs[i] = performance.now() - started;
        },
        (e: unknown) => {
          atMs[i] = performance.now() - started;
          failures.add(e instanceof Error ? e.message : String(e));
        },
      ),
    ),
  );
  return { delays, atMs, callBytes: [...sent], failures: [...failures] };
}

for await (const line of createInterface({ input: process.stdin })) {
  process.stdout.write(JSON.stringify(await round(JSON.parse(line) as RoundRequest)) + '\n');
}
link.close();
