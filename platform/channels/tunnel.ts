/**
 * The tunnel's own channels, beside the core bridge's: how the tunnel the
 * user asked for is holding up (an event channel whose first event is the
 * state at the time of listening), and the servers it may fall back on when
 * its own stops working.
 */
import { PlatformError } from '../errors.js';
import { isRecord } from './record.js';

export const TunnelMethods = { useFallbacks: 'useFallbacks' } as const;

/**
 * `idle`: no tunnel is asked for. `connected`: the tunnel carries traffic
 * through `server`; `reconnects` counts the times it came back since the
 * user's Connect. `reconnecting`: it stopped unasked (`reason`) and the host
 * is bringing it back; `blocked` says whether traffic outside the tunnel is
 * held back meanwhile.
 */
export type TunnelHealth =
  | { readonly state: 'idle' }
  | { readonly state: 'connected'; readonly server: string; readonly reconnects: number }
  | { readonly state: 'reconnecting'; readonly server: string; readonly attempt: number; readonly reason: string; readonly blocked: boolean };

export const idleHealth: TunnelHealth = { state: 'idle' };

/** A server the tunnel may take after its own failed: its name, its document and its measured delay. */
export interface FallbackServer {
  readonly remark: string;
  readonly config: string;
  readonly delayMs: number;
}

export interface UseFallbacksArgs {
  readonly servers: readonly FallbackServer[];
}

/** The most fallback servers the host takes (each is prepared, its names resolved, when it is handed over). */
export const MAX_FALLBACKS = 3;

/** The host's event as the page takes it; anything else is refused. */
export function readTunnelHealth(v: unknown): TunnelHealth {
  if (!isRecord(v)) throw new TypeError('malformed tunnel health');
  if (v.state === 'idle') return idleHealth;
  if (typeof v.server !== 'string') throw new TypeError('tunnel health without a server');
  if (v.state === 'connected' && Number.isSafeInteger(v.reconnects)) return { state: 'connected', server: v.server, reconnects: v.reconnects as number };
  if (v.state === 'reconnecting' && Number.isSafeInteger(v.attempt) && typeof v.reason === 'string' && typeof v.blocked === 'boolean') {
    return { state: 'reconnecting', server: v.server, attempt: v.attempt as number, reason: v.reason, blocked: v.blocked };
  }
  throw new TypeError('malformed tunnel health');
}

/** The page's fallback list as the host takes it: at most MAX_FALLBACKS servers, each a name, a text and a delay. */
export function readUseFallbacksArgs(raw: unknown): UseFallbacksArgs {
  const what = TunnelMethods.useFallbacks;
  if (!isRecord(raw) || !Array.isArray(raw.servers)) throw new PlatformError('bad-args', `${what}: "servers" must be a list`);
  if (raw.servers.length > MAX_FALLBACKS) throw new PlatformError('bad-args', `${what}: at most ${MAX_FALLBACKS} servers`);
  const servers = raw.servers.map((s: unknown, i): FallbackServer => {
    if (!isRecord(s) || typeof s.remark !== 'string' || typeof s.config !== 'string' || typeof s.delayMs !== 'number' || !Number.isFinite(s.delayMs) || s.delayMs < 0) {
      throw new PlatformError('bad-args', `${what}: server ${i + 1} must have a "remark", a "config" and a "delayMs" of 0 or more`);
    }
    return { remark: s.remark, config: s.config, delayMs: s.delayMs };
  });
  return { servers };
}
