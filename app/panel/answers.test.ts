/*
 * Sends login and account-info requests to a demo panel, passes each answer to its reader, then
 * checks both the returned outcome and what ended up in the shared store. The panel answers from
 * one sample account unless a test overrides the response for a path. Because the readers write
 * into the store member by member, many tests look at what is left there after a refusal or a
 * failure. Those comparisons use a snapshot taken at load time, so they need a store that starts
 * each test in its initial state.
 */
import { describe, expect, it } from 'vitest';
import { accountRecord } from '../../demo/panel/accounts.js';
import { store } from '../store/store.js';
import { readAccountInfoAnswer, readLoginAnswer, type AccountInfoOutcome, type LoginOutcome } from './answers.js';
import { pointStoreAtPanel, withDemoPanel } from './panel.fixture.js';
import { sendAccountInfoRequest, sendLoginRequest } from './requests.js';

/**
 * The login test's expected values follow from this account: one entry in `online` gives
 * onlineCount 1, `days: null` gives daysLeft 2100, and a `total` of 1536 gives usedTraffic 1536 /
 * 1024 = 1.5.
 */
const f = withDemoPanel({
  accounts: [
    accountRecord({
      username: 'sara',
      password: 'pw',
      multiuser: 3,
      online: ['other-phone'],
      days: null,
      traffic: 40,
      total: 1536,
      msg: 'Group A',
      logo: 'http://logo.example/a.png',
      adminmsg: 'Hello',
      supportid: 'help_desk',
      buywebsite: 'http://shop.example/',
      links: ['socks://127.0.0.1:1080#one', 'socks://127.0.0.1:1081#two'],
    }),
  ],
});

const SARA = { server: '1', username: 'sara', password: 'pw' };

/** A login answer from the panel, its body replaced when `body` is given. */
async function login(body?: unknown, contentType?: string | null): Promise<LoginOutcome> {
  // With no arguments the panel's current response stands, whether its own or one a test has set.
  // A string body goes out unchanged, so malformed JSON can be sent; other values are serialised.
  // A null contentType is passed on, unlike undefined, which leaves the key out.
  if (body !== undefined || contentType !== undefined) {
    f.panel.respond('/brevanapp.php', {
      ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
      ...(contentType === undefined ? {} : { contentType }),
    });
  }
  const res = await sendLoginRequest('1', SARA.username, SARA.password);
  // SARA supplies the username and password the reader stores; the answer itself carries neither.
  return readLoginAnswer(res.status, res.headers, res.body, SARA);
}

/**
 * A valid baseline: tests spread it and replace single members, so a failure can be traced to the
 * member changed. The empty `finishdate` is read as 2100 days left.
 */
const INFO = { enable: 'true', onlinecount: 1, multiuser: 2, finishdate: '', signbox: 'x', traffic: 5, total: 1000 };
const ANSWER = { star: 'true', msg: 'm', ip: '10.1.1.1', port: '8080', logo: 'l', adminmsg: 'a', supportid: 's', buywebsite: 'b', info: INFO };

/** The account members in the order the login fills them. */
function accountMembers(): Record<string, unknown> {
  // The key order is part of the test: the faulty-field cases use a key's position to decide which
  // members were already stored, so a new member must go where the login fills it.
  const s = store;
  return {
    username: s.username,
    password: s.password,
    loginMessage: s.loginMessage,
    apiIp: s.apiIp,
    apiPort: s.apiPort,
    logo: s.logo,
    adminMessage: s.adminMessage,
    supportId: s.supportId,
    buyWebsite: s.buyWebsite,
    accountState: s.accountState,
    accountStateLabel: s.accountStateLabel,
    onlineCount: s.onlineCount,
    multiUser: s.multiUser,
    daysLeft: s.daysLeft,
    subscriptionText: s.subscriptionText,
    totalTraffic: s.totalTraffic,
    usedTraffic: s.usedTraffic,
  };
}

/**
 * Taken while the test file loads, before a test has run. It is a separate object, so later writes
 * to the store do not alter it.
 */
const INITIAL = accountMembers();

describe('login answer', () => {
  it('fills every account member from the panel', async () => {
    expect(await login()).toEqual({ kind: 'accepted' });
    expect(accountMembers()).toEqual({
      username: 'sara',
      password: 'pw',
      loginMessage: 'Group A',
      apiIp: '127.0.0.1',
      apiPort: String(f.panel.port),
      logo: 'http://logo.example/a.png',
      adminMessage: 'Hello',
      supportId: 'help_desk',
      buyWebsite: 'http://shop.example/',
      accountState: 'true',
      accountStateLabel: 'true',
      onlineCount: 1,
      multiUser: 3,
      daysLeft: 2100,
      subscriptionText: 'socks://127.0.0.1:1080#one\nsocks://127.0.0.1:1081#two',
      totalTraffic: 40,
      usedTraffic: 1.5,
    });
  });

  it('a status other than 200 reads nothing', async () => {
    f.panel.respond('/brevanapp.php', { status: 503 });
    // The status comes back as an outcome instead of an exception, and even the username and
    // password stay unset.
    expect(await login()).toEqual({ kind: 'unreachable', status: 503 });
    expect(accountMembers()).toEqual(INITIAL);
  });

  it.each([
    ['the boolean true', true],
    ['"false"', 'false'],
    ['"True"', 'True'],
    ['null', null],
    ['absent', undefined],
  ])('"star" %s is a refusal that stores nothing', async (_label, star) => {
    // Only the exact string "true" is accepted. JSON.stringify drops undefined members, so the
    // 'absent' row really sends an answer without "star".
    expect(await login({ ...ANSWER, star })).toEqual({ kind: 'refused' });
    expect(accountMembers()).toEqual(INITIAL);
  });

  it('absent and null optional members take their defaults', async () => {
    // Both forms of missing are covered: `msg`, `port` and `logo` are null, while `adminmsg`,
    // `supportid` and `buywebsite` are left out.
    expect(await login({ star: 'true', ip: '10.1.1.1', msg: null, port: null, logo: null, info: INFO })).toEqual({ kind: 'accepted' });
    expect(store.loginMessage).toBe('');
    expect(store.apiPort).toBe('80');
    expect(store.logo).toBe('');
    expect(store.adminMessage).toBe('');
    expect(store.supportId).toBe('');
    expect(store.buyWebsite).toBe('');
  });

  // Each faulty field: the members stored before it, in the login's order, keep their new values.
  it.each([
    ['"port" as a number', { ...ANSWER, port: 8080 }, /"port" is not a string/, 'apiIp'],
    ['"ip" absent', { ...ANSWER, ip: undefined }, /"ip" is missing/, 'loginMessage'],
    ['"ip" null', { ...ANSWER, ip: null }, /"ip" is missing/, 'loginMessage'],
    ['"info" absent', { ...ANSWER, info: undefined }, /"info" is missing/, 'buyWebsite'],
    ['"info" an array', { ...ANSWER, info: [INFO] }, /"info" is not an object/, 'buyWebsite'],
    ['"enable" a boolean', { ...ANSWER, info: { ...INFO, enable: true } }, /"enable" is not a string/, 'buyWebsite'],
    ['"onlinecount" as a string', { ...ANSWER, info: { ...INFO, onlinecount: '1' } }, /"onlinecount" is not an integer/, 'accountStateLabel'],
    ['"onlinecount" written 1.0', { ...ANSWER, info: { ...INFO, onlinecount: '@1.0' } }, /"onlinecount" is not an integer/, 'accountStateLabel'],
    ['"multiuser" written 2e0', { ...ANSWER, info: { ...INFO, multiuser: '@2e0' } }, /"multiuser" is not an integer/, 'onlineCount'],
    ['"multiuser" beyond 64 bits', { ...ANSWER, info: { ...INFO, multiuser: '@9223372036854775808' } }, /"multiuser" is not a 64-bit integer/, 'onlineCount'],
    ['"finishdate" not a date', { ...ANSWER, info: { ...INFO, finishdate: '31/01/2025' } }, /Invalid date/, 'multiUser'],
    ['"signbox" absent', { ...ANSWER, info: { ...INFO, signbox: undefined } }, /"signbox" is missing/, 'daysLeft'],
    ['"traffic" fractional', { ...ANSWER, info: { ...INFO, traffic: '@5.5' } }, /"traffic" is not an integer/, 'subscriptionText'],
    ['"total" a string', { ...ANSWER, info: { ...INFO, total: '1000' } }, /"total" is not a number/, 'totalTraffic'],
  ])('%s fails there', async (_label, answer, error, lastStored) => {
    // "@x" marks a number written exactly as x, which JSON.stringify would not keep.
    const body = JSON.stringify(answer).replace(/"@([^"]*)"/g, '$1');
    // An earlier message makes the overwrite visible: every row fails after the message is stored,
    // so "m" must replace it.
    store.loginMessage = 'old';
    // The rows with 1.0 and 2e0 need a reader that sees how a number was written, since JSON.parse
    // would turn them into plain 1 and 2. 9223372036854775808 is 2^63, one more than a signed
    // 64-bit integer can hold.
    await expect(login(body)).rejects.toThrow(error);
    const after = accountMembers();
    const names = Object.keys(after);
    // For example, 'apiIp' is at index 3, so cut is 4: the first four members must hold new values
    // and those from apiPort on their initial ones.
    const cut = names.indexOf(lastStored) + 1;
    // usedTraffic has no entry because the furthest row stops at totalTraffic, just before it.
    const expected: Record<string, unknown> = {
      username: 'sara',
      password: 'pw',
      loginMessage: 'm',
      apiIp: '10.1.1.1',
      apiPort: '8080',
      logo: 'l',
      adminMessage: 'a',
      supportId: 's',
      buyWebsite: 'b',
      accountState: 'true',
      accountStateLabel: 'true',
      onlineCount: 1,
      multiUser: 2,
      daysLeft: 2100,
      subscriptionText: 'x',
      totalTraffic: 5,
    };
    for (const [i, name] of names.entries()) {
      const want = i < cut ? expected[name] : name === 'loginMessage' ? 'old' : INITIAL[name];
      expect(after[name], name).toEqual(want);
    }
  });

  it('an unknown "enable" stops after accountState', async () => {
    // Seeding a label shows that an unknown state leaves it alone, although accountState has
    // already taken the new value.
    store.accountStateLabel = 'User Disabled';
    expect(await login({ ...ANSWER, info: { ...INFO, enable: 'suspended' } })).toEqual({ kind: 'unknownState', enable: 'suspended' });
    expect(store.accountState).toBe('suspended');
    expect(store.accountStateLabel).toBe('User Disabled');
    expect(store.onlineCount).toBe(0);
    expect(store.subscriptionText).toBe('');
  });

  it.each([
    ['true', 'true'],
    ['expired', 'Time Expired'],
    ['traffic', 'Traffic Expired'],
    ['false', 'User Disabled'],
  ])('"enable" %s gives the label %s', async (enable, label) => {
    // Expired and disabled accounts are accepted too; the outcome does not tell them apart, only
    // the stored state and label do.
    expect(await login({ ...ANSWER, info: { ...INFO, enable } })).toEqual({ kind: 'accepted' });
    expect(store.accountStateLabel).toBe(label);
  });

  it.each([
    ['1536', 1.5],
    ['1000', 0.98],
    ['0', 0],
    ['1.5e3', 1.46],
    ['10240.0', 10],
  ])('"total" %s gives usedTraffic %s', async (total, used) => {
    // The number is spliced into the text because serialising it would turn 10240.0 into 10240 and
    // 1.5e3 into 1500. The result is total / 1024 to two decimals: 1000 / 1024 = 0.9766 gives
    // 0.98. Unlike the integer members, "total" may have a fraction or an exponent.
    await login(JSON.stringify({ ...ANSWER, info: { ...INFO, total: '@' } }).replace('"@"', total));
    expect(store.usedTraffic).toBe(used);
  });

  it('a past finish date gives a negative daysLeft', async () => {
    // The half day keeps the time the request takes from changing the count. It also pins the
    // rounding: -10.5 is cut towards zero to -10, where rounding down would give -11.
    const tenDaysAgo = new Date(Date.now() - 10.5 * 86_400_000).toISOString();
    await login({ ...ANSWER, info: { ...INFO, finishdate: tenDaysAgo } });
    expect(store.daysLeft).toBe(-10);
  });

  describe('charset', () => {
    const message = 'پیام مدیر: Привет';
    // Each row sends these same UTF-8 bytes, and only the header differs. In the ISO-8859-1 rows
    // each byte must become the character of the same value: the second byte of "م", 0x85, is read
    // as U+0085, not as the ellipsis windows-1252 has there.
    const bytes = new TextEncoder().encode(JSON.stringify({ ...ANSWER, adminmsg: message }));

    it.each([
      ['application/json without a charset is UTF-8', 'application/json', message],
      ['a named charset is honoured', 'text/plain; charset=UTF-8', message],
      ['text/plain without a charset is ISO-8859-1', 'text/plain', Buffer.from(message, 'utf8').toString('latin1')],
      ['no Content-Type is ISO-8859-1', null, Buffer.from(message, 'utf8').toString('latin1')],
      ['an unknown charset is ISO-8859-1', 'application/json; charset=x-unknown', Buffer.from(message, 'utf8').toString('latin1')],
    ])('%s', async (_label, contentType, read) => {
      // Set on the panel directly, since login() would serialise a byte array as JSON instead of
      // sending the bytes.
      f.panel.respond('/brevanapp.php', { body: bytes, contentType });
      const res = await sendLoginRequest('1', 'sara', 'pw');
      readLoginAnswer(res.status, res.headers, res.body, SARA);
      expect(store.adminMessage).toBe(read);
    });

    it('malformed UTF-8 is a failure, not replacement marks', async () => {
      // The byte 0xff cannot occur in UTF-8, so a strict decoder must throw where a lenient one
      // would put U+FFFD. The username checked below shows that decoding comes before storing.
      f.panel.respond('/brevanapp.php', { body: new Uint8Array([0x7b, 0xff, 0x7d]), contentType: 'application/json' });
      await expect(login()).rejects.toThrow();
      expect(store.username).toBe('');
    });
  });

  it.each([
    ['a JSON array', '[{"star":"true"}]'],
    ['not JSON', '<html>busy</html>'],
    ['empty', ''],
  ])('a body that is %s fails before anything is stored', async (_label, body) => {
    // The empty string still counts as a given body, so it replaces the panel's answer. The array
    // row wraps an accepted "star" to show that the outermost value must be an object.
    await expect(login(body)).rejects.toThrow();
    expect(accountMembers()).toEqual(INITIAL);
  });

  it('white space around the object is fine', async () => {
    expect(await login(`\n  ${JSON.stringify(ANSWER)} \r\n`)).toEqual({ kind: 'accepted' });
  });
});

describe('account-info answer', () => {
  async function refresh(): Promise<AccountInfoOutcome> {
    // The account-info request takes no arguments, so the store must hold the panel's address and
    // the credentials before it is sent. No login runs first, which leaves the other members
    // untouched.
    pointStoreAtPanel(f.panel);
    store.username = 'sara';
    store.password = 'pw';
    const res = await sendAccountInfoRequest();
    return readAccountInfoAnswer(res.status, res.headers, res.body);
  }

  it('reads the three members from the panel', async () => {
    // Unlike the login, this reader updates accountState without deriving a label from it, so the
    // seeded label must survive.
    store.accountStateLabel = 'kept';
    expect(await refresh()).toEqual({ kind: 'read', enable: 'true' });
    expect([store.accountState, store.onlineCount, store.multiUser, store.accountStateLabel]).toEqual(['true', 1, 3, 'kept']);
  });

  it('a status other than 200 changes nothing', async () => {
    f.panel.respond({ path: '/apiV1/api.php', method: 'androiduserinfo' }, { status: 500 });
    expect(await refresh()).toEqual({ kind: 'ignored', status: 500 });
    expect([store.accountState, store.onlineCount, store.multiUser]).toEqual(['', 0, 0]);
  });

  it('a faulty member stops there, the ones before it stored', async () => {
    // "multiuser" is valid here but comes after the faulty "onlinecount", so it must stay 0, while
    // "enable" has already been stored.
    f.panel.respond({ path: '/apiV1/api.php', method: 'androiduserinfo' }, { body: '{"enable":"expired","onlinecount":"2","multiuser":1}' });
    await expect(refresh()).rejects.toThrow(/"onlinecount" is not an integer/);
    expect([store.accountState, store.onlineCount, store.multiUser]).toEqual(['expired', 0, 0]);
  });
});
