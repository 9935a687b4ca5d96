/**
 * Run by apiSocket.core.test.ts, as the host's user and as another user: asks a
 * core's counters, resetting them when told, at its api socket and at each
 * TCP listener given, and prints what each answered as one JSON line.
 *   argv: JSON { socket, methodPath, endpoints: [{host, port}], reset }
 */
import { fileURLToPath } from 'node:url';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';

interface Probe {
  readonly socket: string;
  readonly methodPath: string;
  readonly endpoints: readonly { host: string; port: number }[];
  readonly reset: boolean;
}

const probe = JSON.parse(process.argv[2] ?? '{}') as Probe;
const definition = protoLoader.loadSync(fileURLToPath(new URL('./stats.proto', import.meta.url)), { longs: String, defaults: true });
const service = definition['kestovar.core.stats.StatsService'] as Record<string, protoLoader.MethodDefinition<object, { stat?: { name: string; value: string }[] }>>;
const method = service.QueryStats!;

/** "answered: N counters", or the error the call ended with. */
function ask(target: string): Promise<string> {
  const client = new grpc.Client(target, grpc.credentials.createInsecure());
  return new Promise((resolve) => {
    client.makeUnaryRequest(
      probe.methodPath,
      (v: object) => method.requestSerialize(v),
      (b: Buffer) => method.responseDeserialize(b),
      { pattern: '', reset: probe.reset },
      { deadline: Date.now() + 3000 },
      (err, response) => {
        client.close();
        resolve(err ? `failed: ${err.message}` : `answered: ${response?.stat?.length ?? 0} counters`);
      },
    );
  });
}

const answers: Record<string, string> = { socket: await ask(`unix:${probe.socket}`) };
for (const e of probe.endpoints) answers[`${e.host}:${e.port}`] = await ask(e.host.includes(':') ? `[${e.host}]:${e.port}` : `${e.host}:${e.port}`);
process.stdout.write(`${JSON.stringify(answers)}\n`);
