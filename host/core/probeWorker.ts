/**
 * The delay probes' own thread: takes one probe a message and answers each
 * with its delay, so a round's hundreds of loopback connects and handshakes
 * do not wait behind the host's loop (which meanwhile reads the calls and
 * starts the batch cores), and each delay is timed on a loop that has little
 * else to do.
 */
import { parentPort } from 'node:worker_threads';
import { failedDelay, measureDelay } from './httpProbe.js';
import { isProbeRequest, type ProbeAnswer } from './probeMessages.js';

const port = parentPort;
if (!port) throw new Error('probeWorker runs only as a worker thread');

port.on('message', (message: unknown) => {
  if (!isProbeRequest(message)) return;
  const { id, url, proxy, timeoutMs, credentials } = message;
  void measureDelay(new URL(url), proxy, timeoutMs, credentials)
    .catch(() => failedDelay)
    .then((delay) => port.postMessage({ id, delay } satisfies ProbeAnswer));
});
