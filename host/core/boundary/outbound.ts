/**
 * Outbounds of the protocols the share links build (vmess, vless, trojan,
 * shadowsocks, socks) and those the document itself uses (freedom,
 * blackhole, dns), each with its known settings only. A panel's outbound
 * (a hosted JSON link) can carry anything, so it meets the same list.
 */
import { bool, domainStrategies, hostName, int, isRecord, list, port, record, refuse, tag, text, word, type Check, type Json, type JsonRecord, type Refused } from './checks.js';
import { streamSettings } from './stream.js';

/**
 * The same bound goes for a user's level, a server's level and the userLevel of freedom and dns,
 * so widening it here widens them together.
 */
const level = int(0, 255);
const secret = text(1024);
const email = text(256);

const vmessUser = record({ id: secret, alterId: int(0, 65535), security: text(64), level, email, encryption: text(64), flow: text(64), experiments: text(64) });
/**
 * The members of a user are refused like those of the document itself: document.ts turns away a
 * top-level "reverse" for the same reason, and this one would come in through a single user.
 */
const vlessUser = record(
  { id: secret, encryption: text(4096), flow: text(64), level, email, security: text(64) },
  { reverse: 'it lets the server open connections into this machine' },
);
const socksUser = record({ user: secret, pass: secret, level, email });

/**
 * Builds the nested form, where users sit inside each server. Both lists stop at 16, so one
 * outbound holds at most 16 × 16 = 256 users.
 */
const vnext = (user: Check) => record({ vnext: list(record({ address: hostName, port, users: list(user, 16) }), 16) });
const servers = (server: Check) => record({ servers: list(server, 16) });

/**
 * The keys decide which protocols are admitted at all, since the list below is read from them: a
 * new entry here opens the protocol as well as its settings.
 */
const settingsByProtocol: Readonly<Record<string, Check>> = {
  vmess: vnext(vmessUser),
  vless: vnext(vlessUser),
  trojan: servers(record({ address: hostName, port, password: secret, email, level, flow: text(64), method: text(64), ota: bool, ivCheck: bool })),
  shadowsocks: servers(record({ address: hostName, port, method: text(64), password: secret, email, level, ota: bool, ivCheck: bool, uot: bool, UoTVersion: int(1, 2) })),
  socks: servers(record({ address: hostName, port, users: list(socksUser, 16), level, method: text(64), ota: bool, password: text(1024) })),
  freedom: record(
    { domainStrategy: word(...domainStrategies), userLevel: level },
    {
      redirect: 'it sends every connection to one address of its choosing',
      proxyProtocol: 'it sends a header of its own before each connection',
      fragment: 'the documents the host runs use the direct outbound plain',
      noises: 'the documents the host runs use the direct outbound plain',
    },
  ),
  blackhole: record({ response: record({ type: word('none', 'http') }) }),
  dns: record(
    { network: word('tcp', 'udp'), nonIPQuery: word('drop', 'skip', 'reject'), userLevel: level },
    { address: 'it sends the DNS queries to a server of its choosing', port: 'it sends the DNS queries to a server of its choosing' },
  ),
};
/**
 * Own keys only, so a name such as "constructor", which a plain lookup in the table would find on
 * the prototype, is refused.
 */
const protocols = Object.keys(settingsByProtocol);

const mux = record({ enabled: bool, concurrency: int(-1, 1024), xudpConcurrency: int(-1, 1024), xudpProxyUDP443: word('reject', 'allow', 'skip') });

const outboundRefused: Refused = {
  sendThrough: 'it picks the local address the traffic leaves from',
  proxySettings: 'it chains the outbound through another one (the documents the host runs have one proxy outbound and no chains)',
};

/**
 * The match is exact, so "VMess" is refused where "vmess" passes. The caller relies on the result
 * being a key of the settings table.
 */
function protocolOf(value: Record<string, unknown>, at: string): string {
  const protocol = value.protocol;
  if (typeof protocol === 'string' && protocols.includes(protocol)) return protocol;
  return refuse(`${at}.protocol`, `is ${typeof protocol === 'string' ? JSON.stringify(protocol) : 'missing'}, not one the host runs (${protocols.join(', ')})`);
}

export const outbound: Check<JsonRecord> = (value, at) => {
  if (!isRecord(value)) return refuse(at, 'is not an object');
  const protocol = protocolOf(value, at);
  const settings = settingsByProtocol[protocol]!;
  // The shape is put together per outbound because the settings check depends on the protocol,
  // which is therefore settled first. The protocol member then just hands back the name already
  // checked.
  return record({ tag, protocol: () => protocol, settings, streamSettings, mux }, outboundRefused)(value, at);
};

/**
 * The document's outbounds, rebuilt. The first is the proxy; an error in
 * its place is what a panel's outbound that did not load leaves there.
 */
export function admitOutbounds(value: unknown): Json[] {
  if (!Array.isArray(value) || value.length === 0) return refuse('the document', 'has no outbound');
  const first: unknown = value[0];
  // Has to run before the list check, which would refuse the same entry for its form and hide why
  // it did not load.
  if (isRecord(first) && typeof first.error === 'string') refuse('the proxy outbound', `did not load (${first.error})`);
  return list(outbound, 16)(value, 'outbounds');
}
