/*
 * Pins the text form of a byte count, then runs the periodic report against a demo panel. A test
 * sets the shared status and advances a fake clock; the tick reads the status at that moment, and
 * the request it sends is looked up among those the panel recorded. The clock is fake but the HTTP
 * traffic is real, so arrivals have to be awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountRecord } from '../../demo/panel/accounts.js';
import type { PanelRequest } from '../../demo/panel/server.js';
import { V2RayStatus } from '../../ondrix_v2ray/model/v2ray_status.js';
import { store } from '../store/store.js';
import { pointStoreAtPanel, withDemoPanel } from './panel.fixture.js';
import { startTrafficReport, trafficText } from './trafficReport.js';

describe('trafficText', () => {
  const MiB = 1024 * 1024;
  // 1536 / 1024 / 1024 is 0.00146484375. The 1e30 row prints with an exponent, which is not digits
  // alone, so no ".0" is added.
  it.each([
    [2 * MiB, '2.0'],
    [1536, '0.00146484375'],
    [1, '9.5367431640625e-7'],
    [MiB, '1.0'],
    [1.5 * MiB, '1.5'],
    [1000, '0.00095367431640625'],
    [3 * 1024 * MiB, '3072.0'],
    [1e30 * MiB, '1e+30'],
  ])('%s bytes', (bytes, text) => {
    expect(trafficText(bytes)).toBe(text);
  });

  it('reads back as the same double', () => {
    // Dividing by 1024 only shifts a double's exponent, so exact equality can be asked for without
    // a tolerance.
    for (const bytes of [7, 1234567, 2 ** 40 + 3]) expect(Number(trafficText(bytes))).toBe(bytes / 1024 / 1024);
  });
});

describe('the 30-second report', () => {
  const f = withDemoPanel({ accounts: [accountRecord({ username: 'sara' })] });
  let handle: { cancel(): void } | null = null;

  beforeEach(() => {
    pointStoreAtPanel(f.panel);
    store.username = 'sara';
    store.uniqueId = 'id';
    store.startStamp = '20250131120000';
    // Faked before the report starts, so that its interval lands on the fake clock. The other
    // timers stay real because the panel's replies depend on them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    handle = startTrafficReport();
  });
  afterEach(() => {
    // Cancelled while the fake clearInterval is still in place, since the handle came from the
    // fake setInterval.
    handle?.cancel();
    vi.useRealTimers();
  });

  const reports = (): PanelRequest[] => f.panel.requests.filter((r) => r.query.some(([k, v]) => k === 'method' && v === 'apptraffic'));
  const traffic = (r: PanelRequest): string | undefined => r.query.find(([k]) => k === 'traffic')?.[1];
  const status = (upload: number, download: number): void => {
    store.v2rayStatus.value = new V2RayStatus('00:01:00', upload, download, 'CONNECTED');
  };

  it('sends the sum of upload and download a full period after the start, and every period after', async () => {
    // The spy still calls through, so the requests reach the panel.
    const get = vi.spyOn(f.platform.http, 'get');
    status(1024 * 1024, 1024 * 1024);
    // One millisecond short of the period; the single step below completes it.
    vi.advanceTimersByTime(29_999);
    expect(get).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    const first = await f.panel.waitForRequest((r) => traffic(r) === '2.0');
    expect(first.path).toBe('/apiV1/api.php');
    status(1536, 0);
    vi.advanceTimersByTime(30_000);
    await f.panel.waitForRequest((r) => traffic(r) === '0.00146484375');
    expect(reports().map(traffic)).toEqual(['2.0', '0.00146484375']);
    expect(f.panel.account('sara').totalMb).toBeCloseTo(0.00146484375 + 2, 9);
  });

  it('sends nothing while the sum is 0', async () => {
    vi.advanceTimersByTime(30_000);
    vi.advanceTimersByTime(30_000);
    // One byte is enough to report: 1 / 1048576 is 9.5367431640625e-7. A report from the two
    // earlier ticks would show up as an extra entry in the list.
    status(0, 1);
    vi.advanceTimersByTime(30_000);
    await f.panel.waitForRequest((r) => traffic(r) !== undefined);
    expect(reports().map(traffic)).toEqual(['9.5367431640625e-7']);
  });

  it('a report still waiting does not hold up the next tick', async () => {
    f.panel.respond({ path: '/apiV1/api.php', method: 'apptraffic' }, { stall: 'head' });
    status(1024 * 1024, 0);
    vi.advanceTimersByTime(30_000);
    await f.panel.waitForRequest((r) => traffic(r) === '1.0');
    // A different total lets the wait below tell the second request from the stalled first one.
    status(3 * 1024 * 1024, 0);
    vi.advanceTimersByTime(30_000);
    await f.panel.waitForRequest((r) => traffic(r) === '3.0');
    expect(reports()).toHaveLength(2);
  });

  it('a failed report is dropped and the next tick tries again', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown): void => {
      unhandled.push(e);
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      const livePort = store.apiPort;
      store.apiPort = '1'; // nothing listens there: the connection is refused
      const get = vi.spyOn(f.platform.http, 'get');
      status(1024 * 1024, 0);
      vi.advanceTimersByTime(30_000);
      expect(get).toHaveBeenCalledTimes(1);
      // Waits for the refusal itself, so the live port is restored only after the first report has
      // failed.
      await expect(get.mock.results[0]!.value).rejects.toThrow();
      store.apiPort = livePort;
      vi.advanceTimersByTime(30_000);
      await f.panel.waitForRequest((r) => traffic(r) === '1.0');
      // Node raises unhandledRejection after the microtasks have drained, so one real event-loop
      // turn must pass before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
