/**
 * The policy of the host's copies: the counters, and the session timeouts
 * for every user level the document names, because the cores' defaults
 * differ (Xray waits 60 s for a handshake where 4.34 waits 4) and change
 * between versions.
 */
import { isJsonObject, objectsIn, type JsonObject, type JsonValue } from './json.js';

const statsPolicy = {
  statsInboundUplink: true,
  statsInboundDownlink: true,
  statsOutboundUplink: true,
  statsOutboundDownlink: true,
};

/** The values V2Ray documents as its defaults, which the tunnel was built against. */
export const sessionTimeouts = { handshake: 4, connIdle: 300, uplinkOnly: 2, downlinkOnly: 5 } as const;

/**
 * UDP sessions carry no end of their own, so they end when idle: a core's
 * idle check runs once per limit, so a session ends between one and two
 * limits after its last packet: within 40 s (a limit of 30 s was measured
 * to leave a flow open 62 s across test hosts, past the minute).
 */
export const udpSessionTimeouts = { ...sessionTimeouts, connIdle: 20 } as const;

/** A captured DNS question's session is done once answered: it ends a few seconds after its last question. */
export const dnsSessionTimeouts = { ...sessionTimeouts, connIdle: 4 } as const;

const isLevel = (v: JsonValue | undefined): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 255;

/** Every user level the document's outbounds and inbounds name, and 0, the level of whatever names none. */
export function levelsOf(doc: JsonObject): Set<number> {
  const levels = new Set<number>([0]);
  const note = (v: JsonValue | undefined): void => {
    if (isLevel(v)) levels.add(v);
  };
  for (const list of [doc.outbounds, doc.inbounds]) {
    for (const item of objectsIn(list)) {
      const settings = isJsonObject(item.settings) ? item.settings : {};
      note(settings.userLevel);
      for (const server of [...objectsIn(settings.vnext), ...objectsIn(settings.servers)]) {
        note(server.level);
        for (const user of objectsIn(server.users)) note(user.level);
      }
    }
  }
  return levels;
}

/** A level none of `levels` uses. */
export function unusedLevel(levels: ReadonlySet<number>): number {
  let level = 200;
  while (levels.has(level)) level++;
  return level;
}

export interface PolicyPlan {
  /** The level of the UDP twins and inbounds, when the copy has them. */
  readonly udpLevel?: number;
  /** The level of the captured DNS questions' sessions, when the copy has them. */
  readonly dnsLevel?: number;
}

/** Sets the counters and the timeouts of every level; a level the document sets itself keeps its own values. */
export function setPolicy(copy: JsonObject, plan: PolicyPlan): void {
  const policy = isJsonObject(copy.policy) ? copy.policy : {};
  policy.system = { ...(isJsonObject(policy.system) ? policy.system : {}), ...statsPolicy };
  const levels = isJsonObject(policy.levels) ? policy.levels : {};
  const planned = [plan.udpLevel, plan.dnsLevel].filter((l) => l !== undefined);
  for (const level of new Set([...levelsOf(copy), ...planned])) {
    const own = levels[String(level)];
    const timeouts = level === plan.udpLevel ? udpSessionTimeouts : level === plan.dnsLevel ? dnsSessionTimeouts : sessionTimeouts;
    levels[String(level)] = { ...timeouts, ...(isJsonObject(own) ? own : {}) };
  }
  policy.levels = levels;
  copy.policy = policy;
}
