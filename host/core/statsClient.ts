/**
 * Reads the core's traffic counters over its gRPC StatsService, on the api's
 * unix socket (apiSocket.ts). The messages come from our own small proto; the
 * method path is the core's (it differs between V2Ray and Xray), so the call
 * is made by path.
 */
import { fileURLToPath } from 'node:url';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import type { ApiListener } from './adapt.js';

interface StatEntry {
  name: string;
  value: string;
}
interface QueryStatsResponse {
  stat?: StatEntry[];
}

const protoPath = fileURLToPath(new URL('./stats.proto', import.meta.url));
let methods: { serialize: (v: object) => Buffer; deserialize: (b: Buffer) => QueryStatsResponse } | undefined;

function queryStatsMethod(): NonNullable<typeof methods> {
  if (methods) return methods;
  const definition = protoLoader.loadSync(protoPath, { longs: String, defaults: true });
  const service = definition['kestovar.core.stats.StatsService'];
  const method = service && 'QueryStats' in service ? service.QueryStats : undefined;
  if (!method || !('requestSerialize' in method)) throw new Error('stats.proto lacks StatsService.QueryStats');
  methods = {
    serialize: (v) => method.requestSerialize(v),
    deserialize: (b) => method.responseDeserialize(b) as QueryStatsResponse,
  };
  return methods;
}

export interface Traffic {
  readonly uplink: number;
  readonly downlink: number;
}

export class StatsClient {
  private readonly client: grpc.Client;

  constructor(
    api: ApiListener,
    private readonly methodPath: string,
  ) {
    this.client = new grpc.Client(`unix:${api.socket}`, grpc.credentials.createInsecure());
  }

  /** Every counter whose name contains `pattern`, by name. */
  query(pattern: string, timeoutMs = 800): Promise<Map<string, number>> {
    const { serialize, deserialize } = queryStatsMethod();
    return new Promise((resolve, reject) => {
      this.client.makeUnaryRequest(
        this.methodPath,
        serialize,
        deserialize,
        { pattern, reset: false },
        { deadline: Date.now() + timeoutMs },
        (err, response) => {
          if (err || !response) return reject(err ?? new Error('no answer from the core counters'));
          resolve(new Map((response.stat ?? []).map((s) => [s.name, Number(s.value)])));
        },
      );
    });
  }

  /** The uplink and downlink counters named `prefix` + "uplink"/"downlink" ("outbound>>>proxy>>>traffic>>>"). */
  async traffic(prefix: string): Promise<Traffic> {
    const counters = await this.query(prefix);
    return { uplink: counters.get(`${prefix}uplink`) ?? 0, downlink: counters.get(`${prefix}downlink`) ?? 0 };
  }

  close(): void {
    this.client.close();
  }
}
