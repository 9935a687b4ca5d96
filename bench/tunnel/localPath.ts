/**
 * The path a SOCKS client takes: the host's own copy of a document, as the
 * socks mode runs it, with forwarding inbounds in place of its own (iperf3
 * and the TLS download speak no SOCKS). Run by the benchmark in the client
 * host, with no capture up; also as if the core's counters missed nothing,
 * without the counting dialer, to show what the dialer costs.
 */
import { once } from 'node:events';
import type { TestHost } from '../../e2e/netns/testNetwork.js';
import { checkOnlyApi, type Endpoint } from '../../host/core/adapt.js';
import { admitDocument } from '../../host/core/boundary/document.js';
import type { CoreInfo } from '../../host/core/discovery.js';
import type { JsonObject } from '../../host/core/json.js';
import { planTunnel } from '../../host/core/tunnelPlan.js';

export interface Forward {
  readonly port: number;
  readonly to: Endpoint;
}

export interface LocalCoreOptions {
  readonly core: CoreInfo;
  readonly config: string;
  /** False: plan as if the core's counters missed nothing, so no dialer and Xray's own splice. */
  readonly dialer: boolean;
  readonly forwards: readonly Forward[];
  readonly caFile?: string;
}

export interface LocalCore {
  readonly pid: number;
  stop(): Promise<void>;
}

async function listening(host: TestHost, port: number): Promise<boolean> {
  return (await host.exec('ss', ['-Htln', `sport = :${port}`])).stdout.trim() !== '';
}

export async function startLocalCore(client: TestHost, options: LocalCoreOptions): Promise<LocalCore> {
  const { core } = options;
  const caps = options.dialer ? core.caps : { ...core.caps, outboundCountersMissWrites: false };
  const plan = planTunnel(admitDocument(JSON.parse(options.config) as JsonObject), caps, {}, checkOnlyApi);
  // Its own inbounds, the api's among them, give way to the forwards.
  const document = { ...plan.document, inbounds: options.forwards.map((f, i) => ({ tag: `forward_${i}`, listen: '127.0.0.1', port: f.port, protocol: core.caps.transparentProtocol, settings: { address: f.to.host, port: f.to.port, network: 'tcp' } })) };
  const env = { ...process.env, ...plan.coreEnv, ...(options.caFile ? { SSL_CERT_FILE: options.caFile } : {}) };
  const child = client.spawn(core.path, [...core.caps.runArgs], { stdio: ['pipe', 'ignore', 'inherit'], env });
  child.stdin!.end(JSON.stringify(document));
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await once(child, 'exit');
  };
  for (let i = 0; i < 200; i++) {
    if ((await Promise.all(options.forwards.map((f) => listening(client, f.port)))).every(Boolean)) return { pid: child.pid!, stop };
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  await stop();
  throw new Error(`${core.caps.label} did not serve the forwarding inbounds`);
}
