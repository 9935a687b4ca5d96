/**
 * Delay test of 200 local servers: batched (one core process, one SOCKS
 * inbound per server, every test at once) against one core process per
 * server, 32 at a time (more separate cores would only add memory). Peak
 * memory is the summed VmRSS of the client cores alive at each sample.
 */
import { performance } from 'node:perf_hooks';
import { startDestination } from '../demo/servers/destination.js';
import { startServerFarm } from '../demo/servers/serverFarm.js';
import { buildDelayBatch, delayUser } from '../host/core/adapt.js';
import { CoreProcess, type CoreLaunch } from '../host/core/coreProcess.js';
import { DelayTester, defaultDelayTimeoutMs } from '../host/core/delayTester.js';
import { discoverCore, type CoreInfo } from '../host/core/discovery.js';
import { measureDelay } from '../host/core/httpProbe.js';
import { parseDocument, type JsonObject } from '../host/core/json.js';
import { freeLoopbackPorts, waitUntilAccepting } from '../host/core/ports.js';
import { Semaphore } from '../platform/semaphore.js';
import { parseFromURL } from '../ondrix_v2ray/url/parseFromURL.js';
import type { Print } from './print.js';
import { rssMb } from './rss.js';

/**
 * Sets how many servers the farm starts, and so how many tests each of the two passes runs.
 */
const SERVERS = 200;
/** The one-server cores' login (a batch core's is fresh each time). */
const login = { user: 'bench', password: 'bench-password' };
const SEPARATE_CORES_AT_ONCE = 32;
const host = 'bench.kestovar.test';

/** Samples the summed RSS of whatever `pids()` names, every 5 ms, until stopped. */
function peakSampler(pids: () => number[]): { stop(): number } {
  let peak = 0;
  const sample = (): void => {
    // The ids are asked for again at every sample because cores come and go; with none alive the
    // sum is 0 and the peak stays as it was.
    peak = Math.max(peak, pids().reduce((sum, pid) => sum + rssMb(pid), 0));
  };
  const timer = setInterval(sample, 5);
  return {
    stop() {
      clearInterval(timer);
      // One last reading covers the time since the latest tick, so call this while the cores to be
      // counted still run.
      sample();
      return peak;
    },
  };
}

/** Spawn to accepting, for one core with one server: the median of a few starts, and its memory. */
async function coreStartMs(core: CoreInfo, launch: CoreLaunch, doc: JsonObject): Promise<{ ms: number; rssMb: number }> {
  const times: number[] = [];
  let rss = 0;
  for (let i = 0; i < 7; i++) {
    const [port] = await freeLoopbackPorts(1);
    const started = performance.now();
    const proc = new CoreProcess(core, core.caps.runArgs, buildDelayBatch([doc], { host: '127.0.0.1', port: port! }, login), launch);
    await waitUntilAccepting({ host: '127.0.0.1', port: port! }, 5000, () => !proc.running);
    times.push(performance.now() - started);
    // The start time is already recorded, so this pause costs it nothing; it lets the core settle
    // before its memory is read, which must happen before the stop.
    await new Promise((r) => setTimeout(r, 50));
    rss = Math.max(rss, rssMb(proc.pid!));
    await proc.stop();
  }
  times.sort((a, b) => a - b);
  // Of seven sorted times this takes index 3, the middle one, so a single slow start does not
  // shift the result. The memory is the highest of the seven readings.
  return { ms: times[Math.floor(times.length / 2)]!, rssMb: rss };
}

/**
 * Tests each document through a core of its own and returns the delays in the order of `docs`,
 * with -1 for a core that never accepted. `live` is shared with the caller's sampler, which reads
 * it while this runs.
 */
async function perProcess(core: CoreInfo, launch: CoreLaunch, docs: JsonObject[], url: URL, live: Set<CoreProcess>): Promise<number[]> {
  const bound = new Semaphore(SEPARATE_CORES_AT_ONCE);
  return Promise.all(
    docs.map((doc) =>
      bound.run(async () => {
        // Port and core are taken inside the semaphore's slot, so a waiting document holds
        // neither.
        const [port] = await freeLoopbackPorts(1);
        const proc = new CoreProcess(core, core.caps.runArgs, buildDelayBatch([doc], { host: '127.0.0.1', port: port! }, login), launch);
        // Added before the wait for the port, so memory used during start-up counts too.
        live.add(proc);
        try {
          const proxy = { host: '127.0.0.1', port: port! };
          if (!(await waitUntilAccepting(proxy, 5000, () => !proc.running))) return -1;
          // The core was built from a single document, hence user index 0; the login must be the
          // one given to `buildDelayBatch`.
          return await measureDelay(url, proxy, defaultDelayTimeoutMs, { user: delayUser(login, 0), password: login.password });
        } finally {
          // Stopped first and removed after, so the core is sampled until it has ended. This also
          // runs on the early -1 return.
          await proc.stop();
          live.delete(proc);
        }
      }),
    ),
  );
}

/**
 * Keeps one decimal: 12.34 becomes 123.4, then 123, then 12.3.
 */
const round = (n: number): number => Math.round(n * 10) / 10;

/**
 * Measures a lone core first, then the batched pass, then the separate one. They run one after
 * another so that none competes with another for the machine.
 */
export async function runDelayBench(print: Print): Promise<void> {
  const core = await discoverCore(process.env.KESTOVAR_CORE);
  const destination = await startDestination();
  const farm = await startServerFarm({
    cores: [core],
    names: Array.from({ length: SERVERS }, (_, i) => `Bench ${i + 1}`),
    hosts: { [host]: '127.0.0.1' },
    tlsServerName: `trojan.${host}`,
  });
  const launch: CoreLaunch = { extraCaFile: farm.caFile };
  const url = new URL(`http://${host}:${destination.port}/generate_204`);
  try {
    // `tester.measure` takes the text and `perProcess` the parsed form, so both passes test the
    // same configurations.
    const texts = farm.servers.map((s) => parseFromURL(s.link).getFullConfiguration());
    const docs = texts.map((t) => parseDocument(t)!);

    const single = await coreStartMs(core, launch, docs[0]!);

    const tester = new DelayTester({ core, launch });
    let batchCoreStart = 0;
    // Holds the latest batch's figure; a report with no ready time gives NaN, not a misleading 0.
    tester.onBatch = (report) => (batchCoreStart = report.readyMs ?? Number.NaN);
    const batched = peakSampler(() => tester.pids());
    let started = performance.now();
    // Every call is made before any is awaited, so the tester has all the requests at once.
    const delays = await Promise.all(texts.map((t) => tester.measure(t, url)));
    const batchedWall = performance.now() - started;
    await tester.whenIdle();
    // The wall time was taken before the idle wait, but the sampler runs on through it and stops
    // before `close`.
    const batchedPeak = batched.stop();
    await tester.close();

    const live = new Set<CoreProcess>();
    // A process without an id is left out, since `rssMb` needs a number.
    const separate = peakSampler(() => [...live].map((p) => p.pid).filter((pid): pid is number => pid !== undefined));
    started = performance.now();
    const separateDelays = await perProcess(core, launch, docs, url, live);
    const separateWall = performance.now() - started;
    const separatePeak = separate.stop();

    // A negative delay marks a failed test; both passes are counted, so the total can reach 400.
    const failed = delays.filter((d) => d < 0).length + separateDelays.filter((d) => d < 0).length;
    print('delay_batched_wall_ms', round(batchedWall));
    print('delay_per_process_wall_ms', round(separateWall));
    print('delay_batched_peak_mb', round(batchedPeak));
    print('delay_per_process_peak_mb', round(separatePeak));
    print('core_start_ms', round(single.ms));
    print('delay_batch_core_start_ms', round(batchCoreStart));
    print('slowest_answer_ms', Math.max(...delays));
    // Separate over batched: 3000 ms against 1200 ms prints 2.5, and above 1 the batched pass was
    // faster.
    print('delay_wall_ratio', round(separateWall / batchedWall));
    print('delay_peak_ratio', round(separatePeak / batchedPeak));
    print('core_single_mb', round(single.rssMb));
    print('delay_failed_tests', failed);
  } finally {
    await farm.close();
    await destination.close();
  }
}
