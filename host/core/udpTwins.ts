/**
 * Xray 26 keeps an idle UDP session as long as an idle TCP one (4.34 ended
 * it within seconds), so a tunnel of many short UDP flows would pile up open
 * sockets for minutes. The core's idle limit is per user level, not per
 * network, so the copy gives every outbound that carries UDP a twin at a
 * level of its own with a short limit, and each of the document's rules a
 * twin before it that sends UDP to the twins. TCP keeps its routes and limits.
 */
import { isJsonObject, objectsIn, textOf, type JsonObject, type JsonValue } from './json.js';

/** Where each protocol's outbound names the level its sessions run at. */
const levelSetters: Record<string, (settings: JsonObject, level: number) => void> = {
  freedom: (settings, level) => {
    settings.userLevel = level;
  },
  vmess: (settings, level) => usersOf(settings.vnext).forEach((u) => (u.level = level)),
  vless: (settings, level) => usersOf(settings.vnext).forEach((u) => (u.level = level)),
  trojan: (settings, level) => objectsIn(settings.servers).forEach((s) => (s.level = level)),
  shadowsocks: (settings, level) => objectsIn(settings.servers).forEach((s) => (s.level = level)),
  socks: (settings, level) => usersOf(settings.servers).forEach((u) => (u.level = level)),
};

function usersOf(servers: JsonValue | undefined): JsonObject[] {
  return objectsIn(servers).flatMap((s) => objectsIn(s.users));
}

/** Whether a rule's "network" lets UDP through (no "network" lets everything through). */
function takesUdp(rule: JsonObject): boolean {
  const network = rule.network;
  if (network === undefined) return true;
  const names = typeof network === 'string' ? network.split(',') : Array.isArray(network) ? network.filter((n) => typeof n === 'string') : [];
  return names.some((n) => n.trim().toLowerCase() === 'udp');
}

/**
 * Adds the twins to `copy.outbounds` (tags from `tagFor`) and answers the
 * document's rules with their UDP twins in front, and a last rule that sends
 * the remaining UDP to the twin of the default route, `defaultTag`.
 */
export function twinUdpRoutes(copy: JsonObject, rules: readonly JsonValue[], defaultTag: string, level: number, tagFor: (wanted: string) => string): JsonValue[] {
  const outbounds = objectsIn(copy.outbounds);
  const twins = new Map<string, string>();
  const twinOf = (tag: string): string | undefined => {
    const known = twins.get(tag);
    if (known !== undefined) return known;
    const outbound = outbounds.find((o) => o.tag === tag);
    const setLevel = outbound ? levelSetters[textOf(outbound.protocol) ?? ''] : undefined;
    if (!outbound || !setLevel) return undefined;
    const twin = structuredClone(outbound);
    twin.tag = tagFor(`${tag}_udp`);
    if (!isJsonObject(twin.settings)) twin.settings = {};
    setLevel(twin.settings as JsonObject, level);
    (copy.outbounds as JsonValue[]).push(twin);
    twins.set(tag, twin.tag);
    return twin.tag;
  };

  const routed: JsonValue[] = [];
  for (const rule of rules) {
    const target = isJsonObject(rule) && rule.balancerTag === undefined ? textOf(rule.outboundTag) : undefined;
    const twin = target !== undefined && isJsonObject(rule) && takesUdp(rule) ? twinOf(target) : undefined;
    if (twin !== undefined && isJsonObject(rule)) routed.push({ ...rule, network: 'udp', outboundTag: twin });
    routed.push(rule);
  }
  const fallback = twinOf(defaultTag);
  if (fallback !== undefined) routed.push({ type: 'field', network: 'udp', outboundTag: fallback });
  return routed;
}
