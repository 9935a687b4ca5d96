/*
 * Checks links whose body is a JSON object in base64. The first group covers decoding and the
 * bodies that are refused, the next two cover how members of the body become the outbound and its
 * stream settings. The last group fixes when a member of the wrong type is reported: those needed
 * for the stream fail in the constructor, the others only when a getter reads them.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors.js';
import { b64, vmessLink } from './links.fixture.js';
import { cleanedOutbound, cleanedStream, expectJson, thrown } from './assertions.fixture.js';
import { notATextMessage, VmessURL } from './vmess.js';

/**
 * The base that cases spread their own members over. A case sets a member to undefined to leave it
 * out of the body, and to null to have it present but null.
 */
const body = { v: '2', ps: 'name', add: 'vm.example', port: 8443, id: 'uuid', aid: 0, net: 'tcp' };

/**
 * The expected outbound with its defaults. The user spread comes last, so a case names only the
 * members that differ, such as alterId 64. Empty encryption and flow are listed because cleaning
 * removes null but keeps empty texts.
 */
const outbound = (server: object, user: object, stream: object) => ({
  tag: 'proxy',
  protocol: 'vmess',
  settings: { vnext: [{ ...server, users: [{ id: 'uuid', alterId: 0, security: 'auto', level: 8, encryption: '', flow: '', ...user }] }] },
  streamSettings: stream,
  mux: { enabled: false, concurrency: 8 },
});

describe('VmessURL bodies', () => {
  // Bodies whose base64 lengths leave each remainder: 4n+2, 4n+3, 4n, 4n+1.
  const unpadded = (remainder: number): { text: string; ps: string } => {
    // Each turn makes the JSON one byte longer, which moves the unpadded length through the
    // remainders 0, 2 and 3, so the search ends within three turns. Asking for remainder 1 would
    // loop forever, as no whole number of bytes encodes to that length.
    for (let ps = 'a'; ; ps += 'b') {
      const text = b64(JSON.stringify({ ...body, ps })).replace(/=+$/, '');
      if (text.length % 4 === remainder) return { text, ps };
    }
  };
  const { text: twoShort, ps: twoShortName } = unpadded(2);
  const { text: oneShort, ps: oneShortName } = unpadded(3);
  it('has fixtures of the lengths it means', () => {
    expect(twoShort.length % 4).toBe(2);
    expect(oneShort.length % 4).toBe(3);
  });

  // The name "??>>" makes the URL-safe case meaningful wherever it falls in the body. One of its
  // four bytes must come third in a group of three, and its low six bits are then 62 or 63, the
  // two values that alphabet writes as "-" and "_". The %3D case shows that escapes are undone
  // before the base64 is read.
  it.each([
    ['4n+2, "==" appended', `vmess://${twoShort}`, twoShortName],
    ['4n+3, "=" appended', `vmess://${oneShort}`, oneShortName],
    ['pad written as %3D', `vmess://${twoShort}%3D%3D`, twoShortName],
    ['URL-safe alphabet', `vmess://${Buffer.from(JSON.stringify({ ...body, ps: '??>>' })).toString('base64url')}`, '??>>'],
    ['non-ASCII name', vmessLink({ ...body, ps: 'سرور ۱' }), 'سرور ۱'],
  ])('%s decodes', (_, link, remark) => {
    expect(new VmessURL(link).remark).toBe(remark);
  });

  // Cutting one character from a 4n+2 body leaves 4n+1, a length no padding can repair. The name
  // travels inside the JSON, so a "#name" after the body is an error here, not a remark. Decoding
  // is strict throughout: a BOM, a byte that is not UTF-8 or a blank inside the base64 refuses the
  // whole link, and so does valid JSON that is not an object.
  it.each([
    ['4n+1 body', `vmess://${twoShort.slice(0, -1)}`],
    ['body followed by "#name"', `${vmessLink(body)}#name`],
    ['a JSON array', `vmess://${b64('[1,2]')}`],
    ['a JSON number', `vmess://${b64('42')}`],
    ['a JSON text', `vmess://${b64('"x"')}`],
    ['null', `vmess://${b64('null')}`],
    ['invalid JSON', `vmess://${b64('{"a":1,}')}`],
    ['JSON with a BOM', `vmess://${b64('\ufeff{}')}`],
    ['bytes that are not UTF-8', `vmess://${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64')}`],
    ['a blank in the body', `vmess://${b64('{"a": 1}').slice(0, 4)} ${b64('{"a": 1}').slice(4)}`],
    ['an empty body', 'vmess://'],
    ['scheme in capitals', vmessLink(body).replace('vmess', 'VMESS')],
    ['another scheme', 'vless://x@y'],
  ])('%s is "url is invalid"', (_, link) => {
    expect(thrown(() => new VmessURL(link))).toEqual(new ArgumentError('url is invalid'));
  });
});

describe('VmessURL outbound', () => {
  // Bad values fall back instead of failing: "8443abc" gives port 443, not its leading digits, and
  // an aid of "x" gives 0. Numbers written as text are accepted, so "64" becomes 64. A missing add
  // or id gives an empty text, and an empty scy counts as missing and gives "auto".
  it.each([
    ['full tcp body', body, outbound({ address: 'vm.example', port: 8443 }, {}, { network: 'tcp', tcpSettings: { header: { type: 'none' } } })],
    ['port as text', { ...body, port: '8443' }, outbound({ address: 'vm.example', port: 8443 }, {}, { network: 'tcp', tcpSettings: { header: { type: 'none' } } })],
    ['no port', { ...body, port: undefined }, outbound({ address: 'vm.example', port: 443 }, {}, { network: 'tcp', tcpSettings: { header: { type: 'none' } } })],
    ['port 443.5', { ...body, port: 443.5 }, outbound({ address: 'vm.example', port: 443 }, {}, { network: 'tcp', tcpSettings: { header: { type: 'none' } } })],
    ['port "8443abc"', { ...body, port: '8443abc' }, outbound({ address: 'vm.example', port: 443 }, {}, { network: 'tcp', tcpSettings: { header: { type: 'none' } } })],
    ['no add, aid text', { ...body, add: undefined, aid: '64' }, outbound({ address: '', port: 8443 }, { alterId: 64 }, { network: 'tcp', tcpSettings: { header: { type: 'none' } } })],
    ['aid not a number, scy none', { ...body, aid: 'x', scy: 'none' }, outbound({ address: 'vm.example', port: 8443 }, { alterId: 0, security: 'none' }, { network: 'tcp', tcpSettings: { header: { type: 'none' } } })],
    ['aid missing, scy empty', { ...body, aid: undefined, scy: '' }, outbound({ address: 'vm.example', port: 8443 }, { alterId: 0 }, { network: 'tcp', tcpSettings: { header: { type: 'none' } } })],
    ['id missing', { ...body, id: undefined }, outbound({ address: 'vm.example', port: 8443 }, { id: '' }, { network: 'tcp', tcpSettings: { header: { type: 'none' } } })],
  ])('%s', (_, b, expected) => {
    const link = new VmessURL(vmessLink(b));
    // The shared body has no tls member, so the stream must carry no security at all, where a bare
    // VLESS link writes an empty one.
    expectJson(cleanedOutbound(link), { ...expected, streamSettings: { ...expected.streamSettings, security: undefined } });
  });
});

describe('VmessURL stream settings', () => {
  // The body has few members, so their meaning depends on net: path is a URL path for ws, the seed
  // for kcp, the key for quic and the service name for grpc. Two results differ from VLESS: an
  // empty fp is dropped instead of kept as '', and the three reality key members are absent
  // instead of empty.
  it.each([
    ['ws with host, no sni: host is the server name', { net: 'ws', host: 'cdn.example', path: '/p', tls: 'tls' },
      { network: 'ws', security: 'tls', wsSettings: { path: '/p', headers: { Host: 'cdn.example' } }, tlsSettings: { allowInsecure: false, serverName: 'cdn.example', show: false } }],
    ['empty sni stays empty', { net: 'ws', host: 'cdn.example', tls: 'tls', sni: '' },
      { network: 'ws', security: 'tls', wsSettings: { path: '/', headers: { Host: 'cdn.example' } }, tlsSettings: { allowInsecure: false, serverName: '', show: false } }],
    ['fp empty gives no fingerprint', { net: 'tcp', tls: 'tls', sni: 's', fp: '' },
      { network: 'tcp', security: 'tls', tcpSettings: { header: { type: 'none' } }, tlsSettings: { allowInsecure: false, serverName: 's', show: false } }],
    ['fp and alpn', { net: 'tcp', tls: 'tls', sni: 's', fp: 'chrome', alpn: 'h2,http/1.1' },
      { network: 'tcp', security: 'tls', tcpSettings: { header: { type: 'none' } }, tlsSettings: { allowInsecure: false, serverName: 's', alpn: ['h2', 'http/1.1'], fingerprint: 'chrome', show: false } }],
    ['no tls member: no security at all', { net: 'tcp' }, { network: 'tcp', tcpSettings: { header: { type: 'none' } } }],
    ['null members are absent', { net: 'tcp', type: null, host: null, path: null, tls: null }, { network: 'tcp', tcpSettings: { header: { type: 'none' } } }],
    ['kcp: path is the seed, type the header', { net: 'kcp', type: 'srtp', path: 'seed' },
      { network: 'kcp', kcpSettings: { mtu: 1350, tti: 50, uplinkCapacity: 12, downlinkCapacity: 100, congestion: false, readBufferSize: 1, writeBufferSize: 1, header: { type: 'srtp' }, seed: 'seed' } }],
    ['quic: host is the security, path the key', { net: 'quic', host: 'aes-128-gcm', path: 'k', type: 'none' },
      { network: 'quic', quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'none' } } }],
    ['grpc: path is the service, type the mode', { net: 'grpc', path: 'svc', type: 'multi', host: 'g.example', tls: 'reality' },
      { network: 'grpc', security: 'reality', realitySettings: { allowInsecure: false, serverName: 'g.example', show: false }, grpcSettings: { serviceName: 'svc', multiMode: true } }],
    ['http becomes h2', { net: 'http', host: 'a,b' }, { network: 'h2', httpSettings: { host: ['a', 'b'], path: '/' } }],
  ])('%s', (_, fields, expected) => {
    expectJson(cleanedStream(new VmessURL(vmessLink({ ...body, ...fields }))), expected);
  });
});

describe('VmessURL type errors', () => {
  // Only net is required, so null fails for it as a missing one does, while a null type, host,
  // path or tls simply counts as absent. A value of another type is never converted to text.
  it.each([
    ['net missing', { net: undefined }, 'net'],
    ['net null', { net: null }, 'net'],
    ['net a number', { net: 1 }, 'net'],
    ['type a number', { type: 1 }, 'type'],
    ['host a list', { host: ['a'] }, 'host'],
    ['path an object', { path: {} }, 'path'],
    ['fp a boolean', { fp: true }, 'fp'],
    ['tls a number', { tls: 1 }, 'tls'],
    ['sni a number', { sni: 1 }, 'sni'],
    ['alpn a list', { alpn: ['h2'] }, 'alpn'],
  ])('constructor: %s', (_, fields, member) => {
    expect(thrown(() => new VmessURL(vmessLink({ ...body, ...fields })))).toEqual(new TypeError(notATextMessage(member)));
  });

  // These members are not looked at during construction, so a link with a bad ps still yields its
  // outbound. A missing ps is an error although a missing add is not, and scy false is refused
  // instead of being taken for an empty value.
  it.each([
    ['remark without ps', { ps: undefined }, (l: VmessURL) => l.remark, 'ps'],
    ['remark with ps a number', { ps: 5 }, (l: VmessURL) => l.remark, 'ps'],
    ['address with add a number', { add: 5 }, (l: VmessURL) => l.address, 'add'],
    ['outbound with add a number', { add: 5 }, (l: VmessURL) => l.outbound1, 'add'],
    ['outbound with scy a number', { scy: 1 }, (l: VmessURL) => l.outbound1, 'scy'],
    ['outbound with scy a boolean', { scy: false }, (l: VmessURL) => l.outbound1, 'scy'],
  ])('getter: %s', (_, fields, read, member) => {
    // Built outside the checked call, so an error from the constructor fails the test instead of
    // passing for the getter's.
    const link = new VmessURL(vmessLink({ ...body, ...fields }));
    expect(thrown(() => read(link))).toEqual(new TypeError(notATextMessage(member)));
  });

  // The id here is the number 1.0, which is accepted, unlike a number in net or add. It must come
  // out as 1.0, where an ordinary JavaScript number would print as 1.
  it('keeps the decoded body as rawConfig and the number texts in it', () => {
    const link = new VmessURL(`vmess://${b64('{"ps":"x","net":"tcp","id":1.0,"port":8443}')}`);
    expect(Object.keys(link.rawConfig)).toEqual(['ps', 'net', 'id', 'port']);
    expect(link.getFullConfiguration()).toContain('"id": 1.0,');
  });
});
