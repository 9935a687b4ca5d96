import { describe, expect, it } from 'vitest';
import type { EventSink } from '../../platform/service.js';
import { ChannelRouter, SEND_BACKLOG_BYTES, ServiceTable } from './router.js';

/** A router whose connection reports `backlog` unsent bytes, and an event channel that sends as fast as it is let. */
function flowingRouter() {
  const sent: string[] = [];
  let backlog = 0;
  let produced = 0;
  let released = 0;
  let stopped = false;
  const table = new ServiceTable([
    {
      events: {
        flow: (_args, sink: EventSink) => {
          void (async () => {
            while (!stopped && produced < 1000) {
              sink.event(produced++);
              await sink.writable?.();
              released++;
            }
          })();
          return () => (stopped = true);
        },
      },
    },
  ]);
  const router = new ChannelRouter(table, { connectionId: 1, send: (t) => sent.push(t), log: () => undefined, unsentBytes: () => backlog });
  return {
    router,
    produced: () => produced,
    released: () => released,
    setBacklog: (n: number) => (backlog = n),
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a connection with a backlog', () => {
  it('holds a waiting producer while its unsent bytes are over the mark, and lets it go below', async () => {
    const f = flowingRouter();
    f.setBacklog(SEND_BACKLOG_BYTES + 1);
    f.router.handle(JSON.stringify({ t: 'listen', id: 1, channel: 'flow', args: null }));
    await pause(100);
    expect(f.produced()).toBe(1);
    f.setBacklog(SEND_BACKLOG_BYTES);
    await expect.poll(() => f.produced()).toBe(1000);
  });

  it('lets a held producer go when the subscription is cancelled or the connection closes', async () => {
    for (const end of ['cancel', 'close'] as const) {
      const f = flowingRouter();
      f.setBacklog(Infinity);
      f.router.handle(JSON.stringify({ t: 'listen', id: 1, channel: 'flow', args: null }));
      await pause(50);
      if (end === 'cancel') f.router.handle(JSON.stringify({ t: 'cancel', id: 1 }));
      else f.router.close();
      // Released once, it finds itself stopped and sends no more.
      await expect.poll(() => f.released()).toBe(1);
      await pause(50);
      expect(f.produced()).toBe(1);
    }
  });
});
