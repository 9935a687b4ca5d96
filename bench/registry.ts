/**
 * Every benchmark, by name. `npm run bench` runs them all in this order,
 * `npm run bench -- NAME...` only those named. Add a line to add one.
 */
import { runDelayBench } from './delay.js';
import { runLinksBench } from './links.js';

import type { Bench } from './print.js';

export const BENCHES: Record<string, Bench> = {
  links: runLinksBench,
  import: async (print) => (await import('./import.js')).runImportBench(print),
  delay: runDelayBench,
  startup: async (print) => (await import('./startup.js')).runStartupBench(print),
  latency: async (print) => (await import('./latency/index.js')).runLatencyBench(print),
  page: async (print) => (await import('./page.js')).runPageBench(print),
  message: async (print) => (await import('./message.js')).runMessageBench(print),
  tunnel: async (print) => (await import('./tunnel/index.js')).runTunnelBench(print),
};
