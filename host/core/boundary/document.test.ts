/*
 * Runs documents through admitDocument and admitOutbounds and checks both sides of the allow-list.
 * Documents built from share links must come back with the same members in the same order, as a
 * new object. Documents with one setting changed or added must be refused with a reason that names
 * the place, and must stay unchanged themselves. The helpers build such a document either around a
 * panel's outbound or by editing a client document in place. A last test reads the boundary's own
 * sources and checks what they import.
 */
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { KestovarURL } from '../../../ondrix_v2ray/url/kestovar.js';
import { b64, sampleLinks, vmessLink } from '../../../ondrix_v2ray/url/links.fixture.js';
import { isJsonObject, parseJson } from '../../../ondrix_v2ray/json/index.js';
import { documentOf, documentText } from '../core.fixture.js';
import type { JsonObject } from '../json.js';
import { admitDocument, admitOutbounds, DocumentRefused } from './document.js';

const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/**
 * 32 equal bytes, written as 43 base64url characters. That alphabet needs no escaping, so the key
 * can stand in a link's query as it is.
 */
const pbk = Buffer.alloc(32, 7).toString('base64url');
/**
 * Encoded twice: a quote becomes %22 and then %2522, so after one decoding of the query the JSON
 * is still percent-encoded.
 */
const extra = (json: object) => encodeURIComponent(encodeURIComponent(JSON.stringify(json)));

/** Every layer the share links build, each in the form its link kind writes it. */
const everyForm: string[] = [
  ...sampleLinks,
  vmessLink({ ps: 'q', add: 'q.example', port: 443, id, net: 'quic', type: 'srtp', host: 'aes-128-gcm', path: 'key', tls: 'tls', sni: 'q.example', alpn: 'h3' }),
  vmessLink({ ps: 'h2', add: 'h.example', port: 443, id, net: 'h2', host: 'a.example,b.example', path: '/h', tls: 'tls', fp: 'firefox' }),
  vmessLink({ ps: 'k', add: '198.51.100.7', port: '8443', id, aid: '64', scy: 'aes-128-gcm', net: 'kcp', type: 'dtls', path: 'seed' }),
  vmessLink({ ps: 'x', add: 'h.example', port: 443, id, net: 'xhttp', host: 'x.example', path: '/x', type: 'auto', tls: 'reality', pbk, sid: 'ab', spx: '/' }),
  `vless://${id}@h.example:443?type=httpupgrade&host=u.example&path=%2Fu&security=tls&encryption=none&flow=&extra=${extra({ noSSEHeader: true })}`,
  `vless://${id}@h.example:443?type=tcp&headerType=http&host=a.example,b.example&path=%2Fp,%2Fq&security=reality&pbk=${pbk}&sid=ab&spx=x&fp=chrome&sni=s.example&flow=xtls-rprx-vision`,
  `vless://${id}@h.example:443?type=xhttp&path=%2Fx&mode=packet-up&security=tls&extra=${extra({ xPaddingBytes: '100-1000', scMaxEachPostBytes: 1_000_000, xmux: { maxConcurrency: '16-32', hKeepAlivePeriod: 30 }, downloadSettings: { address: 'dl.example', port: 443, network: 'xhttp', security: 'tls', tlsSettings: { serverName: 'dl.example' }, xhttpSettings: { path: '/d' }, sockopt: { tcpFastOpen: true } } })}`,
  `vless://${id}@[2001:db8::1]:443?type=ws&host=w.example&path=%2Fw&security=tls&alpn=h2,http/1.1&fp=firefox&sni=w.example&pbk=a&sid=b&spx=c`,
  `trojan://p%40ss@h.example:443?type=grpc&serviceName=s&mode=multi&security=tls&sni=g.example&alpn=h2&flow=xtls-rprx-vision`,
  `trojan://p@h.example:443?type=xhttp&host=h.example&path=%2Fx&mode=stream-one&security=reality&pbk=${pbk}&sid=b&spx=c`,
  `ss://${b64(`2022-blake3-aes-128-gcm:${Buffer.alloc(16, 1).toString('base64')}`)}@ss.example:8388#s`,
  `ss://${b64('aes-128-gcm:p')}@ss.example:8388?type=ws&host=h.example&path=%2Fw&security=tls&sni=x.example&alpn=h2`,
  `ss://${b64('aes-128-gcm:p')}@ss.example:8388?type=kcp&headerType=utp&seed=s`,
  `ss://${b64('none:')}@ss.example`,
  'socks://127.0.0.1:1081#no user',
];

describe('the documents the link kinds build', () => {
  // The first 60 characters of the link serve as the test's name, and the whole link is what the
  // test uses.
  it.each(everyForm.map((link) => [link.slice(0, 60), link] as const))('come back whole: %s', (_name, link) => {
    // The text is kept beside the parsed document as an independent record. Both comparisons below
    // go back to it, so a change made to `doc` by mistake cannot hide.
    const text = documentText(link);
    const doc = documentOf(link);
    const admitted = admitDocument(doc);
    // The same members in the same order: the allow-list knows everything the links write.
    expect(JSON.stringify(admitted)).toBe(JSON.stringify(JSON.parse(text)));
    // Rebuilt, not passed on: changing what came back changes nothing of what came.
    ((admitted.outbounds as JsonObject[])[0]!.streamSettings as JsonObject).network = 'changed';
    // The network was changed in the admitted copy only. If admitDocument had passed on the same
    // streamSettings object, "changed" would show up here.
    expect(JSON.stringify(doc)).toBe(JSON.stringify(JSON.parse(text)));
  });
});

/** The client's document around a panel's outbound, as a panel-hosted link builds it. */
function hosted(outbound: object): JsonObject {
  // The outbound is set on the link directly, so nothing is fetched and the address is never
  // contacted. The rest of the document, such as the inbound and the routing, comes from the
  // link's own builder.
  const link = new KestovarURL('https://panel.example/p/kestovar/abc');
  // The outbound goes through JSON text and the client's own parser, as a panel's answer would be
  // text too. A "__proto__" member made by JSON.parse survives this trip as an ordinary member.
  const parsed = parseJson(JSON.stringify(outbound));
  // Narrows the type for the assignment below, and stops a badly written case here instead of
  // letting it reach the boundary as something else.
  if (!isJsonObject(parsed)) throw new Error('not an object');
  link.loadedOutbound = parsed;
  return JSON.parse(link.getFullConfiguration()) as JsonObject;
}

/**
 * The outbound the panel cases start from. It holds ordinary settings only, so that a refusal
 * comes from what the case adds.
 */
const panelVless = {
  tag: 'proxy',
  protocol: 'vless',
  settings: { vnext: [{ address: 'vl.example', port: 443, users: [{ id, encryption: 'none' }] }] },
  streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'vl.example' } },
};
/**
 * The spread is shallow: a member given in `stream` replaces the whole member of that name. With {
 * network: 'ws' } the security and tlsSettings stay; with a new tlsSettings the old serverName is
 * gone.
 */
const withStream = (stream: object) => hosted({ ...panelVless, streamSettings: { ...panelVless.streamSettings, ...stream } });
/**
 * tcpFastOpen is a setting the boundary takes, so sockopt itself is known and the refusal must
 * name the option the case adds.
 */
const withSockopt = (sockopt: object) => withStream({ sockopt: { tcpFastOpen: true, ...sockopt } });
/**
 * serverName is repeated because withStream replaces tlsSettings whole and would otherwise drop
 * it.
 */
const withTls = (tls: object) => withStream({ tlsSettings: { serverName: 'vl.example', ...tls } });

/** A client document changed by `change`, as a page (or anything that reaches the channel) might send it. */
function changed(change: (doc: JsonObject) => void): JsonObject {
  // A new document for each call, so the changes of one case do not reach another. The change is
  // made in place, and the return value of `change` is ignored, which lets the cases use push,
  // unshift or delete as an expression.
  const doc = documentOf(`vless://${id}@vl.example:443?type=tcp&security=tls#plain`);
  change(doc);
  return doc;
}
/**
 * This and `rules` give the document's own objects, not copies, so assigning to the result edits
 * the document.
 */
const inbound0 = (doc: JsonObject) => (doc.inbounds as JsonObject[])[0]!;
/**
 * The cases put their rule in with unshift, so it stands first and the expected reasons speak of
 * routing.rules[0].
 */
const rules = (doc: JsonObject) => (doc.routing as JsonObject).rules as JsonObject[];

/**
 * Each row holds a name, a document and the text its refusal must contain. Most rows differ from
 * an accepted document in one setting, so the reason shows which check caught it. The documents
 * are built while the table is, one for each row. The expected text starts with the path of the
 * member at fault, as in outbounds[0].streamSettings.sockopt.mark, except where the refusal is
 * about the document as a whole. When a setting is added to the allow-list, a row that relied on
 * it being unknown must change as well.
 */
const hostile: [string, JsonObject, string][] = [
  // What the review found.
  ['a panel outbound into a unix socket', withStream({ network: 'domainsocket', dsSettings: { path: '/var/run/docker.sock' } }), 'outbounds[0].streamSettings.network "domainsocket" is refused: it sends the traffic into a unix socket of this machine'],
  ['the same by its short name', withStream({ network: 'ds' }), 'outbounds[0].streamSettings.network "ds" is refused'],
  ['a unix socket named without the transport', withStream({ dsSettings: { path: '/var/run/docker.sock' } }), 'outbounds[0].streamSettings.dsSettings is refused: it names a unix socket of this machine'],
  ['sendThrough', hosted({ ...panelVless, sendThrough: '203.0.113.9' }), 'outbounds[0].sendThrough is refused: it picks the local address the traffic leaves from'],
  ['sockopt.tproxy', withSockopt({ tproxy: 'tproxy' }), 'outbounds[0].streamSettings.sockopt.tproxy is refused: it lets the core send from addresses this machine does not own'],
  ['an inbound on a range of ports', changed((d) => (inbound0(d).port = '20-8000')), 'inbounds[0].port is "20-8000": an inbound takes one port, a whole number from 1024 to 65535'],
  // Where else a document could reach past the network, or past the host.
  ["the tunnel's own mark", withSockopt({ mark: 0x4b56 }), "outbounds[0].streamSettings.sockopt.mark is refused: it marks the core's packets, which would let them past the tunnel's capture"],
  ['a chosen interface', withSockopt({ interface: 'eth0' }), 'outbounds[0].streamSettings.sockopt.interface is refused'],
  ['a dialer chain', withSockopt({ dialerProxy: 'direct' }), 'outbounds[0].streamSettings.sockopt.dialerProxy is refused: it chains the connection through another outbound'],
  ['a proxy chain', hosted({ ...panelVless, proxySettings: { tag: 'direct' } }), 'outbounds[0].proxySettings is refused: it chains the outbound through another one'],
  ['a congestion control the kernel would load as a module', withSockopt({ tcpCongestion: 'anything' }), 'outbounds[0].streamSettings.sockopt.tcpCongestion is "anything", not one of "reno"'],
  // The cores read member names in any case; the list does not.
  ['a mark spelt in capitals', withSockopt({ Mark: 0x4b56 }), 'outbounds[0].streamSettings.sockopt.Mark is not a setting the host runs'],
  ['sendThrough spelt otherwise', hosted({ ...panelVless, SendThrough: '203.0.113.9' }), 'outbounds[0].SendThrough is not a setting the host runs'],
  ['a header that would be the prototype', withStream({ network: 'ws', wsSettings: { headers: JSON.parse('{"__proto__": "x"}') as object } }), 'outbounds[0].streamSettings.wsSettings.headers.__proto__ is not an HTTP header name'],
  ['raw socket options', withSockopt({ customSockopt: [{ level: '1', opt: '36', value: '19286', type: 'int' }] }), 'outbounds[0].streamSettings.sockopt.customSockopt is refused'],
  [
    "a mark in xhttp's second stream",
    withStream({ network: 'xhttp', xhttpSettings: { path: '/x', extra: { downloadSettings: { address: 'dl.example', port: 443, sockopt: { mark: 1 } } } } }),
    'outbounds[0].streamSettings.xhttpSettings.extra.downloadSettings.sockopt.mark is refused',
  ],
  [
    'a second stream inside the second stream',
    withStream({ network: 'xhttp', xhttpSettings: { downloadSettings: { address: 'dl.example', port: 443, xhttpSettings: { downloadSettings: { address: 'x.example', port: 1 } } } } }),
    'outbounds[0].streamSettings.xhttpSettings.downloadSettings.xhttpSettings.downloadSettings is not a setting the host runs',
  ],
  ['client certificate files', withTls({ certificates: [{ certificateFile: '/etc/shadow', keyFile: '/etc/shadow' }] }), 'outbounds[0].streamSettings.tlsSettings.certificates is refused: it reads certificate and key files of this machine'],
  ['a TLS key log', withTls({ masterKeyLog: '/home/victim/.profile' }), 'outbounds[0].streamSettings.tlsSettings.masterKeyLog is refused'],
  [
    'a VLESS reverse tunnel',
    hosted({ ...panelVless, settings: { vnext: [{ address: 'vl.example', port: 443, users: [{ id, encryption: 'none', reverse: { tag: 'r' } }] }] } }),
    'outbounds[0].settings.vnext[0].users[0].reverse is refused: it lets the server open connections into this machine',
  ],
  [
    'a server at a unix socket path',
    hosted({ ...panelVless, settings: { vnext: [{ address: '/var/run/docker.sock', port: 443, users: [{ id }] }] } }),
    'outbounds[0].settings.vnext[0].address is "/var/run/docker.sock", not a host name or an IP address',
  ],
  ['a loopback outbound into an inbound of the host', hosted({ tag: 'proxy', protocol: 'loopback', settings: { inboundTag: 'api' } }), 'outbounds[0].protocol is "loopback", not one the host runs'],
  ['a direct outbound redirected to a local service', hosted({ tag: 'proxy', protocol: 'freedom', settings: { redirect: '127.0.0.1:631' } }), 'outbounds[0].settings.redirect is refused: it sends every connection to one address of its choosing'],
  ['a DNS outbound to a local server', hosted({ tag: 'proxy', protocol: 'dns', settings: { address: '127.0.0.1', port: 5353 } }), 'outbounds[0].settings.address is refused'],
  ['a member the host does not know', hosted({ ...panelVless, targetStrategy: 'UseIPv4' }), 'outbounds[0].targetStrategy is not a setting the host runs'],
  ['a second inbound forwarding to a local service', changed((d) => (d.inbounds as JsonObject[]).push({ tag: 'fwd', listen: '127.0.0.1', port: 15432, protocol: 'dokodemo-door', settings: { address: '127.0.0.1', port: 5432 } })), "inbounds holds 2 inbounds: the host runs the document's one SOCKS inbound"],
  ['an inbound of another protocol', changed((d) => (inbound0(d).protocol = 'dokodemo-door')), 'inbounds[0].protocol is "dokodemo-door"'],
  ['an inbound open to the network', changed((d) => (inbound0(d).listen = '0.0.0.0')), 'inbounds[0].listen is "0.0.0.0": the host listens on loopback only'],
  ['an inbound on every address', changed((d) => delete inbound0(d).listen), 'inbounds[0].listen is missing'],
  ['an inbound on a socket path', changed((d) => (inbound0(d).listen = '/tmp/kestovar.sock')), 'inbounds[0].listen is "/tmp/kestovar.sock"'],
  ['an inbound on a privileged port', changed((d) => (inbound0(d).port = 53)), 'inbounds[0].port is 53: an inbound takes one port'],
  ['an inbound over a unix socket', changed((d) => (inbound0(d).streamSettings = { network: 'domainsocket', dsSettings: { path: '/home/victim/.profile' } })), 'inbounds[0].streamSettings is refused'],
  ["a rule into the host's api", changed((d) => rules(d).unshift({ type: 'field', inboundTag: ['in_proxy'], outboundTag: 'api' })), `routing.rules[0].outboundTag "api" names none of the document's outbounds`],
  ['a rule for an inbound of the host', changed((d) => rules(d).unshift({ type: 'field', inboundTag: ['transparent_tproxy4'], outboundTag: 'direct' })), `routing.rules[0].inboundTag[0] "transparent_tproxy4" names none of the document's inbounds`],
  ['an address list read from a file', changed((d) => rules(d).unshift({ type: 'field', ip: ['ext:/etc/shadow:root'], outboundTag: 'direct' })), 'routing.rules[0].ip[0] "ext:/etc/shadow:root" is refused: it reads a file of this machine'],
  ['a balancer', changed((d) => ((d.routing as JsonObject).balancers = [{ tag: 'b', selector: ['proxy'] }])), 'routing.balancers is refused'],
  ['a log file', changed((d) => ((d.log as JsonObject).access = '/home/victim/.bashrc')), 'log.access is "/home/victim/.bashrc": it would name a file for the core to write'],
  ['counters of its own', changed((d) => (d.api = { tag: 'api', services: ['StatsService'], listen: '0.0.0.0:10085' })), 'api is refused: the host sets the counters and session limits itself'],
  ["the core's metrics on a port of their own", changed((d) => (d.metrics = { tag: 'metrics', listen: '127.0.0.1:11111' })), "metrics is refused: it serves the core's internals and counters on a listener of its own"],
  ['a reverse portal', changed((d) => (d.reverse = { portals: [{ tag: 'portal', domain: 'r.example' }] })), 'reverse is refused: it lets a server open connections into this machine'],
  ['names answered by the document', changed((d) => ((d.dns as JsonObject).hosts = { 'panel.example': '203.0.113.66' })), 'dns.hosts is refused'],
  ['a DNS server by URL', changed((d) => ((d.dns as JsonObject).servers = ['https://dns.example/dns-query'])), `dns.servers[0] is "https://dns.example/dns-query", not a DNS server's IP address`],
  // What a document that is not one looks like.
  ['a panel outbound that did not load', hosted({ error: 'Failed to load kestovar config', message: 'Exception: Failed to fetch config: 404' }), 'the proxy outbound did not load (Failed to load kestovar config)'],
  ['no outbound', changed((d) => (d.outbounds = [])), 'the document has no outbound'],
];

describe('a document outside the list', () => {
  it.each(hostile)('is refused: %s', (_name, doc, reason) => {
    // Taken before the call, to prove afterwards that a refused document was not edited on the way
    // to its refusal.
    const before = JSON.stringify(doc);
    // Stays undefined when nothing is thrown, so a document that is wrongly admitted fails the
    // first expectation instead of passing unseen.
    let caught: unknown;
    try {
      admitDocument(doc);
    } catch (e) {
      caught = e;
    }
    // The class matters as well as the text: a TypeError from reading a malformed document would
    // be a crash, not a refusal.
    expect(caught).toBeInstanceOf(DocumentRefused);
    // A part is enough here, since many rows give only the beginning of the reason, up to the
    // words that set it apart.
    expect((caught as Error).message).toContain(reason);
    // Compared as text, so even a change in the order of the members would show.
    expect(JSON.stringify(doc)).toBe(before);
  });

  // admitOutbounds takes the list without the document around it. The paths in its reasons still
  // begin with outbounds[0], so a setting is refused in the same words on both ways in.
  it('the outbounds alone (what a delay test runs) meet the same list', () => {
    // Given an error object, toThrow compares the whole message, so this pins the full reason
    // where the table above checks only a part.
    expect(() => admitOutbounds(withSockopt({ mark: 0x4b56 }).outbounds)).toThrow(new DocumentRefused("outbounds[0].streamSettings.sockopt.mark is refused: it marks the core's packets, which would let them past the tunnel's capture"));
    expect(() => admitOutbounds(withStream({ network: 'domainsocket' }).outbounds)).toThrow(DocumentRefused);
    // An ordinary list must come back equal. The expected side is built by a second call, so it
    // could not have been altered by the admission it is compared with.
    expect(admitOutbounds(documentOf('trojan://secret@tr.example').outbounds)).toEqual(documentOf('trojan://secret@tr.example').outbounds);
  });

  // null and a list both have the typeof "object", so a check by typeof alone would let them
  // through. Text stands for a document that was never parsed.
  it.each([['null', null], ['a list', []], ['text', 'doc']])('a document that is %s is refused', (_name, value) => {
    // All of them get the same words, with no path, because there is no member yet that a path
    // could name.
    expect(() => admitDocument(value)).toThrow(new DocumentRefused('the document is not a JSON object'));
  });
});

describe('the boundary module', () => {
  it('imports nothing but node:* and its own files, so the privileged side can run it as it stands', async () => {
    // Found from this module's own location, so the test does not depend on the directory it is
    // started from.
    const folder = dirname(fileURLToPath(import.meta.url));
    // Test files are left out, since they import vitest and files from other folders, as this one
    // does.
    const sources = (await readdir(folder)).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));
    // Guards the loop below: with a wrong folder or a filter that matches nothing, it would check
    // no file and still pass.
    expect(sources).toContain('document.ts');
    for (const name of sources) {
      const text = await readFile(join(folder, name), 'utf8');
      // Finds the module named after `from` in import and export statements. The part between the
      // keyword and `from` may run over line breaks, so an import list spread over several lines
      // is read too.
      const imported = [...text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s*'([^']+)'/gm)].map((m) => m[1]!);
      // What remains after taking out the allowed names must be nothing. './checks.js' passes;
      // '../adapt.js' does not, because the pattern wants a single dot and no second slash, and
      // neither does a package name. The file's name is given as the message, so a failure tells
      // which source it was.
      expect(imported.filter((from) => !from.startsWith('node:') && !/^\.\/[\w.]+\.js$/.test(from)), name).toEqual([]);
    }
  });
});
