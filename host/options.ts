/**
 * The host's settings, from command-line options, then the environment, then
 * the documented defaults. Every bad value fails with a message naming the
 * option and what it expects.
 */
import { resolve } from 'node:path';
import { defaultHostSettings } from '../platform/channels/settings.js';
import { defaultDelayConcurrency, defaultDelayTimeoutMs } from './core/delayTester.js';
import { DEFAULT_CORE_RELEASE_URL } from './core/install/release.js';
import { defaultDataDir } from './kit/dataDir.js';
import { DEFAULT_HELPER } from './system/layout.js';
import { TUNNEL_MODES, type TunnelModeName } from './tunnel/modes.js';

export { defaultDataDir };

/**
 * Feeds both the parsed default and the default shown in the help.
 */
export const DEFAULT_PORT = 8750;

/**
 * `parseOptions` fills this through a cast, so the compiler does not notice a field that is
 * missing from `defaults`. A new setting needs a field here, a value there and a row in `OPTIONS`.
 */
export interface HostOptions {
  readonly port: number;
  readonly dataDir: string;
  /** The proxy core; null: the first of xray, v2ray on PATH. */
  readonly corePath: string | null;
  /** The panel gateway (host[:port]); null: the demo panel. */
  readonly panel: string | null;
  readonly flagUrl: string;
  readonly ipInfoUrl: string;
  readonly supportLinkPrefix: string;
  readonly delayTestUrl: string;
  /** Time limit of one delay test; null: the core service's own. */
  readonly delayTimeoutMs: number | null;
  /** Delay tests run at once; null: the core service's own. */
  readonly delayConcurrency: number | null;
  /** CA bundle the core trusts instead of the system's (SSL_CERT_FILE); null: the system's. */
  readonly caFile: string | null;
  /** Program that installs a checked desktop release; null: apt-get. */
  readonly installer: string | null;
  /** PEM file of the public keys desktop releases are signed with; null: none is trusted. */
  readonly updateKey: string | null;
  readonly open: boolean;
  /** Open the page in an app window of a Chromium-family browser when there is one. */
  readonly appWindow: boolean;
  readonly build: boolean;
  readonly demoUpdate: boolean;
  /** How far Connect reaches: the whole machine, the desktop's proxy settings, or the local SOCKS inbound alone. */
  readonly tunnel: TunnelModeName;
  /** The installed privileged helper the vpn mode runs. */
  readonly helper: string;
  /** The vpn mode keeps the machine blocked after an end the user did not ask for, until the tunnel is back or the user lifts it. */
  readonly killSwitch: boolean;
  /** The vpn mode captures what the machine forwards for others (containers, VMs, a shared connection) too. */
  readonly captureForwarded: boolean;
  /** The release folder `kestovar core install` downloads the core from. */
  readonly coreReleaseUrl: string;
  /**
   * Set by --help or -h. The arguments after it are still parsed, so a bad one throws all the
   * same.
   */
  readonly help: boolean;
}

export class OptionsError extends Error {
  override readonly name = 'OptionsError';
}

/**
 * The kind of an option decides how `convert` checks its text, what `EXPECTS` says in errors and
 * which word the help shows for its value. The Record types of those tables make the compiler ask
 * for an entry when a kind is added.
 */
type Kind = 'port' | 'path' | 'panel' | 'url' | 'prefix-url' | 'count' | 'ms' | 'command' | 'flag' | 'tunnel';
type Value = string | number | boolean | null;

/**
 * `help` is left out because it has no row and no environment variable; the argument loop handles
 * it directly.
 */
export type OptionKey = Exclude<keyof HostOptions, 'help'>;

/**
 * `defaultText` is only shown to the reader; the value in force comes from `defaults`, so a
 * changed default may need both edited. `flag` is the full spelling, including the "--no-" of
 * options that switch something off.
 */
interface OptionRow {
  readonly key: OptionKey;
  readonly flag: string;
  readonly env: string;
  readonly kind: Kind;
  readonly defaultText: string;
  readonly help: string;
}

/**
 * The order here is the order of the help, of the README table and of reading the environment, so
 * with two bad variables the one in the earlier row is reported.
 */
const OPTIONS: readonly OptionRow[] = [
  { key: 'port', flag: '--port', env: 'KESTOVAR_PORT', kind: 'port', defaultText: String(DEFAULT_PORT), help: 'loopback port of the page and its channels (0: any free port)' },
  { key: 'dataDir', flag: '--data-dir', env: 'KESTOVAR_DATA_DIR', kind: 'path', defaultText: '$XDG_CONFIG_HOME/kestovar, else ~/.config/kestovar', help: "preferences, install id, fallback credential file, downloads, the demo accounts' passwords" },
  { key: 'corePath', flag: '--core', env: 'KESTOVAR_CORE', kind: 'path', defaultText: 'xray on PATH, else the xray kestovar core install put in the data directory, else the xray tools/ensure-tools.sh built, else v2ray on PATH', help: 'the proxy core program' },
  { key: 'panel', flag: '--panel', env: 'KESTOVAR_PANEL', kind: 'panel', defaultText: 'the demo panel', help: "the panel's gateway (panelDomain), HOST or HOST:PORT" },
  { key: 'flagUrl', flag: '--flag-url', env: 'KESTOVAR_FLAG_URL', kind: 'prefix-url', defaultText: defaultHostSettings.flagUrl, help: 'prefix of the flag pictures' },
  { key: 'ipInfoUrl', flag: '--ip-info-url', env: 'KESTOVAR_IP_INFO_URL', kind: 'url', defaultText: defaultHostSettings.ipInfoUrl, help: 'IP geolocation service' },
  { key: 'supportLinkPrefix', flag: '--support-link-prefix', env: 'KESTOVAR_SUPPORT_LINK_PREFIX', kind: 'prefix-url', defaultText: defaultHostSettings.supportLinkPrefix, help: 'prefix of the support link' },
  { key: 'delayTestUrl', flag: '--delay-test-url', env: 'KESTOVAR_DELAY_TEST_URL', kind: 'url', defaultText: defaultHostSettings.delayTestUrl, help: 'address every delay test fetches (the demo sets its own)' },
  { key: 'delayTimeoutMs', flag: '--delay-timeout-ms', env: 'KESTOVAR_DELAY_TIMEOUT_MS', kind: 'ms', defaultText: String(defaultDelayTimeoutMs), help: 'time limit of one delay test, in milliseconds' },
  { key: 'delayConcurrency', flag: '--delay-concurrency', env: 'KESTOVAR_DELAY_CONCURRENCY', kind: 'count', defaultText: String(defaultDelayConcurrency), help: 'delay tests run at the same time' },
  { key: 'caFile', flag: '--ca-file', env: 'KESTOVAR_CA_FILE', kind: 'path', defaultText: 'the system roots', help: 'CA bundle the core trusts in place of the system roots (the demo sets its own)' },
  { key: 'installer', flag: '--installer', env: 'KESTOVAR_INSTALLER', kind: 'command', defaultText: 'apt-get (through the administrator dialog unless root)', help: 'program that installs a checked desktop release, given as its one argument (see Updates)' },
  { key: 'updateKey', flag: '--update-key', env: 'KESTOVAR_UPDATE_KEY', kind: 'path', defaultText: 'none: no desktop release is installed', help: 'PEM file of the Ed25519 public keys whose signature a desktop release must carry (see Updates)' },
  { key: 'open', flag: '--no-open', env: 'KESTOVAR_NO_OPEN', kind: 'flag', defaultText: 'opens when a display is there', help: 'do not open the page in the desktop browser' },
  { key: 'appWindow', flag: '--app-window', env: 'KESTOVAR_APP_WINDOW', kind: 'flag', defaultText: 'a tab of the default browser', help: 'open the page in an app window of a Chromium-family browser when one is found' },
  { key: 'build', flag: '--no-build', env: 'KESTOVAR_NO_BUILD', kind: 'flag', defaultText: 'builds when dist/ is missing or older than the sources', help: 'serve dist/ as it is' },
  { key: 'tunnel', flag: '--tunnel', env: 'KESTOVAR_TUNNEL', kind: 'tunnel', defaultText: 'vpn', help: 'how far Connect reaches: vpn (all traffic of the machine), proxy (the desktop proxy settings) or socks (the local SOCKS proxy only); see Tunnel modes' },
  { key: 'killSwitch', flag: '--no-kill-switch', env: 'KESTOVAR_NO_KILL_SWITCH', kind: 'flag', defaultText: 'on: an unasked end of the vpn mode leaves the machine blocked', help: 'an end of the vpn mode the user did not ask for (a crash, a kill) opens the machine instead of blocking it; see Tunnel modes' },
  { key: 'helper', flag: '--helper', env: 'KESTOVAR_HELPER', kind: 'path', defaultText: DEFAULT_HELPER, help: 'the privileged helper `sudo npm run install-system` installed, which the vpn mode runs (through the administrator dialog unless root); only one that root alone can change is run' },
  { key: 'captureForwarded', flag: '--no-capture-forwarded', env: 'KESTOVAR_NO_CAPTURE_FORWARDED', kind: 'flag', defaultText: 'captured', help: "in vpn mode, leave what the machine forwards for others (containers, virtual machines, a shared connection) outside the tunnel, as it went before Connect; see Tunnel modes" },
  { key: 'coreReleaseUrl', flag: '--core-release-url', env: 'KESTOVAR_CORE_RELEASE_URL', kind: 'url', defaultText: DEFAULT_CORE_RELEASE_URL, help: 'the release folder `kestovar core install` downloads the core archive and its digest from' },
  { key: 'demoUpdate', flag: '--demo-update', env: 'KESTOVAR_DEMO_UPDATE', kind: 'flag', defaultText: 'off', help: 'the demo panel publishes a newer version, to watch the update screen' },
];

/** Flags whose presence turns a setting off rather than on. */
const NEGATIVE_FLAGS = new Set(['open', 'build', 'killSwitch', 'captureForwarded']);

/**
 * These words complete both "expected ..., got" and "needs a value: ...". The number ranges are
 * written out by hand and have to agree with the limits passed to `wholeNumber` in `convert`.
 */
const EXPECTS: Readonly<Record<Kind, string>> = {
  port: 'a whole number from 0 to 65535',
  path: 'a path',
  panel: 'HOST or HOST:PORT',
  url: 'an http or https address',
  'prefix-url': 'an http or https address ending in "/"',
  count: 'a whole number from 1 to 1000',
  ms: 'a whole number of milliseconds from 1 to 600000',
  command: 'a program name or path',
  flag: '1, true, yes, 0, false or no',
  tunnel: TUNNEL_MODES.join(', '),
};

/**
 * Gives null for anything but plain digits within the range, both ends included. Since 0 can be a
 * good result, callers have to compare with null and not test for truth.
 */
function wholeNumber(text: string, min: number, max: number): number | null {
  // Number alone would also take "1e3", " 80" or an empty text. Nine digits at most keep the
  // conversion exact; leading zeros pass, so "0080" is 80.
  if (!/^\d{1,9}$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

function webUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Dot-separated labels of letters, digits and hyphens that start and end with a letter or digit. A
 * label has at most 1 + 61 + 1 = 63 characters. Dotted IPv4 addresses fit the pattern too.
 */
const HOST_NAME = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function panelAddress(text: string): boolean {
  const m = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(text);
  if (!m) return false;
  const host = m[1]!;
  if (!host.startsWith('[') && !HOST_NAME.test(host)) return false;
  // Unlike the host's own port, a panel port starts at 1, so "panel.example:0" matches the pattern
  // above and is refused here.
  return m[2] === undefined || wholeNumber(m[2], 1, 65535) !== null;
}

/**
 * `source` is the option or the variable the text came from, so one set of rules serves both and
 * the error still names the right place.
 */
function convert(option: OptionRow, text: string, source: string): Value {
  // The return type never lets `?? fail()` keep the type number. With `||` in its place, port 0
  // would be refused.
  const fail = (): never => {
    throw new OptionsError(`${source}: expected ${EXPECTS[option.kind]}, got "${text}"`);
  };
  switch (option.kind) {
    case 'port':
      return wholeNumber(text, 0, 65535) ?? fail();
    case 'count':
      return wholeNumber(text, 1, 1000) ?? fail();
    case 'ms':
      return wholeNumber(text, 1, 600_000) ?? fail();
    case 'path':
      // Relative paths become absolute against the current working directory. The empty text is
      // refused first, because resolve would turn it into that directory.
      return text === '' ? fail() : resolve(text);
    case 'command':
      // Kept as written, since resolve would turn a bare program name into a path under the
      // working directory.
      return text.trim() === '' ? fail() : text;
    case 'panel':
      return panelAddress(text) ? text : fail();
    case 'url':
      return webUrl(text) ? text : fail();
    case 'prefix-url':
      return webUrl(text) && text.endsWith('/') ? text : fail();
    case 'tunnel':
      return (TUNNEL_MODES as readonly string[]).includes(text) ? text : fail();
    // Only environment texts arrive here; the command line sets flags by their presence.
    // KESTOVAR_NO_OPEN=1 makes `on` true and so `open` false, while KESTOVAR_APP_WINDOW=1 makes
    // `appWindow` true.
    case 'flag': {
      const on = ['1', 'true', 'yes'].includes(text.toLowerCase());
      // The empty text counts as no. After this line a false `on` means a recognised no, as other
      // words have thrown.
      if (!on && !['0', 'false', 'no', ''].includes(text.toLowerCase())) fail();
      return NEGATIVE_FLAGS.has(option.key) ? !on : on;
    }
  }
}

/**
 * Builds a new object on each call, which `parseOptions` then overwrites in place. The environment
 * is needed because the data directory depends on it.
 */
function defaults(env: Readonly<Record<string, string | undefined>>): Record<string, Value> {
  return {
    port: DEFAULT_PORT,
    dataDir: defaultDataDir(env),
    corePath: null,
    panel: null,
    flagUrl: defaultHostSettings.flagUrl,
    ipInfoUrl: defaultHostSettings.ipInfoUrl,
    supportLinkPrefix: defaultHostSettings.supportLinkPrefix,
    delayTestUrl: defaultHostSettings.delayTestUrl,
    delayTimeoutMs: null,
    delayConcurrency: null,
    caFile: null,
    installer: null,
    updateKey: null,
    open: true,
    appWindow: false,
    build: true,
    demoUpdate: false,
    tunnel: 'vpn',
    helper: DEFAULT_HELPER,
    killSwitch: true,
    captureForwarded: true,
    coreReleaseUrl: DEFAULT_CORE_RELEASE_URL,
  };
}

/**
 * Undefined means the whole table, whereas an empty list means no options. Rows keep the table's
 * order, whatever the order of `only`.
 */
function rowsOf(only: readonly OptionKey[] | undefined): readonly OptionRow[] {
  return only === undefined ? OPTIONS : OPTIONS.filter((o) => only.includes(o.key));
}

/** `only`: the options a command takes; the others keep their defaults and are refused as unknown. */
export function parseOptions(argv: readonly string[], env: Readonly<Record<string, string | undefined>> = process.env, only?: readonly OptionKey[]): HostOptions {
  const rows = rowsOf(only);
  const values = defaults(env);
  // The environment is read before the arguments so that later writes win. A bad variable
  // therefore throws even when the command line gives the same option a good value.
  for (const option of rows) {
    const text = env[option.env];
    // An empty variable counts as unset, except for flags, where it reads as no; that gives the
    // same value as the flag's default.
    if (text !== undefined && (text !== '' || option.kind === 'flag')) values[option.key] = convert(option, text, option.env);
  }
  let help = false;
  // An index loop, because an option may also use up the argument after it.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg : arg.slice(0, eq);
    // Names must match exactly, with no abbreviations. When an option is repeated, the last one
    // stands.
    const option = rows.find((s) => s.flag === name);
    if (!option) {
      throw new OptionsError(arg.startsWith('-') ? `Unknown option ${name} (see --help)` : `Unexpected argument "${arg}" (see --help)`);
    }
    if (option.kind === 'flag') {
      if (eq >= 0) throw new OptionsError(`${name} takes no value`);
      // Presence is enough: --no-open stores false under `open`, --app-window stores true under
      // `appWindow`.
      values[option.key] = !NEGATIVE_FLAGS.has(option.key);
      continue;
    }
    let text: string;
    if (eq >= 0) text = arg.slice(eq + 1);
    else {
      const next = argv[i + 1];
      // A following word that starts with two dashes is taken for the next option; a value like
      // that has to be joined with "=". A single dash passes, so `--port -1` is refused by
      // `convert` for its text.
      if (next === undefined || next.startsWith('--')) throw new OptionsError(`${name} needs a value: ${EXPECTS[option.kind]}`);
      text = next;
      // Steps over the value just used, which would otherwise be refused as an unexpected
      // argument.
      i++;
    }
    values[option.key] = convert(option, text, name);
  }
  return { ...(values as unknown as Omit<HostOptions, 'help'>), help };
}

/** The option as it is written, with a word for its value. */
function spelled(s: OptionRow): string {
  if (s.kind === 'flag') return s.flag;
  return `${s.flag} ${VALUE_WORDS[s.kind]}`;
}

const VALUE_WORDS: Readonly<Record<Exclude<Kind, 'flag'>, string>> = {
  port: 'N',
  count: 'N',
  ms: 'N',
  path: 'PATH',
  command: 'PATH',
  panel: 'HOST[:PORT]',
  url: 'URL',
  'prefix-url': 'URL',
  tunnel: 'MODE',
};

/** A default that is a value the option takes (a number, an address, a mode), not a description. */
function defaultIsValue(s: OptionRow): boolean {
  // Decides whether `settingsTable` prints the default as code: 8750 gets backticks, "the demo
  // panel" does not.
  return s.kind !== 'flag' && s.kind !== 'path' && s.kind !== 'command' && s.kind !== 'panel';
}

export function usage(only?: readonly OptionKey[]): string {
  const lines = ['Options (each also read from the environment variable beside it):', ''];
  for (const s of rowsOf(only)) {
    lines.push(`  ${spelled(s).padEnd(28)} ${s.env.padEnd(30)} ${s.help}`);
    // Blank columns of the same widths place the default right under the help text.
    lines.push(`  ${''.padEnd(28)} ${''.padEnd(30)} default: ${s.defaultText}`);
  }
  lines.push('  --help');
  return lines.join('\n');
}

/** The same rows as `usage()`, as the README's settings table. */
export function settingsTable(): string {
  const code = (t: string): string => '`' + t + '`';
  const lines = ['| option | environment | default | meaning |', '|---|---|---|---|'];
  for (const s of OPTIONS) {
    const fallback = defaultIsValue(s) ? code(s.defaultText) : s.defaultText;
    // A bare "|" in the help text would end the table cell early, so it is escaped.
    lines.push(`| ${code(spelled(s))} | ${code(s.env)} | ${fallback} | ${s.help.replaceAll('|', '\\|')} |`);
  }
  return lines.join('\n');
}
