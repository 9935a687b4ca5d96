/**
 * What a document written in the family's older form needs to run on this
 * core as it means, whatever runs it (tunnel, delay batch, check, server).
 * Xray 26 moved mKCP's header and seed into "finalmask": a header becomes a
 * "header-…" mask and the framing every mKCP peer uses becomes
 * "mkcp-original", or "mkcp-aes128gcm" with the seed as its password, the
 * header first. That is what a V2Ray 4.34 mKCP server speaks (tested).
 */
import type { CoreCapabilities } from './capabilities.js';
import { cloneJson, isJsonObject, objectsIn, textOf, type JsonObject, type JsonValue } from './json.js';

/** mKCP header types as the links and 4.34 name them, and Xray 26's mask for each. */
const headerMasks: Readonly<Record<string, string | null>> = {
  none: null,
  srtp: 'header-srtp',
  utp: 'header-utp',
  'wechat-video': 'header-wechat',
  dtls: 'header-dtls',
  wireguard: 'header-wireguard',
  dns: 'header-dns',
};

/** The finalmask for a kcp stream's header and seed, or null when the stream needs none or names a header we cannot say. */
function kcpMasks(kcp: JsonObject): JsonObject[] | null {
  const header = isJsonObject(kcp.header) ? kcp.header : undefined;
  const seed = textOf(kcp.seed);
  if (header === undefined && (seed === undefined || seed === '')) return null;
  const type = textOf(header?.type) ?? 'none';
  if (!(type in headerMasks)) return null;
  const masks: JsonObject[] = [];
  const headerMask = headerMasks[type];
  if (headerMask) {
    const domain = textOf(header?.domain);
    masks.push(headerMask === 'header-dns' && domain ? { type: headerMask, settings: { domain } } : { type: headerMask });
  }
  masks.push(seed ? { type: 'mkcp-aes128gcm', settings: { password: seed } } : { type: 'mkcp-original' });
  return masks;
}

function rewriteKcp(stream: JsonObject): boolean {
  const network = textOf(stream.network)?.toLowerCase();
  if ((network !== 'kcp' && network !== 'mkcp') || !isJsonObject(stream.kcpSettings)) return false;
  const masks = kcpMasks(stream.kcpSettings);
  if (masks === null) return false;
  delete stream.kcpSettings.header;
  delete stream.kcpSettings.seed;
  const finalmask = isJsonObject(stream.finalmask) ? stream.finalmask : {};
  finalmask.udp = [...masks, ...(Array.isArray(finalmask.udp) ? finalmask.udp : [])];
  stream.finalmask = finalmask;
  return true;
}

/** The document as this core reads it; the input itself when nothing changes, else a copy. */
export function fitToCore(doc: JsonObject, caps: Pick<CoreCapabilities, 'kcpAsFinalmask'>): JsonObject {
  if (!caps.kcpAsFinalmask) return doc;
  const copy = cloneJson(doc);
  let changed = false;
  const streams = (list: JsonValue | undefined): JsonObject[] => objectsIn(list).flatMap((item) => (isJsonObject(item.streamSettings) ? [item.streamSettings] : []));
  for (const stream of [...streams(copy.inbounds), ...streams(copy.outbounds)]) changed = rewriteKcp(stream) || changed;
  return changed ? copy : doc;
}
