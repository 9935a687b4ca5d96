/*
 * Drives a running demo panel over HTTP and compares its answers with the accounts, documents and
 * links it was started with. One panel serves the whole first block, and its accounts keep
 * reported traffic and online devices in memory, so what one test reports is still there for the
 * next. Tests that change the devices therefore put them back, and those that inspect the request
 * log empty it first. The last block needs no server: it calls the accounts file reader and the
 * query parser directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { packageKind } from '../../host/update/packageKind.js';
import { accountRecord, readAccountsFile } from './accounts.js';
import { parseQuery } from './query.js';
import { startDemoPanel, type DemoPanel } from './server.js';
import type { DemoLink } from '../servers/demoServers.js';

/** A GET with Node's own client; the panel's answer with its body as text. */
async function get(panel: DemoPanel, target: string): Promise<{ status: number; type: string | null; text: string; json: () => unknown }> {
  // The body can be consumed only once, so it is read as text here and parsed only when `json` is
  // called; answers that are not JSON can then use the same helper.
  const res = await fetch(panel.baseUrl + target);
  const text = await res.text();
  return { status: res.status, type: res.headers.get('content-type'), text, json: () => JSON.parse(text) };
}

/**
 * The VLESS link has to keep the form `vlessOutbound` matches: a 36-character id, a numeric
 * address, a port and then "?". Otherwise the placeholder in x.json could not be resolved.
 */
const LINKS: readonly DemoLink[] = [
  { kind: 'vless', name: 'V', link: 'vless://00000000-0000-4000-8000-000000000001@127.0.0.1:4000?type=tcp&security=none#V' },
  { kind: 'socks', name: 'S', link: 'socks://dTpw@127.0.0.1:4001#S' },
];

describe('demo panel', () => {
  let panel: DemoPanel;
  beforeAll(async () => {
    // The blank in mina's password makes the login depend on query decoding, and the tests send it
    // both as "%20" and as "+". "raw.json" is a text and not an object, to show that such a
    // document is served unchanged.
    panel = await startDemoPanel({
      accounts: [
        accountRecord({ server: '7', username: 'mina', password: 'a b', multiuser: 2, online: ['elsewhere'], total: 100, links: ['{demo:*}', '{demo:socks}', '{panel}/p/kestovar/x.json#X'], logo: '{panel}/logo.png' }),
        accountRecord({ username: 'old', password: 'pw', enable: 'expired', days: null }),
      ],
      documents: { 'x.json': { outbounds: ['{demo-outbound:vless}'] }, 'raw.json': ' {"outbounds":[]} ' },
      demoLinks: LINKS,
      version: '2.4.0',
      publishPackage: true,
    });
  });
  afterAll(async () => {
    await panel.close();
  });
  // Overrides belong to the test that sets them; the panel itself lives on across the tests.
  beforeEach(() => {
    panel.clearResponses();
  });

  it('answers a login with the account, pointing the account API back at itself', async () => {
    const res = await get(panel, `/brevanapp.php?id=7&username=mina&password=a%20b`);
    expect(res.type).toBe('application/json');
    const answer = res.json() as { port: string; ip: string; logo: string; info: Record<string, unknown> };
    expect([answer.ip, answer.port, answer.logo]).toEqual(['127.0.0.1', String(panel.port), `${panel.baseUrl}/logo.png`]);
    // The one device online is "elsewhere" from the account record, and the quota of 10 is the
    // default of `accountRecord`. The total stays at 100 because no test reports traffic for mina.
    expect(answer.info).toMatchObject({ enable: 'true', onlinecount: 1, multiuser: 2, traffic: 10, total: 100 });
    expect(answer.info['finishdate']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Three link lines become four: "{demo:*}" gives both links, "{demo:socks}" gives the socks
    // link again, and the last has its base URL filled in. The repeat is kept, and the order is
    // that of the account's list.
    expect(String(answer.info['signbox']).split('\n')).toEqual([LINKS[0]!.link, LINKS[1]!.link, LINKS[1]!.link, `${panel.baseUrl}/p/kestovar/x.json#X`]);
  });

  // The wrong password is the right one without its blank, so a decoder that dropped blanks would
  // let it through.
  it.each([
    ['a wrong password', '/brevanapp.php?id=7&username=mina&password=ab'],
    ['another server id', '/brevanapp.php?id=8&username=mina&password=a%20b'],
    ['an unknown user', '/brevanapp.php?id=7&username=nobody&password=a%20b'],
  ])('refuses %s', async (_label, target) => {
    expect((await get(panel, target)).json()).toEqual({ star: 'false' });
  });

  it('an account without an end date has finishdate ""', async () => {
    // The id is 1 because this account keeps the default server of `accountRecord`.
    const answer = (await get(panel, '/brevanapp.php?id=1&username=old&password=pw')).json() as { info: { finishdate: string; enable: string } };
    expect(answer.info).toMatchObject({ finishdate: '', enable: 'expired' });
  });

  it('keeps the traffic it is told, per launch, counting a smaller figure as a new connection', async () => {
    const report = (guid: string, traffic: string): Promise<unknown> => get(panel, `/apiV1/api.php?info=a&username=old&guid=${guid}&method=apptraffic&traffic=${traffic}`);
    await report('A', '1.5');
    await report('A', '2.5'); // same connection, running total
    // This is 1/1048576, one byte counted in mebibytes. JavaScript writes numbers that small with
    // an exponent, so the panel has to read that form too.
    await report('B', '9.5367431640625e-7');
    await report('A', '1.0'); // a new connection of launch A
    // Launch A goes from 1.5 to 2.5, then 1.0 is smaller, so 2.5 is carried and 1.0 becomes
    // current: 3.5 in all. Launch B adds its byte separately. Twelve decimals are needed for that
    // byte to count in the comparison.
    expect(panel.account('old').totalMb).toBeCloseTo(2.5 + 1.0 + 9.5367431640625e-7, 12);
    // A figure that is not a number is answered with 400.
    expect((await report('A', 'lots')) as { status: number }).toMatchObject({ status: 400 });
  });

  it('counts the devices it is told are online, also through the offline relay', async () => {
    const info = async (): Promise<unknown> => (await get(panel, '/apiV1/api.php?method=androiduserinfo&username=mina&password=a+b')).json();
    expect(await info()).toEqual({ enable: 'true', onlinecount: 1, multiuser: 2 });
    await get(panel, '/apiV1/api.php?info=a&username=mina&hash=phone&method=apponline');
    expect(await info()).toEqual({ enable: 'true', onlinecount: 2, multiuser: 2 });
    // The inner address is not escaped, so the outer query splits at its "&": `url` ends after
    // "info=appoffline", while `username`, `hash` and `method` arrive as pairs of the outer query.
    const relayed = await get(panel, `/brevanonline.php?url=${panel.baseUrl}/apiV1/api.php?info=appoffline&username=mina&hash=phone&method=appoffline`);
    expect(relayed.status).toBe(200);
    expect(await info()).toEqual({ enable: 'true', onlinecount: 1, multiuser: 2 });
  });

  it('relays only to its own account API', async () => {
    // Same shape as the relayed call above, but to another port. The hash names a device that is
    // online from the start, so its still being listed shows that the refused call changed
    // nothing.
    const res = await get(panel, '/brevanonline.php?url=http://127.0.0.1:9/apiV1/api.php?info=appoffline&username=mina&hash=elsewhere&method=appoffline');
    expect(res.status).toBe(400);
    expect(panel.account('mina').onlineDevices).toContain('elsewhere');
  });

  it('account info with a wrong password is refused with another status', async () => {
    expect((await get(panel, '/apiV1/api.php?method=androiduserinfo&username=mina&password=x')).status).toBe(403);
  });

  it('serves the version file and the package for each ABI name', async () => {
    expect((await get(panel, '/version/Kestovar.txt')).text).toBe('2.4.0');
    for (const name of ['Kestovar.apk', 'Kestovar-v8.apk', 'Kestovar-v7.apk']) {
      const res = await fetch(`${panel.baseUrl}/apk/dl.php?name=${name}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      const body = new Uint8Array(await res.arrayBuffer());
      expect(await packageKind(body)).toBe('android');
      // The manifest's text can be found in the raw bytes because `storedZip` stores its entries
      // uncompressed. Bytes that are not UTF-8 become replacement characters and do not throw.
      expect(new TextDecoder().decode(body)).toContain('Kestovar demo update package 2.4.0');
    }
    expect((await get(panel, '/apk/dl.php?name=Other.apk')).status).toBe(404);
  });

  it('serves panel-hosted documents, placeholders resolved, texts as they stand', async () => {
    expect((await get(panel, '/p/kestovar/x.json')).json()).toEqual({
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings: { vnext: [{ address: '127.0.0.1', port: 4000, users: [{ id: '00000000-0000-4000-8000-000000000001', encryption: 'none', level: 8 }] }] },
          streamSettings: { network: 'tcp', security: 'none' },
          mux: { enabled: false, concurrency: 8 },
        },
      ],
    });
    // The blanks at both ends survive and no quotes are added, so the text was not passed through
    // JSON again.
    expect((await get(panel, '/p/kestovar/raw.json')).text).toBe(' {"outbounds":[]} ');
    expect((await get(panel, '/p/kestovar/none.json')).status).toBe(404);
  });

  it('logs every request: path, query pairs in order, target as received', async () => {
    // The log is shared with the earlier tests and `toEqual` compares the whole list, so it is
    // emptied first.
    panel.requests.length = 0;
    await get(panel, '/version/Kestovar.txt?b=2&a=%C3%A4+x&b=3');
    expect(panel.requests).toEqual([{ path: '/version/Kestovar.txt', rawUrl: '/version/Kestovar.txt?b=2&a=%C3%A4+x&b=3', query: [['b', '2'], ['a', 'ä x'], ['b', '3']] }]);
  });

  describe('overrides', () => {
    it('status, content type and body bytes as given; null sends no content type', async () => {
      // A lone 0xe4 is not valid UTF-8; it arrives intact only if the body is never treated as
      // text on the way.
      panel.respond('/brevanapp.php', { status: 404, contentType: null, body: new Uint8Array([0xe4]) });
      const res = await fetch(`${panel.baseUrl}/brevanapp.php`);
      expect([res.status, res.headers.get('content-type'), [...new Uint8Array(await res.arrayBuffer())]]).toEqual([404, null, [0xe4]]);
    });

    it('a content type alone keeps the normal answer', async () => {
      panel.respond('/version/Kestovar.txt', { contentType: 'text/x-demo' });
      expect(await get(panel, '/version/Kestovar.txt')).toMatchObject({ type: 'text/x-demo', text: '2.4.0' });
    });

    it('match on the account API method', async () => {
      panel.respond({ path: '/apiV1/api.php', method: 'apponline' }, { status: 503 });
      expect((await get(panel, '/apiV1/api.php?info=a&username=mina&hash=h&method=apponline')).status).toBe(503);
      // Same path, other method: the override must leave this call its normal answer.
      expect((await get(panel, '/apiV1/api.php?method=androiduserinfo&username=mina&password=a+b')).status).toBe(200);
    });

    it('a delayed answer comes after its delay', async () => {
      panel.respond('/version/Kestovar.txt', { delayMs: 150, body: 'late' });
      const started = performance.now();
      expect((await get(panel, '/version/Kestovar.txt')).text).toBe('late');
      // Slightly under the 150 ms asked for, to leave room for timer and clock rounding.
      expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    });

    it('a stalled body sends the head and holds the rest', async () => {
      panel.respond('/p/kestovar/x.json', { stall: 'body', body: '{}' });
      const controller = new AbortController();
      // `fetch` resolves once the head is in, so status and length can be checked while the two
      // bytes of the body are still held back.
      const res = await fetch(`${panel.baseUrl}/p/kestovar/x.json`, { signal: controller.signal });
      expect([res.status, res.headers.get('content-length')]).toEqual([200, '2']);
      const body = res.text();
      const outcome = await Promise.race([body.then(() => 'body'), new Promise((r) => setTimeout(() => r('waiting'), 200))]);
      expect(outcome).toBe('waiting');
      controller.abort();
      // Aborting makes the pending read reject; the rejection is expected and swallowed here so it
      // does not fail the test.
      await body.catch(() => undefined);
    });
  });
});

describe('accounts file', () => {
  // Accounts are numbered from 1 in the messages. A number given as a text is refused and not
  // converted, and "../x.json" fails on its slash, which the allowed characters leave out.
  it.each([
    ['not JSON', '{', /not JSON/],
    ['no account list', '{}', /"accounts" list/],
    ['an unknown state', JSON.stringify({ accounts: [accountRecord({ enable: 'paused' })] }), /account 1 "enable" must be one of/],
    ['a count as a text', JSON.stringify({ accounts: [{ ...accountRecord(), multiuser: '2' }] }), /"multiuser" must be a number/],
    ['a document outside its folder', JSON.stringify({ accounts: [], documents: { '../x.json': {} } }), /plain file name/],
  ])('refuses %s', (_label, text, error) => {
    expect(() => readAccountsFile(text)).toThrow(error);
  });

  it('gives an account without a password a fresh random one', () => {
    const { password: _omitted, ...withoutPassword } = accountRecord();
    const text = JSON.stringify({ accounts: [withoutPassword] });
    // No password source is passed, so both reads fall back to `randomPassword`, and nothing keeps
    // the first result for the second.
    const [a, b] = [readAccountsFile(text), readAccountsFile(text)].map((f) => f.accounts[0]!.password);
    expect(a).toMatch(/^[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });

  // "%D8%B9" is two bytes of a single letter, so the bytes have to be collected before decoding.
  // The last piece, "=v", shows that an empty key is kept too.
  it('query reading: "+" is a blank, escapes are UTF-8, a pair without "=" has an empty value', () => {
    expect(parseQuery('a=1+2&b=%D8%B9&c&=v')).toEqual([
      ['a', '1 2'],
      ['b', 'ع'],
      ['c', ''],
      ['', 'v'],
    ]);
  });
});
