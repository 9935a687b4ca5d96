/*
 * Runs the delay command against live demo servers and checks its output, its exit codes and its
 * argument errors. The demo servers are started once, and their CA file and destination address
 * are passed as flags. Output lines are matched to links by position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServers, type DemoServers } from '../../demo/servers/demoServers.js';
import { memoryStreams } from '../../host/core/core.fixture.js';
import { defaultDelayTimeoutMs } from '../../host/core/delayTester.js';
import { delayCommand } from './delay.js';

let demo: DemoServers;
beforeAll(async () => {
  demo = await startDemoServers();
});
afterAll(async () => {
  await demo?.close();
});

describe('kestovar delay', () => {
  it('prints each link\'s delay in ms, or timeout for the dead server and a link that cannot be read', async () => {
    const { io, out } = memoryStreams();
    // The product's limit: on a loaded machine a live server's first answer can take over a second.
    const argv = ['--ca-file', demo.caFile, '--url', demo.destination.url, '--timeout-ms', String(defaultDelayTimeoutMs), ...demo.links.map((l) => l.link), 'not a link'];
    expect(await delayCommand(argv, io)).toBe(1);
    const lines = out().trimEnd().split('\n');
    // The slices below rely on the dead server's link coming last in `demo.links`, followed by the
    // unreadable argument.
    const live = demo.links.filter((l) => l.kind !== 'dead').length;
    expect(lines.slice(0, live).every((l) => /^\d+$/.test(l)), lines.join(',')).toBe(true);
    expect(lines.slice(live)).toEqual(['timeout', 'timeout']);
  });

  it.each([
    [['--url', 'ftp://x/', 'socks://h:1'], '--url must be an http or https address'],
    [['--timeout-ms', '0', 'socks://h:1'], '--timeout-ms needs a whole number of milliseconds'],
    [['--url', demo?.destination.url ?? 'http://x/'], 'usage: kestovar delay'],
  ])('%j fails with exit code 2 and says why', async (argv, said) => {
    const { io, err } = memoryStreams();
    expect(await delayCommand(argv, io)).toBe(2);
    expect(err()).toContain(said);
  });
});
