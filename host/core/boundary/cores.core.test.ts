/**
 * The findings against the real cores: each path that starts a core (the
 * tunnel, a delay batch, `kestovar check`) refuses the document with one
 * reason on every core, before any core runs; and without the boundary the
 * core's own check would have taken it, so the refusal is the host's.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/current.js';
import { createNodePlatform } from '../../../platform/node/platform.js';
import { checkCommand, linkDocument } from '../../../tools/cli/check.js';
import { adaptForTunnel, checkOnlyApi } from '../adapt.js';
import { livePids } from '../childGuard.js';
import { CoreRefusal } from '../coreErrors.js';
import { testWithCore } from '../coreProcess.js';
import { documentOf, everyCore, memoryStreams } from '../core.fixture.js';
import { DelayTester } from '../delayTester.js';
import type { JsonObject } from '../json.js';
import { freeLoopbackPort } from '../ports.js';
import { TunnelRunner } from '../tunnelRunner.js';

// The platform is installed while this module loads, so it is in place before everyCore and
// everything else below runs.
installPlatform(createNodePlatform());
/**
 * Awaited at the top level, not in beforeAll: describe.each and it.each build their tables of
 * cores while the file loads, before any hook has run.
 */
const cores = await everyCore();
const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/**
 * `stream` is spread after the default network, so a case can replace "tcp" as well as add
 * members. `outer` is spread last, on the outbound itself, so its members stand after
 * streamSettings.
 */
const panelVless = (stream: object, outer: object = {}) => ({
  tag: 'proxy',
  protocol: 'vless',
  settings: { vnext: [{ address: '127.0.0.1', port: 9, users: [{ id, encryption: 'none' }] }] },
  streamSettings: { network: 'tcp', ...stream },
  ...outer,
});

/** Panel-hosted outbounds, served by a panel of the test's own on loopback. */
const panelOutbounds: Record<string, object> = {
  'unix-socket': panelVless({ network: 'domainsocket', dsSettings: { path: '/var/run/docker.sock' } }),
  'foreign-source': panelVless({ sockopt: { tproxy: 'tproxy' } }, { sendThrough: '203.0.113.9' }),
};
/**
 * Set in beforeAll, so nothing that runs while the tables are built may call panelLink.
 */
let panel: Server;
/**
 * The port is read at each call, because the system picks it only when the server starts to
 * listen.
 */
const panelLink = (name: string) => `http://127.0.0.1:${(panel.address() as AddressInfo).port}/p/kestovar/${name}`;

beforeAll(async () => {
  panel = createServer((req, res) => {
    // The last part of the path picks the outbound: /p/kestovar/unix-socket serves
    // panelOutbounds['unix-socket']. An unknown name answers 404, with a list holding null as its
    // body.
    const outbound = panelOutbounds[req.url?.split('/').pop() ?? ''];
    res.writeHead(outbound ? 200 : 404, { 'content-type': 'application/json' }).end(JSON.stringify({ outbounds: [outbound] }));
  });
  // Port 0 asks the system for a free port. The wait matters: address() answers null until the
  // server is bound, and panelLink would throw.
  await new Promise<void>((resolve) => panel.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await new Promise((resolve) => panel?.close(resolve));
});

interface Finding {
  readonly name: string;
  /**
   * A function, because a hosted document needs the panel to be listening, which it is not yet
   * when the table is built.
   */
  readonly document: () => Promise<JsonObject>;
  /**
   * The whole reason, compared by equality and not by a part of it, so a change of wording in the
   * boundary must be made here too.
   */
  readonly reason: string;
  /** The panel link, when the finding comes through one (and so reaches `kestovar check` and the delay tests too). */
  readonly link?: string;
  /** The cores whose own check takes the document as the host would have handed it on. */
  readonly coreTakes: readonly ('v2ray' | 'xray')[];
}

/**
 * Goes through the same linkDocument that the check command's module offers, so the tunnel is
 * tried with a document made from a real panel answer.
 */
const hostedDocument = (name: string): Promise<JsonObject> => linkDocument(panelLink(name));

/**
 * Gives back a function that builds a new document at each call and changes that one, so tests
 * never share a changed document.
 */
function withInbound(change: (doc: JsonObject) => void): () => Promise<JsonObject> {
  return async () => {
    const doc = documentOf(`vless://${id}@127.0.0.1:9?type=tcp&security=none#plain`);
    change(doc);
    return doc;
  };
}

const findings: Finding[] = [
  {
    name: 'a panel outbound into a unix socket',
    document: () => hostedDocument('unix-socket'),
    link: 'unix-socket',
    reason: 'outbounds[0].streamSettings.network "domainsocket" is refused: it sends the traffic into a unix socket of this machine, not across the network',
    coreTakes: ['v2ray'],
  },
  {
    name: 'a panel outbound sending from a foreign address',
    // This outbound carries two settings the host refuses, tproxy and sendThrough, but a refusal
    // names one. The expected reason is for tproxy, whose streamSettings stands before sendThrough
    // in the outbound.
    document: () => hostedDocument('foreign-source'),
    link: 'foreign-source',
    reason: 'outbounds[0].streamSettings.sockopt.tproxy is refused: it lets the core send from addresses this machine does not own',
    coreTakes: ['v2ray', 'xray'],
  },
  {
    name: 'a second inbound on a range of loopback ports',
    document: withInbound((doc) => (doc.inbounds as JsonObject[]).push({ tag: 'range', listen: '127.0.0.1', port: '20-8000', protocol: 'dokodemo-door', settings: { address: '127.0.0.1', port: 5432, network: 'tcp' } })),
    reason: "inbounds holds 2 inbounds: the host runs the document's one SOCKS inbound and makes every other inbound itself",
    coreTakes: ['v2ray', 'xray'],
  },
  {
    name: "a rule that hands the SOCKS inbound's traffic to the host's api",
    document: withInbound((doc) => ((doc.routing as JsonObject).rules as JsonObject[]).unshift({ type: 'field', inboundTag: ['in_proxy'], outboundTag: 'api' })),
    reason: `routing.rules[0].outboundTag "api" names none of the document's outbounds`,
    coreTakes: ['v2ray', 'xray'],
  },
];

describe.each(findings.map((f) => [f.name, f] as const))('%s', (_name, finding) => {
  it('is refused with one reason on every core, and no core starts', async () => {
    const doc = await finding.document();
    // Gathers the reasons over all cores. Since a set drops duplicates, one entry at the end means
    // that every core gave the same text.
    const reasons = new Set<string>();
    for (const core of cores) {
      // Processes alive before the attempt are noted, so that only new ones count against this
      // core at the end of the round.
      const before = new Set(livePids());
      const statuses: string[] = [];
      const runner = new TunnelRunner({ core, onStatus: (e) => statuses.push(e[5]) });
      // The catch turns the rejection into a value. A start that succeeds would give undefined
      // instead and fail the instance check below.
      const refused: unknown = await runner.start(doc).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(CoreRefusal);
      reasons.add((refused as CoreRefusal).reason);
      expect(statuses).toEqual(['DISCONNECTED']);

      // Without a panel link there is nothing to hand to the check command, so those findings are
      // tried on the tunnel alone.
      if (finding.link !== undefined) {
        const tester = new DelayTester({ core, windowMs: 1 });
        let batches = 0;
        // The measured result does not show whether a batch was started on the way to it, so the
        // hook counts batches. The count is read after close, when the tester is done.
        tester.onBatch = () => batches++;
        expect(await tester.measure(JSON.stringify(doc), new URL('http://127.0.0.1:9/'))).toBe(-1);
        await tester.close();
        expect(batches).toBe(0);

        const { io, out } = memoryStreams();
        // The command gets the link, not the document, and so fetches from the panel itself. It
        // must exit with 1 and print the reason as its only output.
        expect(await checkCommand(['--core', core.path, panelLink(finding.link)], io)).toBe(1);
        expect(out()).toBe(`refused: ${finding.reason}\n`);
      }
      // Compares process ids, not their number: one process ending while another starts would
      // leave the count unchanged.
      expect(livePids().filter((pid) => !before.has(pid))).toEqual([]);
    }
    expect([...reasons]).toEqual([finding.reason]);
  });

  // Runs only for the products listed in coreTakes: the unix socket finding is tried on v2ray
  // alone, the other findings on both.
  it.each(cores.filter((c) => finding.coreTakes.includes(c.product)).map((c) => [c.caps.label, c] as const))('%s itself would have run it', async (_label, core) => {
    // The document is adapted straight away, without passing the boundary, to show what the core
    // would have been given.
    const unguarded = adaptForTunnel(await finding.document(), checkOnlyApi, {}, core.caps).document;
    expect(await testWithCore(core, unguarded)).toEqual({ ok: true });
  });
});

/** Every chain in a document: where a `proxySettings` or `dialerProxy` stands and the tag it names. */
function chainsIn(value: unknown, at = ''): [string, unknown][] {
  // Builds paths in the form the boundary uses in its refusals. A dialerProxy of "proxy_wire" in
  // the first outbound's sockopt gives ['outbounds[0].streamSettings.sockopt.dialerProxy',
  // 'proxy_wire'].
  if (Array.isArray(value)) return value.flatMap((v, i) => chainsIn(v, `${at}[${i}]`));
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, v]): [string, unknown][] => {
    const where = at === '' ? key : `${at}.${key}`;
    if (key === 'dialerProxy') return [[where, v]];
    if (key === 'proxySettings') return [[where, (v as { tag?: unknown }).tag]];
    return chainsIn(v, where);
  });
}

const plain = () => documentOf(`vless://${id}@127.0.0.1:9?type=tcp&security=none#plain`);
const proxyOf = (doc: JsonObject) => (doc.outbounds as JsonObject[])[0]!;
/**
 * Creates streamSettings on the outbound where it is absent, so what a caller assigns to the
 * result lands in the document.
 */
const streamOf = (outbound: JsonObject) => (outbound.streamSettings ??= {}) as JsonObject;

/** A document that tries to bring a chain of its own, each in another place. */
const smuggled: [string, (doc: JsonObject) => void, string][] = [
  ["the proxy's dialer", (d) => (streamOf(proxyOf(d)).sockopt = { dialerProxy: 'direct' }), 'outbounds[0].streamSettings.sockopt.dialerProxy is refused'],
  ['the proxy chained to another outbound', (d) => (proxyOf(d).proxySettings = { tag: 'direct', transportLayer: true }), 'outbounds[0].proxySettings is refused'],
  ["the host's own dialer named in advance", (d) => (streamOf(proxyOf(d)).sockopt = { dialerProxy: 'proxy_wire' }), 'outbounds[0].streamSettings.sockopt.dialerProxy is refused'],
  [
    "xhttp's download stream",
    (d) => Object.assign(streamOf(proxyOf(d)), { network: 'xhttp', xhttpSettings: { path: '/x', extra: { downloadSettings: { address: '127.0.0.1', port: 9, network: 'xhttp', sockopt: { dialerProxy: 'direct' } } } } }),
    'outbounds[0].streamSettings.xhttpSettings.extra.downloadSettings.sockopt.dialerProxy is refused',
  ],
  ['the direct outbound dialing through the proxy', (d) => ((d.outbounds as JsonObject[])[1]!.streamSettings = { sockopt: { dialerProxy: 'proxy' } }), 'outbounds[1].streamSettings.sockopt.dialerProxy is refused'],
  ['the blackhole chained to the proxy', (d) => ((d.outbounds as JsonObject[])[2]!.proxySettings = { tag: 'proxy' }), 'outbounds[2].proxySettings is refused'],
];

describe.each(cores.map((c) => [c.caps.label, c] as const))('chains in what reaches %s', (_label, core) => {
  /** Starts a tunnel of `doc` and answers every document the core was handed, and how the start ended. */
  async function run(doc: JsonObject): Promise<{ handed: JsonObject[]; ended: unknown }> {
    // secretsOf is handed the document for the core, which makes it a place to listen in. The
    // clone keeps the document as it was at that moment, whatever changes it later.
    const handed: JsonObject[] = [];
    const runner = new TunnelRunner({ core, launch: { secretsOf: (d) => handed.push(structuredClone(d)) }, onStatus: () => undefined });
    const inbound = (doc.inbounds as JsonObject[])[0]!;
    // Every run takes a free port in place of the link's fixed one, so a port already in use
    // cannot fail the start.
    inbound.port = await freeLoopbackPort();
    try {
      // `ended` is undefined after a good start and the error after a failed one. In both cases
      // the finally below stops the runner before the caller sees the result.
      return { handed, ended: await runner.start(doc).catch((e: unknown) => e) };
    } finally {
      await runner.stop();
    }
  }

  it("are the host's alone: a clean document runs with the counting dialer as its only chain, where the core needs one", async () => {
    const { handed, ended } = await run(plain());
    expect(ended).toBeUndefined();
    expect(handed).toHaveLength(1);
    const ran = handed[0]!;
    // Cores without this flag need no counting dialer, so their document must hold no chain at
    // all.
    if (!core.caps.outboundCountersMissWrites) {
      expect(chainsIn(ran)).toEqual([]);
      return;
    }
    // The proxy dials through the host's dialer, and so does its UDP twin, a copy of it the host adds.
    const outbounds = ran.outbounds as JsonObject[];
    const chains = chainsIn(ran);
    expect(chains).toContainEqual(['outbounds[0].streamSettings.sockopt.dialerProxy', 'proxy_wire']);
    for (const [where, to] of chains) {
      expect(to, where).toBe('proxy_wire');
      // The pattern takes the outbound's index from the path. A chain standing anywhere else gives
      // NaN, which finds no outbound, so the match fails. The settings must equal the proxy's,
      // which admits the proxy and its copy only.
      expect(outbounds[Number(/^outbounds\[(\d+)\]\.streamSettings\.sockopt\.dialerProxy$/.exec(where)?.[1])], where).toMatchObject({ protocol: 'vless', settings: proxyOf(plain()).settings });
    }
    // One dialer serves all the chains, and it is a plain freedom outbound with no chain of its
    // own.
    expect(outbounds.filter((o) => o.tag === 'proxy_wire')).toEqual([{ tag: 'proxy_wire', protocol: 'freedom', settings: {} }]);
  });

  it.each(smuggled)('a chain in %s is refused and never reaches the core', async (_name, change, reason) => {
    const doc = plain();
    change(doc);
    const { handed, ended } = await run(doc);
    expect(ended).toBeInstanceOf(CoreRefusal);
    expect((ended as CoreRefusal).reason).toContain(reason);
    // An empty list shows that the refusal came before any document was handed on for launch.
    expect(handed).toEqual([]);
  });
});
