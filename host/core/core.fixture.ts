/** Shared pieces of the core tests: real documents from real share links. */
import { readFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';
import { coreCandidates, discoverCore, readCoreInfo, type CoreInfo } from './discovery.js';
import { parseDocument, type JsonObject } from './json.js';

let core: Promise<CoreInfo> | undefined;

/** The core the tests run: KESTOVAR_CORE, else as the host finds it. */
export function testCore(): Promise<CoreInfo> {
  core ??= discoverCore(process.env.KESTOVAR_CORE);
  return core;
}

let every: Promise<CoreInfo[]> | undefined;

/**
 * One core of each product found here (xray, v2ray), the one the tests run
 * first: tests of what differs between the cores run on each.
 */
export function everyCore(): Promise<CoreInfo[]> {
  every ??= (async () => {
    const found = [await testCore()];
    for (const candidate of coreCandidates()) {
      const path = candidate.locate();
      if (path === null) continue;
      const info = await readCoreInfo(path);
      if (!found.some((c) => c.product === info.product)) found.push(info);
    }
    return found;
  })();
  return every;
}

/** The named product's core among `everyCore`, or undefined when there is none here. */
export async function coreOf(product: CoreInfo['product']): Promise<CoreInfo | undefined> {
  return (await everyCore()).find((c) => c.product === product);
}

export function documentText(link: string): string {
  return parseFromURL(link).getFullConfiguration();
}

export function documentOf(link: string): JsonObject {
  const doc = parseDocument(documentText(link));
  if (!doc) throw new Error('the link gave no document');
  return doc;
}

/** The client document listens on 1080; tests run side by side, so each gets its own port. */
export function onPort(doc: JsonObject, port: number): JsonObject {
  const copy = structuredClone(doc);
  const inbound = (copy.inbounds as JsonObject[])[0]!;
  inbound.port = port;
  return copy;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A reaped process is gone; a zombie still answers signal 0.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z /.test(stat);
  } catch {
    return false;
  }
}

/** Standard streams in memory, for the command-line tests. */
export function memoryStreams() {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
  stderr.setEncoding('utf8').on('data', (s: string) => (err += s));
  return { io: { stdin: new PassThrough(), stdout, stderr }, out: () => out, err: () => err };
}
