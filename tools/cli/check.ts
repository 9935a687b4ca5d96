/**
 * `kestovar check LINK...`: for each share link, `ok` when this host's core
 * would run it as the link asks, else `refused: <reason>`: after the host's
 * own checks (the document boundary, then what this core can do) and its
 * adaptation, the core's test mode decides.
 */
import { once } from 'node:events';
import { admitDocument, DocumentRefused } from '../../host/core/boundary/document.js';
import { testWithCore, type CoreLaunch } from '../../host/core/coreProcess.js';
import { discoverCore, type CoreInfo } from '../../host/core/discovery.js';
import { parseDocument, type JsonObject } from '../../host/core/json.js';
import { findUnsupported } from '../../host/core/refusal.js';
import { planTunnel } from '../../host/core/tunnel.js';
import { describeError } from '../../ondrix_v2ray/errors.js';
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';
import type { CommandIo } from './config.js';

export interface CoreFlags {
  readonly corePath?: string;
  readonly launch: CoreLaunch;
  /** Whatever is left: the links, and flags only the command knows. */
  readonly rest: string[];
}

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** Reads `--core PATH` and `--ca-file FILE`; the environment's KESTOVAR_CORE stands for a missing `--core`. */
export function readCoreFlags(argv: readonly string[], env: Readonly<Record<string, string | undefined>> = process.env): CoreFlags {
  let corePath = env.KESTOVAR_CORE || undefined;
  let extraCaFile: string | undefined;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--core' || arg === '--ca-file') {
      const value = argv[++i];
      if (value === undefined || value === '') throw new UsageError(`${arg} needs a path`);
      if (arg === '--core') corePath = value;
      else extraCaFile = value;
    } else {
      rest.push(arg);
    }
  }
  return { ...(corePath ? { corePath } : {}), launch: extraCaFile ? { extraCaFile } : {}, rest };
}

interface Loadable {
  loadConfig(): Promise<void>;
}

/** The link's document as the client builds it; panel links fetch their outbound first. */
export async function linkDocument(link: string): Promise<JsonObject> {
  const parsed = parseFromURL(link);
  const loadable = parsed as unknown as Partial<Loadable>;
  if (typeof loadable.loadConfig === 'function') await loadable.loadConfig();
  const doc = parseDocument(parsed.getFullConfiguration());
  if (!doc) throw new Error('the link gave no document');
  return doc;
}

export async function writeLine(stream: NodeJS.WritableStream, line: string): Promise<void> {
  if (!stream.write(`${line}\n`)) await once(stream, 'drain');
}

async function verdict(core: CoreInfo, launch: CoreLaunch, link: string): Promise<string> {
  let doc: JsonObject;
  try {
    doc = await linkDocument(link);
  } catch (error) {
    return `refused: the link cannot be read (${describeError(error)})`;
  }
  try {
    doc = admitDocument(doc);
  } catch (error) {
    if (error instanceof DocumentRefused) return `refused: ${error.message}`;
    throw error;
  }
  const refusal = findUnsupported(doc, core.caps);
  if (refusal) return `refused: ${refusal}`;
  let adapted: JsonObject;
  try {
    adapted = planTunnel(doc, core.caps).document;
  } catch (error) {
    return `refused: ${describeError(error)}`;
  }
  const answer = await testWithCore(core, adapted, launch);
  return answer.ok ? 'ok' : `refused: ${answer.reason}`;
}

export const CHECK_USAGE = 'usage: kestovar check [--core PATH] LINK...\n';

export interface PreparedCommand<T> {
  readonly core: CoreInfo;
  readonly launch: CoreLaunch;
  readonly options: T;
}

/**
 * The start the core commands share: the flags (`readOptions` takes what
 * `readCoreFlags` leaves), at least one link, and the core. A failure is
 * written with the usage where it helps and gives null: exit code 2.
 */
export async function prepareCoreCommand<T extends { readonly links: readonly string[] }>(
  argv: readonly string[],
  io: CommandIo,
  usage: string,
  readOptions: (flags: CoreFlags) => T,
): Promise<PreparedCommand<T> | null> {
  let flags: CoreFlags;
  let options: T;
  try {
    flags = readCoreFlags(argv);
    options = readOptions(flags);
  } catch (error) {
    await writeLine(io.stderr, `${describeError(error)}\n${usage.trimEnd()}`);
    return null;
  }
  if (options.links.length === 0) {
    await writeLine(io.stderr, usage.trimEnd());
    return null;
  }
  try {
    return { core: await discoverCore(flags.corePath), launch: flags.launch, options };
  } catch (error) {
    await writeLine(io.stderr, describeError(error));
    return null;
  }
}

export async function checkCommand(argv: string[], io: CommandIo): Promise<number> {
  const prepared = await prepareCoreCommand(argv, io, CHECK_USAGE, (flags) => ({ links: flags.rest }));
  if (!prepared) return 2;
  const { core, launch, options } = prepared;
  const lines = await Promise.all(options.links.map((link) => verdict(core, launch, link)));
  for (const line of lines) await writeLine(io.stdout, line);
  return lines.every((l) => l === 'ok') ? 0 : 1;
}
