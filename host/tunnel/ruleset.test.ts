/*
 * Pins down the texts and requests that pass between the host, the privileged helper and nft. Raw
 * values go through `checkTarget` or `checkAllowed` first, and `captureRuleset` and `blockRuleset`
 * turn the checked result into nft text. Many assertions match exact lines, tabs and neighbours,
 * because a chain's rules are evaluated from top to bottom and a moved line changes what is
 * captured. The request and body readers get JSON lines or bodies, and must return normalized
 * values or refuse with a message that names the cause.
 */
import { describe, expect, it } from 'vitest';
import { readBatchBody, readRequest, readTunnelBody } from './helperProtocol.js';
import { captureRuleset, checkSubnet, checkTarget } from './ruleset.js';
import { blockRuleset, checkAllowed, MAX_ALLOWED_ADDRESSES } from './blockRuleset.js';
import { proxyServerAddresses } from './pinAddresses.js';
import type { JsonObject } from '../core/json.js';

/**
 * The ruleset patterns below spell this number out as `skuid 998`, so the two have to change
 * together.
 */
const coreUid = 998;

describe('subnets that reach a ruleset', () => {
  it.each([
    ['10.1.2.3/8', '10.0.0.0/8'],
    ['192.168.1.0/24', '192.168.1.0/24'],
    ['0.0.0.0/0', '0.0.0.0/0'],
    ['fd00:1::5/16', 'fd00:0:0:0:0:0:0:0/16'],
    ['2001:db8::1/128', '2001:db8:0:0:0:0:0:1/128'],
    ['::ffff:10.0.0.1/120', '0:0:0:0:0:ffff:a00:0/120'],
  ])('%s is written as %s', (given, written) => {
    expect(checkSubnet(given).text).toBe(written);
  });

  // A missing prefix, one past 32 or 128 bits, and text that goes on after the prefix are all
  // refused. The rows with `;` and `}` matter most: the text would otherwise end up inside an nft
  // script.
  it.each([['10.0.0.0'], ['10.0.0.0/33'], ['fd00::/129'], ['10.0.0.0/8; flush ruleset'], ['10.0.0.0/8 }'], ['host.example/8'], [''], [8]])('%j is refused', (given) => {
    expect(() => checkSubnet(given)).toThrow(/not a subnet/);
  });

  it('leaves out subnets another entry covers, which nft would refuse as overlapping', () => {
    expect(checkTarget({ port: 1, bypass: ['10.1.0.0/16', '10.0.0.0/8', '192.168.0.0/16', 'fd00::/8', 'fd12::/16'], coreUid }).bypass).toEqual([
      '10.0.0.0/8',
      '192.168.0.0/16',
      'fd00:0:0:0:0:0:0:0/8',
    ]);
  });
});

describe('the capture ruleset', () => {
  it('replaces our table in one transaction and sends everything to the given port', () => {
    const text = captureRuleset(checkTarget({ port: 40123, bypass: ['203.0.113.0/24', '2001:db8::/32'], coreUid }));
    // Naming the table before deleting it creates it when it is absent. Without that first line
    // the delete would fail on a clean machine, and the whole transaction with it.
    expect(text.split('\n').slice(0, 3)).toEqual(['table inet kestovar', 'delete table inet kestovar', 'table inet kestovar {']);
    expect(text).toContain('redirect to :40123');
    expect(text).toContain('tproxy ip to 127.0.0.1:40123');
    expect(text).toContain('tproxy ip6 to [::1]:40123');
    expect(text).toContain('elements = { 203.0.113.0/24 }');
    expect(text).toContain('elements = { 2001:db8:0:0:0:0:0:0/32 }');
    // Only the core's own user, with the mark, passes: the mark alone is settable by anyone with CAP_NET_ADMIN.
    expect(text.match(/^\t\tmeta skuid 998 meta mark 0x4b56 return$/gm)).toHaveLength(2);
    // Anchored at the start of the line: the accepted rule begins with `meta skuid`, so only a
    // rule that trusts the mark by itself would match here.
    expect(text).not.toMatch(/^\t\tmeta mark 0x4b56 return$/m);
    // The fail-closed end of the rerouted chain.
    expect(text).toMatch(/accept\n\t\tdrop\n\t}/);
  });

  // Port and bypass are valid in each row, so the user id is the only thing left to refuse.
  // 0xffffffff is -1 as an unsigned 32-bit id, and '998' shows that a numeric string is not
  // converted.
  it.each([[0], [-1], [1.5], ['998'], [0xffffffff]])('refuses %j as the core user: root and the kernel\'s "no user" never pass as the core', (uid) => {
    expect(() => checkTarget({ port: 1, bypass: [], coreUid: uid })).toThrow(/user id other than root/);
  });

  it('without a usable ::1, IPv6 that would be captured is dropped instead of sent to a core that does not listen for it', () => {
    const text = captureRuleset(checkTarget({ port: 40123, bypass: ['2001:db8::/32'], ipv6: false, coreUid }));
    expect(text).not.toContain('tproxy ip6');
    expect(text).toContain('tproxy ip to 127.0.0.1:40123');
    // Only IPv4 UDP is marked for rerouting now, since no TPROXY rule for IPv6 is there to receive
    // it.
    expect(text).toContain('meta nfproto ipv4 meta l4proto udp meta mark set');
    // After the bypass and local returns, so those still go direct.
    expect(text).toMatch(/ip6 daddr @bypass6 return\n(\t\t.*\n)?\t\tmeta nfproto ipv6 meta l4proto \{ tcp, udp \} drop/);
  });
});

describe('captured DNS redirected to a plain DNS inbound', () => {
  // Without a usable ::1 the match is narrowed to IPv4, as the redirect would otherwise send IPv6
  // queries to an address the core does not listen on.
  it.each([
    [true, 'udp dport 53'],
    [false, 'meta nfproto ipv4 udp dport 53'],
  ])('with ::1 usable %s: UDP to port 53 is redirected in nat and never marked for TPROXY, after the core\'s own and the bypass returns', (ipv6, match) => {
    // The DNS port differs from the capture port by one, so a query sent to the wrong inbound
    // cannot match the patterns below.
    const text = captureRuleset(checkTarget({ port: 40123, dnsPort: 40124, bypass: ['203.0.113.0/24'], ipv6, coreUid }));
    // Cuts one chain out of the ruleset, so a rule in another chain cannot satisfy a pattern. The
    // text ends at the first closing brace: a rule with an inline set such as `{ tcp, udp }` cuts
    // the chain short there.
    const chain = (name: string): string => /chain (\w+) \{[^}]*\}/g.exec(text.slice(text.indexOf(`chain ${name} {`)))![0];
    expect(chain('capture_tcp')).toMatch(new RegExp(`ip6 daddr @bypass6 return\n(\t\t.*\n)?\t\t${match} redirect to :40124\n`));
    const rerouted = chain('capture_rerouted');
    // The return has to come directly before the line that sets the mark. After it, a DNS packet
    // would be marked and rerouted to TPROXY as well as redirected in nat.
    expect(rerouted).toMatch(new RegExp(`ip6 daddr @bypass6 return\n\t\t${match} return\n\t\t.*mark set`));
    expect(text).toContain('tproxy ip to 127.0.0.1:40123');
  });

  it('leaves port 53 to TPROXY without a DNS inbound, and refuses a DNS port that is not one', () => {
    expect(captureRuleset(checkTarget({ port: 40123, bypass: [], coreUid }))).not.toContain('dport 53');
    expect(() => checkTarget({ port: 40123, dnsPort: 70000, bypass: [], coreUid })).toThrow(/DNS inbound port/);
  });
});

describe('requests the helper reads', () => {
  it.each([
    ['{"verb":"down"}', { verb: 'down' }],
    ['{"verb":"hold"}', { verb: 'hold' }],
    ['{"verb":"state"}', { verb: 'state' }],
    ['{"verb":"sweep"}', { verb: 'sweep' }],
    ['{"verb":"up","core":3,"bypass":["10.1.0.0/16","10.0.0.0/8"]}', { verb: 'up', core: 3, bypass: ['10.0.0.0/8'], block: false, allowed: [] }],
    [
      '{"verb":"up","core":3,"bypass":[],"block":true,"allowed":["2001:DB8:0::7","198.51.100.2","198.51.100.2"]}',
      { verb: 'up', core: 3, bypass: [], block: true, allowed: ['2001:db8::7', '198.51.100.2'] },
    ],
    ['{"verb":"up","core":3,"bypass":[],"forwarded":true}', { verb: 'up', core: 3, bypass: [], block: false, allowed: [], forwarded: true }],
    ['{"verb":"stop","core":3}', { verb: 'stop', core: 3 }],
    ['{"verb":"tunnel","bytes":120}', { verb: 'tunnel', bytes: 120 }],
    ['{"verb":"batch","bytes":120}', { verb: 'batch', bytes: 120 }],
  ])('%s', (line, request) => {
    expect(readRequest(line)).toEqual(request);
  });

  // Each row expects the message of its own cause, so a request refused for some other reason
  // fails the test. The `\\n` in the bypass row is a JSON escape, which reaches the subnet check
  // as a real line break. 16777217 is one more than 2 to the power of 24.
  it.each([
    ['not json', /one JSON object/],
    ['["up"]', /one JSON object/],
    ['{"verb":"exec","command":"sh"}', /verbs are/],
    ['{"verb":"down","table":"filter"}', /takes no member "table"/],
    // The helper finds the addresses that went itself: a host names no address or filter to close.
    ['{"verb":"sweep","filter":"dst 0.0.0.0/0"}', /"sweep" takes no member "filter"/],
    // The helper picks the port, the address family and the user itself: a host may name none of them.
    ['{"verb":"up","core":1,"bypass":[],"port":1080}', /"up" takes no member "port"/],
    ['{"verb":"up","core":1,"bypass":[],"forwarded":"yes"}', /"forwarded" must be true or false/],
    ['{"verb":"up","core":1,"bypass":[],"coreUid":0}', /"up" takes no member "coreUid"/],
    ['{"verb":"up","core":"1","bypass":[]}', /must name a core/],
    ['{"verb":"up","core":0,"bypass":[]}', /must name a core/],
    ['{"verb":"up","core":1}', /must be a list/],
    ['{"verb":"up","core":1,"bypass":["1.2.3.4/32\\nflush ruleset"]}', /not a subnet/],
    ['{"verb":"up","core":1,"bypass":[],"block":"yes"}', /"block" must be true or false/],
    // The block passes single addresses: a name, a subnet or a text nft would read on are refused.
    ['{"verb":"up","core":1,"bypass":[],"block":true,"allowed":["panel.example"]}', /"panel.example" is not an IP address/],
    ['{"verb":"up","core":1,"bypass":[],"block":true,"allowed":["0.0.0.0/0"]}', /not an IP address/],
    ['{"verb":"up","core":1,"bypass":[],"block":true,"allowed":["1.2.3.4 } ; flush ruleset"]}', /not an IP address/],
    ['{"verb":"up","core":1,"bypass":[],"block":true,"allowed":["fe80::1%eth0"]}', /not an IP address/],
    ['{"verb":"up","core":1,"bypass":[],"block":true,"allowed":"1.2.3.4"}', /must be a list/],
    ['{"verb":"tunnel","bytes":1}', /"bytes" must be/],
    ['{"verb":"tunnel","bytes":16777217}', /"bytes" must be/],
    ['{"verb":"batch","bytes":100,"path":"/tmp/doc.json"}', /"batch" takes no member "path"/],
    ['{"verb":"stop"}', /must name a core/],
  ])('refuses %s', (line, reason) => {
    expect(() => readRequest(line)).toThrow(reason);
  });
});

describe('the kill switch\'s block', () => {
  it('passes the allowed addresses by family, and nothing when none is given', () => {
    // The bypass list goes through `checkTarget` because the block takes checked subnets, not the
    // raw strings.
    const text = blockRuleset({ bypass: checkTarget({ port: 1, bypass: ['10.0.0.0/8'], coreUid }).bypass, allowed: checkAllowed(['198.51.100.2', '2001:db8::7']), coreUid });
    expect(text.split('\n').slice(0, 3)).toEqual(['table inet kestovar_block', 'delete table inet kestovar_block', 'table inet kestovar_block {']);
    expect(text).toContain('set allowed4 { type ipv4_addr; elements = { 198.51.100.2 }; }');
    expect(text).toContain('set allowed6 { type ipv6_addr; elements = { 2001:db8::7 }; }');
    // Both chains drop by default, so a packet that no rule accepts is blocked.
    expect(text.match(/policy drop;/g)).toHaveLength(2);
    // An empty list leaves out the `elements` part: the set still exists for the rules that name
    // it, but matches nothing.
    expect(blockRuleset({ bypass: [], allowed: [], coreUid })).toContain('set allowed4 { type ipv4_addr; }');
  });

  it(`takes at most ${MAX_ALLOWED_ADDRESSES} addresses`, () => {
    // One address over the limit, and all of them different, so dropping duplicates could not
    // bring the list back within it.
    const many = Array.from({ length: MAX_ALLOWED_ADDRESSES + 1 }, (_, i) => `198.51.100.${i}`);
    expect(() => checkAllowed(many)).toThrow(/at most/);
  });

  it('takes only proxy servers from a document: where a direct or DNS outbound points never passes the block', () => {
    // The `freedom` and `dns` entries carry a `servers` list with valid addresses on purpose: only
    // their protocol keeps them out. The `trojan` entry has the right protocol but still holds a
    // name, which is skipped because the block takes addresses alone.
    const doc: JsonObject = {
      outbounds: [
        { protocol: 'vless', settings: { vnext: [{ address: '198.51.100.2', port: 443 }] } },
        { protocol: 'shadowsocks', settings: { servers: [{ address: '2001:db8::7', port: 8388 }] } },
        { protocol: 'freedom', settings: { redirect: '192.0.2.1:53', servers: [{ address: '192.0.2.2' }] } },
        { protocol: 'dns', settings: { address: '192.0.2.3', servers: [{ address: '192.0.2.4' }] } },
        { protocol: 'trojan', settings: { servers: [{ address: 'not-pinned.example', port: 443 }] } },
      ],
    };
    expect(proxyServerAddresses(doc)).toEqual(['198.51.100.2', '2001:db8::7']);
  });
});

describe('documents the helper reads after a request', () => {
  const pem = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIU\n-----END CERTIFICATE-----\n';
  // Meets the login rules as it stands; the refusal rows below copy it and spoil one member at a
  // time.
  const login = { user: 'abcdefgh12', password: 'secret-password_1' };

  it('takes a tunnel document with its CA, and a batch of documents on one loopback address and port', () => {
    expect(readTunnelBody(JSON.stringify({ document: { outbounds: [] }, ca: pem }))).toEqual({ document: { outbounds: [] }, ca: pem });
    const batch = { docs: [{ outbounds: [] }], listen: '127.93.4.17', port: 20001, login };
    expect(readBatchBody(JSON.stringify(batch))).toEqual(batch);
    // As a host from before batches had addresses of their own asks.
    expect(readBatchBody(JSON.stringify({ docs: [{ outbounds: [] }], port: 20001, login }))).toEqual({ ...batch, listen: '127.0.0.1' });
  });

  // The reads are wrapped in functions because they throw: called directly, they would fail while
  // the table is being built, before `expect` could catch the error.
  it.each<[string, () => unknown, RegExp]>([
    ['a member the tunnel body does not have', () => readTunnelBody(JSON.stringify({ document: {}, core: '/tmp/evil' })), /takes no member "core"/],
    ['a document that is not an object', () => readTunnelBody(JSON.stringify({ document: [] })), /must be a JSON object/],
    ['a CA that is not PEM certificates', () => readTunnelBody(JSON.stringify({ document: {}, ca: '/etc/shadow' })), /PEM certificates/],
    ['no documents in a batch', () => readBatchBody(JSON.stringify({ docs: [], port: 20001, login })), /"docs" must be 1 to/],
    ['a batch open to the network', () => readBatchBody(JSON.stringify({ docs: [{}], listen: '0.0.0.0', port: 20001, login })), /"listen" is a loopback address/],
    ['a batch address that is a host name', () => readBatchBody(JSON.stringify({ docs: [{}], listen: 'localhost', port: 20001, login })), /"listen" is a loopback address/],
    ['a privileged batch port', () => readBatchBody(JSON.stringify({ docs: [{}], port: 80, login })), /"port" is a whole number from 1024/],
    ['a login with a character a document would need quoting for', () => readBatchBody(JSON.stringify({ docs: [{}], port: 20001, login: { ...login, user: 'abc"defgh' } })), /"login" must be/],
    ['a login with a member more', () => readBatchBody(JSON.stringify({ docs: [{}], port: 20001, login: { ...login, level: 0 } })), /"login" must be/],
  ])('refuses %s', (_what, read, reason) => {
    expect(read).toThrow(reason);
  });
});
