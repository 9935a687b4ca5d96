/*
 * Runs the check command without `--core` on all demo links and four refused ones, then covers its
 * exit codes and flag reading. The core is therefore the one KESTOVAR_CORE names or discovery
 * finds, and the first test holds only when that is V2Ray 4.34.0, because the expected reasons
 * name it. The demo servers are started once and shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServers, type DemoServers } from '../../demo/servers/demoServers.js';
import { memoryStreams } from '../../host/core/core.fixture.js';
import { checkCommand, readCoreFlags } from './check.js';

let demo: DemoServers;
beforeAll(async () => {
  demo = await startDemoServers();
});
afterAll(async () => {
  await demo?.close();
});

describe('kestovar check', () => {
  it('prints one line per link: ok, or refused with the reason from the host or the core', async () => {
    const { io, out } = memoryStreams();
    const links = [
      ...demo.links.map((l) => l.link),
      'vless://b831381d-6324-4d53-ad4f-8cda48b30811@h.example:443?type=tcp&security=reality&pbk=K#r',
      'vless://b831381d-6324-4d53-ad4f-8cda48b30811@h.example:443?type=grpc&serviceName=s&security=tls#g',
      'vless://not-a-uuid@h.example:443?type=tcp&security=tls#bad',
      'http://nothing.example/',
    ];
    // The links are judged concurrently, but their lines are written in argument order, so the
    // comparison by position below holds.
    expect(await checkCommand(links, io)).toBe(1);
    // Only the last refusal has the "cannot be read" wording, which is kept for links that fail to
    // parse or load; the other three were parsed and refused at a later stage.
    expect(out().split('\n')).toEqual([
      ...demo.links.map(() => 'ok'),
      'refused: REALITY is not supported by V2Ray 4.34.0, which would connect without it',
      'refused: the transport "grpc" is not supported by V2Ray 4.34.0',
      'refused: invalid UUID: not-a-uuid',
      'refused: the link cannot be read (url is invalid)',
      '',
    ]);
  });

  it('answers 0 when every link is ok', async () => {
    const { io, out } = memoryStreams();
    expect(await checkCommand([demo.links[0]!.link], io)).toBe(0);
    expect(out()).toBe('ok\n');
  });

  it.each([
    [[], 'usage: kestovar check'],
    [['--core'], '--core needs a path'],
    [['--core', '/nonexistent/v2ray', 'socks://h:1'], 'apt-get install v2ray'],
  ])('%j fails with exit code 2 and says why', async (argv, said) => {
    const { io, err } = memoryStreams();
    expect(await checkCommand(argv, io)).toBe(2);
    expect(err()).toContain(said);
  });

  // The environment is passed in explicitly, so a KESTOVAR_CORE set on the machine cannot change
  // the result.
  it('reads --core and --ca-file anywhere among the links, KESTOVAR_CORE standing in for --core', () => {
    expect(readCoreFlags(['a', '--ca-file', '/ca.pem', 'b'], { KESTOVAR_CORE: '/opt/xray' })).toEqual({
      corePath: '/opt/xray',
      launch: { extraCaFile: '/ca.pem' },
      rest: ['a', 'b'],
    });
    expect(readCoreFlags(['--core', '/usr/bin/v2ray'], {})).toEqual({ corePath: '/usr/bin/v2ray', launch: {}, rest: [] });
  });
});
