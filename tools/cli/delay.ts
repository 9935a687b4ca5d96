/**
 * `kestovar delay LINK...`: each link's delay in ms through the real core,
 * measured as the host's getServerDelay measures it (the links share one
 * batch), or `timeout`.
 */
import { DelayTester, defaultDelayTimeoutMs } from '../../host/core/delayTester.js';
import { defaultHostSettings } from '../../platform/channels/settings.js';
import { linkDocument, prepareCoreCommand, UsageError, writeLine, type CoreFlags, type OwnFlags } from './check.js';
import type { CommandIo } from './config.js';

export const DELAY_USAGE = 'usage: kestovar delay [--core PATH] [--ca-file FILE] [--url URL] [--timeout-ms N] LINK...\n';

interface DelayFlags {
  readonly url: URL;
  readonly timeoutMs: number;
  readonly links: string[];
}

const DELAY_FLAGS = {
  url: { type: 'string', needs: 'needs an http or https address' },
  'timeout-ms': { type: 'string', needs: 'needs a whole number of milliseconds' },
} as const;

/**
 * Turns the flags into checked values. Bad input is thrown as a UsageError instead of being
 * replaced by a default.
 */
function readDelayFlags(flags: CoreFlags, own: OwnFlags<typeof DELAY_FLAGS>, env: Readonly<Record<string, string | undefined>>): DelayFlags {
  // An explicit --url wins even when it is empty, and then fails to parse below. An empty
  // environment variable counts as unset and gives way to the host's default.
  const urlText = own.url ?? (env.KESTOVAR_DELAY_TEST_URL || defaultHostSettings.delayTestUrl);
  const timeoutText = own['timeout-ms'];
  // The pattern takes 1 to 9999999 without sign, fraction or leading zero, so Number() below
  // cannot yield 0 or NaN.
  if (timeoutText !== undefined && !/^[1-9]\d{0,6}$/.test(timeoutText)) throw new UsageError(`--timeout-ms ${DELAY_FLAGS['timeout-ms'].needs}`);
  const timeoutMs = timeoutText === undefined ? defaultDelayTimeoutMs : Number(timeoutText);
  const links = flags.rest;
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    throw new UsageError(`--url: "${urlText}" is not a URL`);
  }
  // new URL() also accepts schemes such as ftp:, so parsing alone is not enough.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError('--url must be an http or https address');
  return { url, timeoutMs, links };
}

export async function delayCommand(argv: string[], io: CommandIo): Promise<number> {
  const prepared = await prepareCoreCommand(argv, io, DELAY_USAGE, DELAY_FLAGS, (flags, own) => readDelayFlags(flags, own, process.env));
  if (!prepared) return 2;
  const { core, launch, options: delay } = prepared;
  const tester = new DelayTester({ core, launch, timeoutMs: delay.timeoutMs });
  try {
    // A link that cannot be turned into a document becomes the text 'null' instead of rejecting,
    // so the others are still measured and each result keeps the position of its link.
    const documents = await Promise.all(delay.links.map((link) => linkDocument(link).then((d) => JSON.stringify(d), () => 'null')));
    // Every measurement is started before any is awaited.
    const delays = await Promise.all(documents.map((doc) => tester.measure(doc, delay.url)));
    for (const ms of delays) await writeLine(io.stdout, ms >= 0 ? String(ms) : 'timeout');
    // A delay of 0 counts as measured; one negative result is enough for exit code 1.
    return delays.every((ms) => ms >= 0) ? 0 : 1;
  } finally {
    // Closes the tester even when measuring or writing throws.
    await tester.close();
  }
}
