/*
 * Checks that command-line arguments and an environment object become the host's settings, and
 * that bad input is refused with exact wording. Cases pass their own `env`, so the variables of
 * the machine running the tests have no influence. The tests go from defaults through precedence
 * and error texts to the accepted panel forms, then to parsing limited to a subset of options. The
 * last ones look at the help text, which comes from the same option table as the parser.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, OptionsError, parseOptions, usage } from './options.js';

/**
 * HOME is fixed so that the expected data directory can be written out in full; cases spread this
 * object and add variables to it.
 */
const env = { HOME: '/home/u' };

describe('host options', () => {
  it('has the documented defaults', () => {
    const o = parseOptions([], env);
    expect(o).toMatchObject({ port: DEFAULT_PORT, dataDir: '/home/u/.config/kestovar', corePath: null, panel: null, open: true, build: true, demoUpdate: false });
    // Only the shape is checked, an https address ending in /generate_204, so the default host may
    // change without touching this test.
    expect(o.delayTestUrl).toMatch(/^https:\/\/.*\/generate_204$/);
  });

  // The rows climb in precedence: nothing set gives vpn, the variable gives proxy, and the option
  // gives socks although the variable still says proxy.
  it.each([
    [[], {}, 'vpn'],
    [[], { KESTOVAR_TUNNEL: 'proxy' }, 'proxy'],
    [['--tunnel', 'socks'], { KESTOVAR_TUNNEL: 'proxy' }, 'socks'],
    [['--tunnel=vpn'], {}, 'vpn'],
  ])('tunnel mode from %j and %j is %s', (argv, extra, mode) => {
    expect(parseOptions(argv, { ...env, ...extra }).tunnel).toBe(mode);
  });

  // Mode names are case-sensitive, so VPN is refused. The pattern is loose enough to fit both
  // messages: a wrong value and a missing one.
  it.each([[['--tunnel', 'tun']], [['--tunnel', 'VPN']], [['--tunnel']]])('refuses the tunnel mode %j', (argv) => {
    expect(() => parseOptions(argv, env)).toThrow(/--tunnel.*vpn, proxy, socks/);
  });

  // A relative or empty XDG_CONFIG_HOME is ignored and the directory under HOME is used instead.
  it.each([
    [{ XDG_CONFIG_HOME: '/xdg' }, '/xdg/kestovar'],
    [{ XDG_CONFIG_HOME: 'relative/dir' }, '/home/u/.config/kestovar'],
    [{ XDG_CONFIG_HOME: '' }, '/home/u/.config/kestovar'],
  ])('places the data directory by XDG_CONFIG_HOME %j', (extra, dir) => {
    expect(parseOptions([], { ...env, ...extra }).dataDir).toBe(dir);
  });

  it('takes the command line over the environment over the defaults', () => {
    const fromEnv = { ...env, KESTOVAR_PORT: '9000', KESTOVAR_PANEL: 'env.example:81', KESTOVAR_NO_OPEN: '1', KESTOVAR_DELAY_TEST_URL: 'http://127.0.0.1:5/generate_204' };
    expect(parseOptions([], fromEnv)).toMatchObject({ port: 9000, panel: 'env.example:81', open: false, delayTestUrl: 'http://127.0.0.1:5/generate_204' });
    // Port 0 is a valid setting that must survive as 0 and not fall back to the 9000 of the
    // environment.
    expect(parseOptions(['--port', '0', '--panel=cli.example', '--core', '/opt/xray', '--no-build'], fromEnv)).toMatchObject({
      port: 0,
      panel: 'cli.example',
      corePath: '/opt/xray',
      build: false,
    });
  });

  // In the `--port --no-open` row the second word counts as the next option, not as the port's
  // value, so the message is the one for a missing value.
  it.each([
    [['--port', '65536'], '--port: expected a whole number from 0 to 65535, got "65536"'],
    [['--port', '80x'], '--port: expected a whole number from 0 to 65535, got "80x"'],
    [['--port'], '--port needs a value: a whole number from 0 to 65535'],
    [['--port', '--no-open'], '--port needs a value: a whole number from 0 to 65535'],
    [['--panel', 'http://panel.example'], '--panel: expected HOST or HOST:PORT, got "http://panel.example"'],
    [['--panel', 'panel.example:0'], '--panel: expected HOST or HOST:PORT, got "panel.example:0"'],
    [['--panel', 'pa nel'], '--panel: expected HOST or HOST:PORT, got "pa nel"'],
    [['--flag-url', 'https://flags.example/24x18'], '--flag-url: expected an http or https address ending in "/", got "https://flags.example/24x18"'],
    [['--ip-info-url', 'ftp://x/'], '--ip-info-url: expected an http or https address, got "ftp://x/"'],
    [['--no-open=1'], '--no-open takes no value'],
    [['--verbose'], 'Unknown option --verbose (see --help)'],
    [['stray'], 'Unexpected argument "stray" (see --help)'],
  ])('refuses %j', (argv, message) => {
    // An error object makes toThrow compare the whole message, while a plain string, as in the
    // next test, only has to be contained in it.
    expect(() => parseOptions(argv, env)).toThrow(new OptionsError(message));
  });

  it.each([
    [{ KESTOVAR_PORT: 'abc' }, 'KESTOVAR_PORT: expected a whole number from 0 to 65535, got "abc"'],
    [{ KESTOVAR_NO_OPEN: 'maybe' }, 'KESTOVAR_NO_OPEN: expected 1, true, yes, 0, false or no, got "maybe"'],
  ])('names the environment variable in its errors: %j', (extra, message) => {
    expect(() => parseOptions([], { ...env, ...extra })).toThrow(message);
  });

  it('accepts the panel forms HOST, HOST:PORT and [v6]:PORT', () => {
    for (const panel of ['panel.example', '127.0.0.1:8080', '[::1]:8080', 'p-1.example.org:443']) {
      expect(parseOptions(['--panel', panel], env).panel).toBe(panel);
    }
  });

  describe('a command that takes only some options', () => {
    const only = ['dataDir', 'coreReleaseUrl'] as const;

    it('reads its own from the command line and the environment, and defaults the release to the pinned one', () => {
      expect(parseOptions([], env, only).coreReleaseUrl).toBe('https://github.com/XTLS/Xray-core/releases/download/v26.3.27');
      const fromEnv = { ...env, KESTOVAR_CORE_RELEASE_URL: 'http://10.0.0.2:8080/r', KESTOVAR_DATA_DIR: '/d' };
      expect(parseOptions([], fromEnv, only)).toMatchObject({ coreReleaseUrl: 'http://10.0.0.2:8080/r', dataDir: '/d' });
      expect(parseOptions(['--core-release-url=https://mirror.example/x'], fromEnv, only).coreReleaseUrl).toBe('https://mirror.example/x');
    });

    it('refuses the others, and is not stopped by a bad value of theirs in the environment', () => {
      expect(() => parseOptions(['--port', '1'], env, only)).toThrow(new OptionsError('Unknown option --port (see --help)'));
      // The port variable is not read at all for this command, so its bad text cannot throw and
      // the default stays.
      expect(parseOptions([], { ...env, KESTOVAR_PORT: 'abc' }, only).port).toBe(DEFAULT_PORT);
      expect(() => parseOptions(['--core-release-url', 'ftp://x/r'], env, only)).toThrow('--core-release-url: expected an http or https address, got "ftp://x/r"');
      expect(usage(only)).not.toContain('--port');
    });
  });

  // A sample of options and variables, which must appear in the text literally.
  it('lists every option with its environment variable', () => {
    const text = usage();
    for (const word of ['--port', 'KESTOVAR_PORT', '--data-dir', 'KESTOVAR_DATA_DIR', '--core', '--panel', '--no-open', '--delay-test-url']) {
      expect(text).toContain(word);
    }
  });
});
