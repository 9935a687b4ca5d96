/**
 * The tunnel's own channels, beside the core bridge's: how the tunnel the
 * user asked for is holding up (an event channel whose first event is the
 * state at the time of listening), and the servers it may fall back on when
 * its own stops working.
 */
import * as v from 'valibot';
import { defineChannel, defineEvents, DONE, method, NO_ARGS } from './contract.js';
import { Channels } from './names.js';

/** The most fallback servers the host takes (each is prepared, its names resolved, when it is handed over). */
export const MAX_FALLBACKS = 3;

const count = v.pipe(v.number(), v.safeInteger(), v.minValue(0));

/** A server the tunnel may take after its own failed: its name, its document and its measured delay. */
const SERVERS_SHAPE = '"servers" must be a list of servers, each a "remark", a "config" and a "delayMs" of 0 or more';
const fallbackServer = v.object(
  { remark: v.string(SERVERS_SHAPE), config: v.string(SERVERS_SHAPE), delayMs: v.pipe(v.number(SERVERS_SHAPE), v.finite(SERVERS_SHAPE), v.minValue(0, SERVERS_SHAPE)) },
  SERVERS_SHAPE,
);
export type FallbackServer = v.InferOutput<typeof fallbackServer>;

export const tunnelChannel = defineChannel(Channels.tunnel, {
  useFallbacks: method(
    DONE,
    v.object({
      servers: v.pipe(
        v.array(fallbackServer, SERVERS_SHAPE),
        v.maxLength(MAX_FALLBACKS, `"servers" may hold at most ${MAX_FALLBACKS}`),
      ),
    }),
  ),
});

/**
 * `idle`: no tunnel is asked for. `connected`: the tunnel carries traffic
 * through `server`; `reconnects` counts the times it came back since the
 * user's Connect. `reconnecting`: it stopped unasked (`reason`) and the host
 * is bringing it back; `blocked` says whether traffic outside the tunnel is
 * held back meanwhile. `blocked`: no tunnel runs, and the kill switch's block
 * of one that ended unasked (its host was killed) stands: nothing leaves
 * outside the tunnel until the user connects, or disconnects to lift it.
 */
const health = v.variant('state', [
  v.object({ state: v.literal('idle') }),
  v.object({ state: v.literal('connected'), server: v.string(), reconnects: count }),
  v.object({ state: v.literal('reconnecting'), server: v.string(), attempt: count, reason: v.string(), blocked: v.boolean() }),
  v.object({ state: v.literal('blocked') }),
]);
export type TunnelHealth = Readonly<v.InferOutput<typeof health>>;

export const idleHealth: TunnelHealth = { state: 'idle' };
export const blockedHealth: TunnelHealth = { state: 'blocked' };

export const tunnelHealthEvents = defineEvents(Channels.tunnelHealth, NO_ARGS, health);
