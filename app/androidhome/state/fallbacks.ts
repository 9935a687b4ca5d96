/** The servers a lost tunnel may fall back on: the fastest measured ones after the server in use. */
import { channelClient } from '../../../platform/channels/contract.js';
import { MAX_FALLBACKS, tunnelChannel, type FallbackServer } from '../../../platform/channels/tunnel.js';
import { platform } from '../../../platform/current.js';
import { sortKey } from './delays.js';
import { isHead, type ServerEntry } from './serverEntry.js';

/** Measured servers other than `inUse`, fastest first; "Testing" and "Timeout" ones are left out. */
export function fallbackServers(servers: readonly Readonly<ServerEntry>[], inUse: string): FallbackServer[] {
  return servers
    .filter((e) => !isHead(e) && e.remark !== inUse && /^\d+ms$/.test(e.delay))
    .map((e) => ({ remark: e.remark, config: e.config, delayMs: sortKey(e.delay) }))
    .sort((a, b) => a.delayMs - b.delayMs)
    .slice(0, MAX_FALLBACKS);
}

/** Hands the fallbacks to the host; a host without the channel keeps the tunnel on its own server. */
export async function sendFallbacks(servers: readonly FallbackServer[]): Promise<void> {
  await channelClient(platform().channels, tunnelChannel)('useFallbacks', { servers: [...servers] });
}
