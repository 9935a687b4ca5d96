import { describe, expect, it } from 'vitest';
import { readRequest } from './helperProtocol.js';
import { captureRuleset, checkSubnet, checkTarget } from './ruleset.js';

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

  it.each([['10.0.0.0'], ['10.0.0.0/33'], ['fd00::/129'], ['10.0.0.0/8; flush ruleset'], ['10.0.0.0/8 }'], ['host.example/8'], [''], [8]])('%j is refused', (given) => {
    expect(() => checkSubnet(given)).toThrow(/not a subnet/);
  });

  it('leaves out subnets another entry covers, which nft would refuse as overlapping', () => {
    expect(checkTarget({ port: 1, bypass: ['10.1.0.0/16', '10.0.0.0/8', '192.168.0.0/16', 'fd00::/8', 'fd12::/16'] }).bypass).toEqual([
      '10.0.0.0/8',
      '192.168.0.0/16',
      'fd00:0:0:0:0:0:0:0/8',
    ]);
  });
});

describe('the capture ruleset', () => {
  it('replaces our table in one transaction and sends everything to the given port', () => {
    const text = captureRuleset(checkTarget({ port: 40123, bypass: ['203.0.113.0/24', '2001:db8::/32'] }));
    expect(text.split('\n').slice(0, 3)).toEqual(['table inet kestovar', 'delete table inet kestovar', 'table inet kestovar {']);
    expect(text).toContain('redirect to :40123');
    expect(text).toContain('tproxy ip to 127.0.0.1:40123');
    expect(text).toContain('tproxy ip6 to [::1]:40123');
    expect(text).toContain('elements = { 203.0.113.0/24 }');
    expect(text).toContain('elements = { 2001:db8:0:0:0:0:0:0/32 }');
    // The fail-closed end of the rerouted chain.
    expect(text).toMatch(/accept\n\t\tdrop\n\t}/);
  });

  it('without a usable ::1, IPv6 that would be captured is dropped instead of sent to a core that does not listen for it', () => {
    const text = captureRuleset(checkTarget({ port: 40123, bypass: ['2001:db8::/32'], ipv6: false }));
    expect(text).not.toContain('tproxy ip6');
    expect(text).toContain('tproxy ip to 127.0.0.1:40123');
    expect(text).toContain('meta nfproto ipv4 meta l4proto udp meta mark set');
    // After the bypass and local returns, so those still go direct.
    expect(text).toMatch(/ip6 daddr @bypass6 return\n(\t\t.*\n)?\t\tmeta nfproto ipv6 meta l4proto \{ tcp, udp \} drop/);
  });
});

describe('requests the helper reads', () => {
  it.each([
    ['{"verb":"down"}', { verb: 'down' }],
    ['{"verb":"state"}', { verb: 'state' }],
    ['{"verb":"up","port":1080,"bypass":["10.0.0.0/8"]}', { verb: 'up', target: { port: 1080, bypass: ['10.0.0.0/8'], ipv6: true } }],
    ['{"verb":"up","port":1080,"bypass":[],"ipv6":false}', { verb: 'up', target: { port: 1080, bypass: [], ipv6: false } }],
  ])('%s', (line, request) => {
    expect(readRequest(line)).toEqual(request);
  });

  it.each([
    ['not json', /one JSON object/],
    ['["up"]', /one JSON object/],
    ['{"verb":"exec","command":"sh"}', /verbs are/],
    ['{"verb":"down","table":"filter"}', /takes no member "table"/],
    ['{"verb":"up","port":1080,"bypass":[],"table":"filter"}', /"up" takes no member "table"/],
    ['{"verb":"up","port":"1080","bypass":[]}', /port number/],
    ['{"verb":"up","port":0,"bypass":[]}', /port number/],
    ['{"verb":"up","port":1080}', /must be a list/],
    ['{"verb":"up","port":1080,"bypass":[],"ipv6":"no"}', /ipv6 must be true or false/],
    ['{"verb":"up","port":1080,"bypass":["1.2.3.4/32\\nflush ruleset"]}', /not a subnet/],
  ])('refuses %s', (line, reason) => {
    expect(() => readRequest(line)).toThrow(reason);
  });
});
