import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../errors.js';
import { BASE64_CHARACTER_MESSAGE, BASE64_LENGTH_MESSAGE } from './base64.js';
import { b64 } from './links.fixture.js';
import { SOCKS_NO_COLON_MESSAGE, SocksURL } from './socks.js';
import { cleanedOutbound, expectJson, thrown } from './assertions.fixture.js';
import { UTF8_MESSAGE } from './utf8.js';

const outbound = (port: number, user: object) => ({
  protocol: 'socks',
  settings: { servers: [{ address: 'sx.example', level: 8, method: 'chacha20-poly1305', ota: false, password: '', port, users: [{ level: 8, ...user }] }] },
  streamSettings: { network: 'tcp', security: '' },
  tag: 'proxy',
  mux: { concurrency: 8, enabled: false },
});

describe('SocksURL', () => {
  it.each([
    ['no user info: "level" alone', 'socks://sx.example:1080', outbound(1080, {})],
    ['user and password', `socks://${b64('user:pass')}@sx.example:1080`, outbound(1080, { user: 'user', pass: 'pass' })],
    ['two ":": the password holds the second', `socks://${b64('user:pa:ss')}@sx.example:1080`, outbound(1080, { user: 'user', pass: 'pa:ss' })],
    ['empty user and password', `socks://${b64(':')}@sx.example:1080`, outbound(1080, { user: '', pass: '' })],
    ['a query changes nothing', `socks://${b64('u:p')}@sx.example:1080?type=ws&security=tls`, outbound(1080, { user: 'u', pass: 'p' })],
    ['no port: 443', `socks://${b64('u:p')}@sx.example`, outbound(443, { user: 'u', pass: 'p' })],
  ])('%s', (_, url, expected) => {
    expectJson(cleanedOutbound(new SocksURL(url)), expected);
  });

  it('keeps username and password none without user info', () => {
    const link = new SocksURL('socks://h:1#My+proxy');
    expect([link.username, link.password, link.remark]).toEqual([null, null, 'My proxy']);
  });

  it.each([
    ['base64 missing its "=" (padding is not completed)', `socks://${b64('ab:c').replace(/=+$/, '')}@h`, new FormatError(BASE64_LENGTH_MESSAGE)],
    ['user info not base64', 'socks://user:pass@h', new FormatError(`${BASE64_CHARACTER_MESSAGE} at position 4`)],
    ['bytes that are not UTF-8', `socks://${Buffer.from([0x61, 0x3a, 0xfe]).toString('base64')}@h`, new FormatError(UTF8_MESSAGE)],
    ['decoded text without ":"', `socks://${b64('userpass')}@h`, new RangeError(SOCKS_NO_COLON_MESSAGE)],
    ['scheme in capitals', 'SOCKS://h', new ArgumentError('url is invalid')],
    ['port not a number', 'socks://h:x', new ArgumentError('url is invalid')],
  ])('%s fails', (_, url, error) => {
    const failure = thrown(() => new SocksURL(url));
    expect(failure).toEqual(error);
    expect(failure).toBeInstanceOf(error.constructor);
  });
});
