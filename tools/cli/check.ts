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
import { planTunnel } from '../../host/core/tunnelRunner.js';
import { describeError } from '../../ondrix_v2ray/errors.js';
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';
import { readCommandLine, type FlagSpec } from '../../host/kit/commandLine.js';
import type { CommandIo } from './config.js';

export { UsageError } from '../../host/kit/commandLine.js';

type Flags = Readonly<Record<string, FlagSpec>>;

export interface CoreFlags {
  readonly corePath?: string;
  readonly launch: CoreLaunch;
  /** The links, in their order. */
  readonly rest: string[];
}

/** The values of the flags only the command knows. */
export type OwnFlags<F extends Flags> = { readonly [K in keyof F]?: F[K] extends { type: 'boolean' } ? boolean : string };

const CORE_FLAGS = {
  core: { type: 'string', needs: 'needs a path' },
  'ca-file': { type: 'string', needs: 'needs a path' },
} as const;

/**
 * Reads `--core PATH`, `--ca-file FILE` and the command's own flags, anywhere
 * among the links; the environment's KESTOVAR_CORE stands for a missing `--core`.
 */
export function readCoreCommandLine<F extends Flags>(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  ownFlags: F,
): { readonly flags: CoreFlags; readonly own: OwnFlags<F> } {
  const { values, positionals } = readCommandLine(argv, { ...ownFlags, ...CORE_FLAGS });
  const { core, 'ca-file': extraCaFile, ...own } = values;
  const corePath = (core as string | undefined) ?? (env.KESTOVAR_CORE || undefined);
  const flags = { ...(corePath ? { corePath } : {}), launch: extraCaFile ? { extraCaFile: extraCaFile as string } : {}, rest: positionals };
  return { flags, own: own as OwnFlags<F> };
}

export function readCoreFlags(argv: readonly string[], env: Readonly<Record<string, string | undefined>> = process.env): CoreFlags {
  return readCoreCommandLine(argv, env, {}).flags;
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
 * The start the core commands share: the flags (`readOptions` reads the
 * command's own, `ownFlags`), at least one link, and the core. A failure is
 * written with the usage where it helps and gives null: exit code 2.
 */
export async function prepareCoreCommand<T extends { readonly links: readonly string[] }, F extends Flags>(
  argv: readonly string[],
  io: CommandIo,
  usage: string,
  ownFlags: F,
  readOptions: (flags: CoreFlags, own: OwnFlags<F>) => T,
): Promise<PreparedCommand<T> | null> {
  let flags: CoreFlags;
  let options: T;
  try {
    const line = readCoreCommandLine(argv, process.env, ownFlags);
    flags = line.flags;
    options = readOptions(flags, line.own);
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
  const prepared = await prepareCoreCommand(argv, io, CHECK_USAGE, {}, (flags) => ({ links: flags.rest }));
  if (!prepared) return 2;
  const { core, launch, options } = prepared;
  const lines = await Promise.all(options.links.map((link) => verdict(core, launch, link)));
  for (const line of lines) await writeLine(io.stdout, line);
  return lines.every((l) => l === 'ok') ? 0 : 1;
}
