/**
 * `kestovar delay LINK...`: each link's delay in ms through the real core,
 * measured as the host's getServerDelay measures it (the links share one
 * batch), or `timeout`.
 */
import { DelayTester, defaultDelayTimeoutMs } from '../../host/core/delayTester.js';
import { defaultHostSettings } from '../../platform/channels/settings.js';
import { linkDocument, prepareCoreCommand, UsageError, writeLine, type CoreFlags } from './check.js';
import type { CommandIo } from './config.js';

export const DELAY_USAGE = 'usage: kestovar delay [--core PATH] [--ca-file FILE] [--url URL] [--timeout-ms N] LINK...\n';

interface DelayFlags {
  readonly url: URL;
  readonly timeoutMs: number;
  readonly links: string[];
}

function readDelayFlags(flags: CoreFlags, env: Readonly<Record<string, string | undefined>>): DelayFlags {
  let urlText = env.KESTOVAR_DELAY_TEST_URL || defaultHostSettings.delayTestUrl;
  let timeoutMs = defaultDelayTimeoutMs;
  const links: string[] = [];
  for (let i = 0; i < flags.rest.length; i++) {
    const arg = flags.rest[i]!;
    if (arg === '--url') {
      urlText = flags.rest[++i] ?? '';
    } else if (arg === '--timeout-ms') {
      const text = flags.rest[++i] ?? '';
      if (!/^[1-9]\d{0,6}$/.test(text)) throw new UsageError('--timeout-ms needs a whole number of milliseconds');
      timeoutMs = Number(text);
    } else {
      links.push(arg);
    }
  }
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    throw new UsageError(`--url: "${urlText}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError('--url must be an http or https address');
  return { url, timeoutMs, links };
}

export async function delayCommand(argv: string[], io: CommandIo): Promise<number> {
  const prepared = await prepareCoreCommand(argv, io, DELAY_USAGE, (flags) => readDelayFlags(flags, process.env));
  if (!prepared) return 2;
  const { core, launch, options: delay } = prepared;
  const tester = new DelayTester({ core, launch, timeoutMs: delay.timeoutMs });
  try {
    const documents = await Promise.all(delay.links.map((link) => linkDocument(link).then((d) => JSON.stringify(d), () => 'null')));
    const delays = await Promise.all(documents.map((doc) => tester.measure(doc, delay.url)));
    for (const ms of delays) await writeLine(io.stdout, ms >= 0 ? String(ms) : 'timeout');
    return delays.every((ms) => ms >= 0) ? 0 : 1;
  } finally {
    await tester.close();
  }
}
