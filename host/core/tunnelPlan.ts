/**
 * The document a tunnel core runs, apart from the runner so that the
 * privileged helper can plan its cores without the counters' client.
 */
import { adaptForTunnel, checkOnlyApi, type ApiListener, type HostAdditions, type TunnelDocument } from './adapt.js';
import type { CoreCapabilities } from './capabilities.js';
import type { JsonObject } from './json.js';

/**
 * The copy of an admitted `doc` this core runs as the tunnel, its api on
 * `api` (a copy made only to be checked needs none).
 */
export function planTunnel(doc: JsonObject, caps: CoreCapabilities, additions: HostAdditions = {}, api: ApiListener = checkOnlyApi): TunnelDocument {
  return adaptForTunnel(doc, api, additions, caps);
}
