import { describe, expect, it } from 'vitest';
import { shadowsocksLink, socksLink, trojanLink, vlessLink, vmessLink } from '../../demo/servers/shareLinks.js';
import { LOG_LINE_CHARS } from '../../platform/channels/log.js';
import { adaptForTunnel, checkOnlyApi, buildDelayBatch } from '../core/adapt.js';
import { documentOf } from '../core/core.fixture.js';
import { RecentLogRing } from './recentLog.js';
import { documentSecrets, MASK, SecretMask } from './secretMask.js';

const ID = '3b1c8a4e-2f7d-4c1e-9a6b-5d0e8f7a6b4c';
const PASSWORD = 'Tr0jan-pass!word';
const LOGIN_LINK = 'server=12&username=ann.lee&password=s3cr3t-Pw';

/** What the ring keeps of one line. */
function kept(text: string, ring = new RecentLogRing()): string {
  ring.add('host', text);
  return ring.recent().at(-1)?.text ?? '';
}

describe('lines shaped like the secrets the product handles are masked with nothing registered', () => {
  const cases: [what: string, line: string, secrets: string[], stays: string][] = [
    ['a login link', `Saved login: ${LOGIN_LINK}`, ['ann.lee', 's3cr3t-Pw'], 'server=12'],
    ['the login request', `GET http://panel.example/brevanapp.php?id=12&username=ann.lee&password=s3cr3t-Pw failed: timed out`, ['ann.lee', 's3cr3t-Pw'], 'failed: timed out'],
    ['the account-info request', 'GET http://10.0.0.2:80/apiV1/api.php?method=androiduserinfo&username=ann.lee&password=s3cr3t-Pw: 503', ['ann.lee', 's3cr3t-Pw'], 'method=androiduserinfo'],
    ['an offline report with the install id', `http://panel.example/brevanonline.php?url=http://10.0.0.2:80/apiV1/api.php?info=appoffline&username=ann.lee&hash=install-77&method=appoffline`, ['ann.lee', 'install-77'], 'method=appoffline'],
    ['a VMess link', `Import failed at ${vmessLink({ name: 'Berlin', port: 443, id: ID, net: 'ws', host: 'cdn.example', path: '/ws', tls: 'tls' })} (bad net)`, [ID, 'eyJ2Ijoi'], '(bad net)'],
    ['a VLESS link', `Import failed at ${vlessLink('Paris', 8443, ID)}`, [ID], 'Import failed at vless://'],
    ['a Trojan link', `line 3: ${trojanLink('Tokyo', 443, PASSWORD, 'sni.example')}`, [encodeURIComponent(PASSWORD), 'sni.example'], 'line 3: trojan://'],
    ['a Shadowsocks link', `line 4: ${shadowsocksLink('Oslo', 8388, 'aes-128-gcm', 'ss-Secret')}`, [Buffer.from('aes-128-gcm:ss-Secret').toString('base64url').slice(0, 12)], 'line 4: ss://'],
    ['a SOCKS link', `line 5: ${socksLink('Home', 1080, 'sockuser', 'sockpass')}`, [Buffer.from('sockuser:sockpass').toString('base64').slice(0, 12)], 'line 5: socks://'],
    ['a panel-hosted link', 'document of https://panel.example/p/kestovar/u-81c2f.json#Office not loaded', ['u-81c2f'], '#Office not loaded'],
    ['user info in an address', 'proxy http://relay:hunter22@127.0.0.1:8080 refused', ['hunter22', 'relay:'], 'http://***@127.0.0.1:8080 refused'],
    ['credentials written as JSON', 'bad outbound {"users": [{"id": "plain-text-id", "encryption": "none"}], "password": "pw\\"x"}', ['plain-text-id', 'pw\\"x'], '"encryption": "none"'],
    ['a user id in a core error', `common/protocol: invalid user id ${ID.toUpperCase()}`, [ID.toUpperCase()], 'invalid user id'],
  ];
  it.each(cases)('%s', (_what, line, secrets, stays) => {
    const text = kept(line);
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).toContain(MASK);
    expect(text).toContain(stays);
  });
});

describe('credentials of the documents the cores run', () => {
  it('are found in every share-link kind, the per-start SOCKS login of the tunnel and the login of a delay batch', () => {
    const docs = [
      documentOf(vmessLink({ name: 'Berlin', port: 443, id: ID, net: 'tcp', host: '', path: '', tls: '' })),
      documentOf(trojanLink('Tokyo', 443, PASSWORD, 'sni.example')),
      documentOf(shadowsocksLink('Oslo', 8388, 'aes-128-gcm', 'ss-Secret')),
      documentOf(socksLink('Home', 1080, 'sockuser', 'sockpass')),
    ];
    const tunnel = adaptForTunnel(docs[0]!, checkOnlyApi, { socksAccount: { user: 'tunnel-user-Q7', pass: 'tunnel-pass-Z9' } });
    const batch = buildDelayBatch(docs, { host: '127.0.0.1', port: 20001 }, { user: 'batch-user-K2', password: 'batch-pass-M4' });
    const found = [...documentSecrets(tunnel.document), ...documentSecrets(batch)];
    expect(found).toEqual(expect.arrayContaining([ID, PASSWORD, 'ss-Secret', 'sockuser', 'sockpass', 'tunnel-user-Q7', 'tunnel-pass-Z9', 'batch-user-K2-3', 'batch-pass-M4']));
  });

  it('are masked wherever a line holds them, in any shape, once the core launch has shown the document', () => {
    const ring = new RecentLogRing();
    const launch = ring.coreLaunch('tunnel');
    launch.secretsOf!(adaptForTunnel(documentOf(trojanLink('Tokyo', 443, PASSWORD, 'sni.example')), checkOnlyApi, { socksAccount: { user: 'tunnel-user-Q7', pass: 'tunnel-pass-Z9' } }).document);
    launch.outputLine!(`proxy/socks: failed to auth tunnel-user-Q7/tunnel-pass-Z9 > proxy/trojan: ${PASSWORD}wrong`);
    ring.add('page', `Tunnel start failed: login tunnel-pass-Z9 refused`);
    const [core, page] = ring.recent();
    expect(core).toMatchObject({ source: 'core', text: `tunnel: proxy/socks: failed to auth ${MASK}/${MASK} > proxy/trojan: ${MASK}wrong` });
    expect(page).toMatchObject({ source: 'page', text: `Tunnel start failed: login ${MASK} refused` });
  });
});

describe('registered values and shapes together', () => {
  it('a login link stays masked after a delay batch (whose inbounds say "auth": "password") has been registered', () => {
    const ring = new RecentLogRing();
    ring.coreLaunch('delay test').secretsOf!(buildDelayBatch([documentOf(vlessLink('Paris', 8443, ID))], { host: '127.0.0.1', port: 20001 }, { user: 'batch-user-K2', password: 'batch-pass-M4' }));
    ring.secrets.add(['password', 'username']);
    expect(kept(`Saved ${LOGIN_LINK}`, ring)).not.toMatch(/ann\.lee|s3cr3t/);
  });
});

describe('SecretMask', () => {
  it('masks the longest registered value at a place and leaves values shorter than four characters to the patterns', () => {
    const mask = new SecretMask();
    mask.add(['abcd', 'abcdefgh', 'xyz']);
    expect(mask.mask('1abcdefgh2 abcd3 xyz')).toBe(`1${MASK}2 ${MASK}3 xyz`);
  });

  it('keeps at most its bound, forgetting the oldest; a value registered again counts as new', () => {
    const mask = new SecretMask(2);
    mask.add(['first-1', 'second-2']);
    mask.add(['first-1', 'third-33']);
    expect(mask.size).toBe(2);
    expect(mask.mask('first-1 second-2 third-33')).toBe(`${MASK} second-2 ${MASK}`);
  });
});

describe('the ring', () => {
  it('keeps the newest lines last up to its size, with their source and time', () => {
    let now = 1000;
    const ring = new RecentLogRing(3, () => now++);
    for (const text of ['one', 'two', 'three', 'four']) ring.add('host', text);
    expect(ring.recent()).toEqual([
      { at: 1001, source: 'host', text: 'two' },
      { at: 1002, source: 'host', text: 'three' },
      { at: 1003, source: 'host', text: 'four' },
    ]);
  });

  it('makes every line one printable line within the bound and drops empty ones', () => {
    const ring = new RecentLogRing();
    ring.add('core', 'first\n\tsecond\u0007\u0000 part');
    ring.add('core', '   \n ');
    ring.add('core', 'x'.repeat(5 * LOG_LINE_CHARS));
    const [joined, long, ...rest] = ring.recent();
    expect(joined!.text).toBe('first second? part');
    expect([...long!.text]).toHaveLength(LOG_LINE_CHARS);
    expect(long!.text.endsWith('…')).toBe(true);
    expect(rest).toEqual([]);
  });

  it('shows no part of a secret that a megabyte-long line cuts through', () => {
    const ring = new RecentLogRing();
    ring.secrets.add([PASSWORD]);
    const line = `${'word '.repeat(1600)}${PASSWORD}${'z'.repeat(1_000_000)}`;
    ring.add('core', line);
    const text = ring.recent()[0]!.text;
    expect(text).not.toMatch(/Tr0j|ass!w/);
  });

  it('leaves out the core\'s access log (one line per connection, naming where it went) and its start banner, and keeps its other lines', () => {
    const ring = new RecentLogRing();
    const launch = ring.coreLaunch('tunnel');
    for (const line of [
      'V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)',
      'A unified platform for anti-censorship.',
      '2026/12/21 02:38:13 [Info] v2ray.com/core/main/jsonem: Reading config: stdin:',
      '2026/12/21 02:38:31.268391 [Info] infra/conf/serial: Reading config: &{Name:stdin: Format:json}',
      '2026/12/21 02:37:31 127.0.0.1:49428 accepted tcp:127.0.0.1:0 [api]',
      '2026/12/21 02:37:36 tcp:127.0.0.1:33020 accepted tcp:shop.example:443 [proxy]',
      '2026/12/21 02:36:49 tcp:127.0.0.1:35812 rejected v2ray.com/core/proxy/socks: insufficient header > EOF',
      '2026/12/21 02:38:32.267168 from tcp:127.0.0.1:39086 accepted tcp:127.0.0.1:9 [socks >> direct]',
      '2026/12/21 02:38:40 [Warning] failed to handler mux client connection > v2ray.com/core/proxy/vless/outbound: connection ends',
      'main: failed to create server > invalid UUID',
    ]) {
      launch.outputLine!(line);
    }
    expect(ring.recent().map((l) => l.text)).toEqual([
      'tunnel: V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)',
      'tunnel: 2026/12/21 02:38:40 [Warning] failed to handler mux client connection > v2ray.com/core/proxy/vless/outbound: connection ends',
      'tunnel: main: failed to create server > invalid UUID',
    ]);
  });

  it('hands every host line on while keeping it', () => {
    const ring = new RecentLogRing();
    const written: string[] = [];
    const log = ring.tee((l) => written.push(l));
    log(`Saved ${LOGIN_LINK}`);
    expect(written).toEqual([`Saved ${LOGIN_LINK}`]);
    expect(ring.recent()[0]!.text).toBe(`Saved server=12&username=${MASK}&password=${MASK}`);
  });
});
