/**
 * `npm run bench -- latency`: delay rounds at real-world distances. Builds a
 * simulated network (see network.ts): 21 links at 40 to 400 ms round trip
 * with jitter, two of them lossy, each with a host of real demo servers
 * behind it, and dead servers of three kinds (silent, refusing, an address no
 * host has). The real host and the page's side of the bridge run in the
 * client's namespace, each a process of its own; the page starts every delay
 * call at once, as the home screen does. Prints each figure beside its bound
 * from the same run, and tears everything down. The network needs root;
 * without it a line says so and only the page figures (page.ts) follow.
 */
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { sweepStaleNamespaces, type TestHost } from '../../e2e/netns/testNetwork.js';
import { defaultDelayTimeoutMs, defaultMaxBatch } from '../../host/core/delayTester.js';
import { PROJECT_ROOT } from '../../host/main.js';
import type { Print } from '../print.js';
import { createDelayedNetwork, delayedNetworkUnavailable, type DelayedNetwork, type LinkSpec } from './network.js';
import { runPageFigures } from './page.js';
import type { RoundAnswer } from './pageProcess.js';
import { benchCertificate, deadServer, hostServers, SITE_NAME, SITE_PORT, type BenchServer } from './servers.js';
import { rssMb } from '../rss.js';

const LINKS = 21;
const SERVERS_PER_HOST = 48;
const LOSSY: Record<number, number> = { 6: 2, 16: 5 };
const here = join(PROJECT_ROOT, 'bench', 'latency');
const loader = pathToFileURL(join(PROJECT_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const delayTestUrl = `http://${SITE_NAME}:${SITE_PORT}/generate_204`;

function linkSpecs(): LinkSpec[] {
  return Array.from({ length: LINKS }, (_, i) => {
    const rttMs = 40 + i * 18;
    return { rttMs, jitterMs: Math.round(rttMs / 40), lossPercent: LOSSY[i] ?? 0 };
  });
}

/** Resolves with the child's first stdout line; rejects when it ends first. */
function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let err = '';
    child.stderr?.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)));
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${what} ended (${code}) before it was ready: ${err}`)));
  });
}

/** `tmp` becomes the child's TMPDIR, so what it leaves there when it is stopped goes with the run's folder. */
function tsxChild(host: TestHost, script: string, args: readonly string[], tmp: string): ChildProcess {
  return host.spawn(process.execPath, ['--import', loader, join(here, script), ...args], { stdio: ['pipe', 'pipe', 'pipe'], cwd: PROJECT_ROOT, env: { ...process.env, TMPDIR: tmp } });
}

/** A process's arguments; none once it is gone. */
function commandOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** A proxy core, or the shell that is about to become one (it starts with the core's watcher). */
function isCoreCommand([program = '', , , name]: readonly string[]): boolean {
  return /(^|\/)(v2ray|xray)$/.test(program) || (program === '/bin/sh' && name === 'kestovar-core');
}

/** Child process ids of `pid`, from every thread's children list. */
function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((tid) =>
      readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number),
    );
  } catch {
    return [];
  }
}

/** Watches the host process: every core it starts, and the peak of its and their memory together. */
function watchHost(pid: number): { stop(): { cores: number; peakMb: number; coresPeakMb: number; otherChildren: string[] } } {
  const seen = new Set<number>();
  let peak = 0;
  let coresPeak = 0;
  const others = new Set<string>();
  const sample = (): void => {
    const cores = childrenOf(pid).filter((c) => {
      const command = commandOf(c);
      if (isCoreCommand(command)) return true;
      if (command[0] !== undefined) others.add(command[0]);
      return false;
    });
    cores.forEach((c) => seen.add(c));
    const coresMb = cores.reduce((sum, c) => sum + rssMb(c), 0);
    coresPeak = Math.max(coresPeak, coresMb);
    peak = Math.max(peak, rssMb(pid) + coresMb);
  };
  const timer = setInterval(sample, 5);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { cores: seen.size, peakMb: peak, coresPeakMb: coresPeak, otherChildren: [...others] };
    },
  };
}

class Page {
  private readonly lines;
  constructor(private readonly child: ChildProcess) {
    this.lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  }
  async round(servers: readonly BenchServer[]): Promise<RoundAnswer> {
    this.child.stdin!.write(JSON.stringify({ links: servers.map((s) => s.link) }) + '\n');
    const next = await this.lines.next();
    if (next.done) throw new Error('the page process ended');
    return JSON.parse(next.value as string) as RoundAnswer;
  }
}

/** Takes one server a link at a time, so every distance is spread over the list. */
function interleave(perLink: readonly (readonly BenchServer[])[], count: number): BenchServer[] {
  const out: BenchServer[] = [];
  for (let i = 0; out.length < count; i++) {
    for (const list of perLink) if (i < list.length && out.length < count) out.push(list[i]!);
  }
  return out;
}

/** Dead servers go in at even steps through the list. */
function withDead(live: readonly BenchServer[], dead: readonly BenchServer[]): BenchServer[] {
  const out = [...live];
  const step = Math.floor(out.length / dead.length);
  dead.forEach((d, i) => out.splice(i * (step + 1) + Math.floor(step / 2), 0, d));
  return out;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

interface Answered {
  readonly s: BenchServer;
  readonly delay: number;
  readonly at: number;
}

/** Each server of a round with its answer and when it came. */
function answersOf(servers: readonly BenchServer[], answer: RoundAnswer): Answered[] {
  return servers.map((s, i) => ({ s, delay: answer.delays[i]!, at: answer.atMs[i]! }));
}

/**
 * When a round's answers came, each against its bound: the last live answer
 * against that server's own test time (its delay) and one call's cost alone
 * (`coreStart`); the last answer of all against the limit and that cost. A
 * live server that timed out is a false timeout, not a live answer.
 */
function roundTimes(rows: readonly Answered[], coreStart: number) {
  const live = rows.filter((r) => r.s.dead === null);
  const measured = live.filter((r) => r.delay >= 0);
  const lastLive = measured.reduce((a, b) => (b.at > a.at ? b : a));
  return {
    lastLive,
    lastLiveMs: lastLive.at,
    liveBound: lastLive.delay + coreStart,
    lastResultMs: Math.max(...rows.map((r) => r.at)),
    resultBound: defaultDelayTimeoutMs + coreStart,
    falseTimeouts: live.filter((r) => r.delay < 0),
  };
}

const round1 = (n: number): number => Math.round(n * 10) / 10;
const ratio = (n: number, bound: number): number => Math.round((n / bound) * 100) / 100;

/** A round's time figures, each beside its bound; `size` tells the rounds apart ('' for the 200-server one). */
function printTimes(print: Print, times: ReturnType<typeof roundTimes>, size: string): void {
  print(`latency_last_live${size}_ms`, round1(times.lastLiveMs));
  print(`latency_live_bound${size}_ms`, round1(times.liveBound));
  print(`latency_live_ratio${size}`, ratio(times.lastLiveMs, times.liveBound));
  print(`latency_last_result${size}_ms`, round1(times.lastResultMs));
  print(`latency_result_bound${size}_ms`, round1(times.resultBound));
  print(`latency_result_ratio${size}`, ratio(times.lastResultMs, times.resultBound));
  print(`latency_false_timeouts${size}`, times.falseTimeouts.length);
}
const explain = (line: string): void => void process.stderr.write(`latency: ${line}\n`);

async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
  await gone;
  clearTimeout(timer);
}

export async function runLatencyBench(print: Print): Promise<void> {
  const unavailable = delayedNetworkUnavailable();
  if (unavailable) print('latency_skipped', `the simulated network ${unavailable}; the page figures follow`);
  else await runRounds(print);
  await runPageFigures(print);
}

async function runRounds(print: Print): Promise<void> {
  await sweepStaleNamespaces();
  const linkShapes = linkSpecs();
  explain(`${LINKS} links at ${linkShapes[0]!.rttMs}-${linkShapes.at(-1)!.rttMs} ms round trip (wirefilter, jitter 1/40 of it each way), lossy: ${Object.entries(LOSSY).map(([i, l]) => `${linkShapes[Number(i)]!.rttMs} ms at ${l}%`).join(', ')}`);
  const dir = mkdtempSync(join(tmpdir(), 'kestovar-latency-run-'));
  let net: DelayedNetwork | undefined;
  const children: ChildProcess[] = [];
  const onSignal = (): void => void teardown().then(() => process.exit(1));
  const teardown = async (): Promise<void> => {
    for (const c of children.reverse()) await stopChild(c);
    await net?.close();
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('SIGINT', onSignal).once('SIGTERM', onSignal);
  try {
    net = await createDelayedNetwork(linkShapes, 3);
    const { cert, caFile } = await benchCertificate(dir);
    const perLink: BenchServer[][] = [];
    await Promise.all(
      net.links.map(async (link, i) => {
        const made = hostServers(i, link.host.ipv4, link.rttMs, SERVERS_PER_HOST, cert);
        const child = tsxChild(link.host, 'serverHost.ts', [], dir);
        children.push(child);
        child.stdin!.end(JSON.stringify(made.document));
        await firstLine(child, `the servers of link ${i}`);
        perLink[i] = made.live;
      }),
    );
    const addressOf = (i: number): string => net!.links[i]!.host.ipv4;
    const rttOf = (i: number): number => net!.links[i]!.rttMs;
    const dead: BenchServer[] = [
      ...[2, 7, 12, 17].map((i) => deadServer('silent', addressOf(i), rttOf(i), i)),
      ...[4, 9, 14].map((i) => deadServer('refused', addressOf(i), rttOf(i), i)),
      ...net.unreachable.map((address) => deadServer('unreachable', address, Number.NaN, -1)),
    ];

    const dataDir = join(dir, 'host-data');
    const hostChild = tsxChild(net.client, 'hostProcess.ts', ['--port', '0', '--data-dir', dataDir, '--no-open', '--ca-file', caFile, '--delay-test-url', delayTestUrl], dir);
    children.push(hostChild);
    const hostInfo = JSON.parse(await firstLine(hostChild, 'the host')) as { url: string; token: string; port: number };
    const pageChild = tsxChild(net.client, 'pageProcess.ts', [hostInfo.url, hostInfo.token, String(hostInfo.port), delayTestUrl], dir);
    children.push(pageChild);
    const page = new Page(pageChild);
    // The page's first call must not pay for the host finding its core.
    await page.round([perLink[0]![0]!]);

    // ---- 200 servers: when the answers come, and how true they are.
    const servers = withDead(interleave(perLink, 190), dead);
    explain(`round of ${servers.length} servers (${dead.length} dead: 4 silent, 3 refusing, 3 unreachable), delay limit ${defaultDelayTimeoutMs} ms`);
    const answer = await page.round(servers);
    const rows = answersOf(servers, answer);
    const live = rows.filter((r) => r.s.dead === null);

    // What one call alone costs besides its test: gathering the batch and starting its core.
    const overheads: number[] = [];
    for (const r of [...live].sort((a, b) => b.at - a.at).slice(0, 3)) {
      const solo = await page.round([r.s]);
      if (solo.delays[0]! >= 0) overheads.push(solo.atMs[0]! - solo.delays[0]!);
    }
    // Round trips per kind, counted alone on the longest link.
    const slowest = LINKS - 1;
    const tripsOf = new Map<string, number>();
    for (const s of perLink[slowest]!.slice(0, 5)) {
      const solo = await page.round([s]);
      tripsOf.set(s.kind, Math.max(1, Math.round(solo.delays[0]! / s.rttMs)));
      overheads.push(solo.atMs[0]! - solo.delays[0]!);
    }
    const coreStart = percentile(overheads, 50);
    const small = roundTimes(rows, coreStart);
    // The same error with nothing else running: two servers of every lossless link, one at a time.
    const errorOf = (s: BenchServer, delay: number): number => Math.abs(delay - tripsOf.get(s.kind)! * s.rttMs);
    const aloneErrors: number[] = [];
    for (const [i, list] of perLink.entries()) {
      if (LOSSY[i] !== undefined) continue;
      for (const s of list.slice(0, 2)) {
        const solo = await page.round([s]);
        if (solo.delays[0]! >= 0) aloneErrors.push(errorOf(s, solo.delays[0]!));
      }
    }
    // A lost frame makes a test honestly slower; the error is measured where nothing is lost.
    const errors = live
      .filter((r) => r.delay >= 0 && LOSSY[r.s.linkIndex] === undefined)
      .map((r) => errorOf(r.s, r.delay));
    const lastLiveText = ({ lastLive }: ReturnType<typeof roundTimes>): string =>
      `the last live answer came at ${round1(lastLive.at)} ms from link ${lastLive.s.linkIndex} (${lastLive.s.kind}, ${lastLive.s.rttMs} ms round trip), measured ${lastLive.delay} ms`;
    const falseText = ({ falseTimeouts }: ReturnType<typeof roundTimes>): string =>
      `false timeouts: ${falseTimeouts.map((r) => `link ${r.s.linkIndex} (${r.s.kind})`).join(', ') || 'none'}`;
    explain(`one call alone: ${round1(coreStart)} ms besides its test; ${lastLiveText(small)}`);
    explain(`round trips a test takes, by kind: ${[...tripsOf].map(([k, n]) => `${k} ${n}`).join(', ')}; ${falseText(small)}`);

    // ---- 1,000 servers: cores started and memory.
    const big = withDead(interleave(perLink, 990), dead);
    const hostPid = hostChild.pid!;
    const idleMb = rssMb(hostPid);
    const watch = watchHost(hostPid);
    const bigAnswer = await page.round(big);
    const seen = watch.stop();
    const large = roundTimes(answersOf(big, bigAnswer), coreStart);
    explain(`round of ${big.length}: ${lastLiveText(large)}; ${falseText(large)}${bigAnswer.failures.length > 0 ? `; failed calls: ${bigAnswer.failures.join(' | ')}` : ''}`);

    printTimes(print, small, '');
    print('latency_false_timeouts_lossy', small.falseTimeouts.filter((r) => LOSSY[r.s.linkIndex] !== undefined).length);
    print('latency_delay_error_p50_ms', round1(percentile(errors, 50)));
    print('latency_delay_error_p90_ms', round1(percentile(errors, 90)));
    print('latency_delay_error_alone_p50_ms', round1(percentile(aloneErrors, 50)));
    print('latency_delay_error_alone_p90_ms', round1(percentile(aloneErrors, 90)));
    if (seen.otherChildren.length > 0) explain(`round of 1000: the host also ran ${seen.otherChildren.join(', ')}, not counted as cores`);
    print('latency_cores_started_1000', seen.cores);
    print('latency_cores_bound_1000', Math.ceil(big.length / defaultMaxBatch));
    print('latency_peak_mb_1000', round1(seen.peakMb));
    print('latency_peak_over_idle_host_mb_1000', round1(seen.peakMb - idleMb));
    print('latency_cores_peak_mb_1000', round1(seen.coresPeakMb));
    print('latency_host_idle_mb', round1(idleMb));
    printTimes(print, large, '_1000');
    print('latency_false_timeouts_lossy_1000', large.falseTimeouts.filter((r) => LOSSY[r.s.linkIndex] !== undefined).length);
    print('delay_call_wire_bytes', Math.max(...answer.callBytes));
  } finally {
    process.off('SIGINT', onSignal).off('SIGTERM', onSignal);
    await teardown();
  }
}

