/*
 * Runs the check command in process on the demo servers' links and a few fixed ones, once for each
 * core that `everyCore` finds, and compares the exit code and the printed lines. The demo servers
 * start once and are shared by the tests. The expected lines are built from the same arrays, in
 * the same order, as the arguments, so an answer is matched to its link by position alone. A
 * second group covers exit codes and flag reading without naming an expected core.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServers, type DemoServers } from '../../demo/servers/demoServers.js';
import { everyCore, memoryStreams } from '../../host/core/core.fixture.js';
import { checkCommand, readCoreFlags } from './check.js';

let demo: DemoServers;
beforeAll(async () => {
  demo = await startDemoServers();
});
afterAll(async () => {
  await demo?.close();
});

const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/** Links whose answer depends on the core, with the answer of each. */
const coreSpecific: [string, { v2ray: string; xray: string }][] = [
  [
    `vless://${id}@h.example:443?type=tcp&security=reality&pbk=K#r`,
    { v2ray: 'refused: REALITY is not supported by V2Ray 4.34.0, which would connect without it', xray: 'refused: invalid "password": K' },
  ],
  [`vless://${id}@h.example:443?type=grpc&serviceName=s&security=tls#g`, { v2ray: 'refused: the transport "grpc" is not supported by V2Ray 4.34.0', xray: 'ok' }],
  [
    `vless://${id}@h.example:443?type=h2&host=h.example&security=tls#h2`,
    { v2ray: 'ok', xray: 'refused: the transport "h2" is not supported by Xray 26.3.27 (Xray 26 removed the HTTP/2 transport)' },
  ],
];

/** The demo's servers that every core runs; capabilities.core.test.ts holds the modern forms against each core. */
const everyCoreRuns = ['vmess', 'vless', 'trojan', 'shadowsocks', 'socks', 'dead'];

// The cores are awaited while tests are collected, before `beforeAll` runs, so this table cannot
// use `demo`.
describe.each((await everyCore()).map((core) => [core.caps.label, core] as const))('kestovar check on %s', (_label, core) => {
  it('prints one line per link: ok, or refused with the reason from the host or the core', async () => {
    const { io, out } = memoryStreams();
    // Filtered inside the test because `demo` is set only by then. Kinds outside `everyCoreRuns`
    // are dropped, since their answer may differ between cores.
    const classic = demo.links.filter((l) => everyCoreRuns.includes(l.kind));
    const links = [
      ...classic.map((l) => l.link),
      ...coreSpecific.map(([link]) => link),
      // Longer than the 30 bytes Xray turns into an id, and no UUID for 4.34.
      `vless://${'x'.repeat(31)}@h.example:443?type=tcp&security=tls#bad`,
      'http://nothing.example/',
    ];
    // One refused link is enough for exit code 1, and the last two links are refused on both
    // cores.
    expect(await checkCommand(['--core', core.path, ...links], io)).toBe(1);
    // `core.product` picks the answer column; the closing empty string is what `split` leaves
    // after the final newline.
    expect(out().split('\n')).toEqual([
      ...classic.map(() => 'ok'),
      ...coreSpecific.map(([, answers]) => answers[core.product]),
      `refused: invalid UUID: ${'x'.repeat(31)}`,
      'refused: the link cannot be read (url is invalid)',
      '',
    ]);
  });
});

describe('kestovar check', () => {
  it('answers 0 when every link is ok', async () => {
    const { io, out } = memoryStreams();
    expect(await checkCommand([demo.links[0]!.link], io)).toBe(0);
    expect(out()).toBe('ok\n');
  });

  // The rows fail at different stages, each ending in code 2: no links left after the flags, a
  // flag without its value, and a core path that cannot be used.
  it.each([
    [[], 'usage: kestovar check'],
    [['--core'], '--core needs a path'],
    [['--core', '/nonexistent/v2ray', 'socks://h:1'], 'apt-get install v2ray'],
  ])('%j fails with exit code 2 and says why', async (argv, said) => {
    const { io, err } = memoryStreams();
    expect(await checkCommand(argv, io)).toBe(2);
    expect(err()).toContain(said);
  });

  it('reads --core and --ca-file anywhere among the links, KESTOVAR_CORE standing in for --core', () => {
    expect(readCoreFlags(['a', '--ca-file', '/ca.pem', 'b'], { KESTOVAR_CORE: '/opt/xray' })).toEqual({
      corePath: '/opt/xray',
      launch: { extraCaFile: '/ca.pem' },
      rest: ['a', 'b'],
    });
    expect(readCoreFlags(['--core', '/usr/bin/v2ray'], {})).toEqual({ corePath: '/usr/bin/v2ray', launch: {}, rest: [] });
  });
});
