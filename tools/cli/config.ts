/**
 * `kestovar config LINK` prints the configuration document of one share link;
 * `kestovar config --jsonl` turns every line of standard input into one JSON
 * line with the link and its cleaned document, or the link and its error.
 */
import { once } from 'node:events';
import { describeError } from '../../ondrix_v2ray/errors.js';
import { writeJson } from '../../ondrix_v2ray/json/index.js';
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';
import { cleanedConfiguration, type V2RayURL } from '../../ondrix_v2ray/url/url.js';

export interface CommandIo {
  stdin: NodeJS.ReadableStream;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

export interface ConfigOptions {
  /** The link reader; the dispatcher unless a test hands in another. */
  parse?: (text: string) => V2RayURL;
}

export const CONFIG_USAGE = 'usage: kestovar config LINK\n       kestovar config --jsonl   (share links on standard input, one per line)\n';

/** Panel-hosted links fetch their outbound before the document is complete. */
interface LoadableLink {
  loadConfig(): Promise<void>;
}

function isLoadable(link: V2RayURL): link is V2RayURL & LoadableLink {
  return typeof (link as V2RayURL & Partial<LoadableLink>).loadConfig === 'function';
}

async function readLink(text: string, parse: (text: string) => V2RayURL): Promise<V2RayURL> {
  const link = parse(text);
  if (isLoadable(link)) await link.loadConfig();
  return link;
}

async function write(stream: NodeJS.WritableStream, text: string): Promise<void> {
  if (!stream.write(text)) await once(stream, 'drain');
}

export async function configCommand(argv: string[], io: CommandIo, options: ConfigOptions = {}): Promise<number> {
  const parse = options.parse ?? parseFromURL;
  if (argv.length !== 1) {
    await write(io.stderr, CONFIG_USAGE);
    return 2;
  }
  if (argv[0] === '--jsonl') return jsonLines(io, parse);
  try {
    const link = await readLink(argv[0]!, parse);
    await write(io.stdout, link.getFullConfiguration() + '\n');
    return 0;
  } catch (error) {
    await write(io.stderr, describeError(error) + '\n');
    return 1;
  }
}

async function jsonLines(io: CommandIo, parse: (text: string) => V2RayURL): Promise<number> {
  const answer = async (line: string): Promise<void> => {
    let out: string;
    try {
      const link = await readLink(line, parse);
      out = writeJson({ link: line, config: cleanedConfiguration(link) }, 0);
    } catch (error) {
      out = writeJson({ link: line, error: describeError(error) }, 0);
    }
    await write(io.stdout, out + '\n');
  };
  for await (const line of lines(io.stdin)) await answer(line);
  return 0;
}

/** The lines of a stream, each without its "\n" or "\r\n" and otherwise as it came. */
async function* lines(stream: NodeJS.ReadableStream): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let pending = '';
  for await (const chunk of stream) {
    pending += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    let newline: number;
    while ((newline = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      yield line.endsWith('\r') ? line.slice(0, -1) : line;
    }
  }
  pending += decoder.decode();
  if (pending !== '') yield pending;
}
