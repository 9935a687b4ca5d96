/**
 * The helper's input as the installed helper reads it, run as root in a
 * network namespace of its own (so a request that wrongly got through
 * changes only that namespace): one answer for each line, at the real bound.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../core/discovery.js';
import { canInstall, installForTest, type TestInstall } from '../install/installed.fixture.js';
import { boundedLines, TOO_LONG } from './boundedLines.js';
import { MAX_REQUEST_BYTES, READY_LINE } from './helperProtocol.js';

const ANSWER_LIMIT_MS = 20_000;

async function collect(chunks: string[], max: number): Promise<(string | typeof TOO_LONG)[]> {
  const lines: (string | typeof TOO_LONG)[] = [];
  for await (const line of boundedLines(chunks, max)) lines.push(line);
  return lines;
}

describe('lines read with a bound', () => {
  it.each<[string, string[], (string | typeof TOO_LONG)[]]>([
    ['a line split over chunks', ['ab', 'c\nd', 'ef\n'], ['abc', 'def']],
    ['a carriage return inside a line', ['a\rb\r\n'], ['a\rb\r']],
    ['a last line without its newline', ['a\nb'], ['a', 'b']],
    ['empty lines', ['\n\n'], ['', '']],
    ['exactly the bound', ['12345\n'], ['12345']],
    ['one byte over the bound, then a good line', ['123', '456\nok\n'], [TOO_LONG, 'ok']],
    ['a long line reported once however many chunks it takes', ['123456', '789', '0ab', '\nok'], [TOO_LONG, 'ok']],
  ])('%s', async (_what, chunks, lines) => {
    expect(await collect(chunks, 5)).toEqual(lines);
  });
});

const installable = canInstall();
const canRun = installable.ok && findOnPath(['unshare'], `${process.env.PATH ?? ''}:/usr/bin:/bin`) !== null;
if (!canRun) console.log(`skipped: the real helper's input: ${installable.ok ? 'needs unshare' : installable.reason}`);

interface RunningHelper {
  readonly child: ChildProcess;
  /** The next answer line, bounded. */
  answer(): Promise<Record<string, unknown>>;
  /** Writes and waits until the pipe takes more. */
  write(text: string | Buffer): Promise<void>;
  /** Peak resident memory so far, in KiB. */
  peakKiB(): number;
}

describe.skipIf(!canRun)('the real helper\'s input', { timeout: 120_000 }, () => {
  const started: ChildProcess[] = [];
  let installed: TestInstall;
  beforeAll(async () => {
    installed = await installForTest();
  });
  afterAll(() => installed?.remove());
  afterEach(async () => {
    for (const child of started.splice(0)) {
      child.stdin?.end();
      if (child.exitCode === null && child.signalCode === null) {
        const late = setTimeout(() => child.kill('SIGKILL'), 5000);
        await new Promise((r) => child.once('close', r));
        clearTimeout(late);
      }
    }
  });

  async function startHelper(): Promise<RunningHelper> {
    // unshare runs the helper in its place (no fork), so the pid is the helper's own.
    const child = spawn('unshare', ['--net', '--', installed.helper], { stdio: ['pipe', 'pipe', 'pipe'], env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' } });
    started.push(child);
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    const lines: string[] = [];
    const waiting: ((line: string | null) => void)[] = [];
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const w = waiting.shift();
      if (w) w(line);
      else lines.push(line);
    });
    child.once('close', () => {
      for (const w of waiting.splice(0)) w(null);
    });
    const next = (): Promise<string> =>
      new Promise((resolve, reject) => {
        const queued = lines.shift();
        if (queued !== undefined) return resolve(queued);
        const timer = setTimeout(() => reject(new Error(`the helper gave no line within ${ANSWER_LIMIT_MS} ms`)), ANSWER_LIMIT_MS);
        waiting.push((line) => {
          clearTimeout(timer);
          if (line === null) reject(new Error(`the helper ended: ${stderr}`));
          else resolve(line);
        });
      });
    expect(await next()).toBe(READY_LINE);
    return {
      child,
      answer: async () => JSON.parse(await next()) as Record<string, unknown>,
      write: (text) =>
        new Promise((resolve, reject) => {
          child.stdin!.write(text, (e) => (e ? reject(e) : resolve()));
        }),
      peakKiB: () => Number(/^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]),
    };
  }

  /** A request line of exactly `bytes` bytes (newline not counted): a JSON object padded with spaces. */
  const padded = (request: object, bytes: number): string => {
    const text = JSON.stringify(request);
    return text + ' '.repeat(bytes - text.length);
  };
  const unknownVerb = { ok: false, error: 'the verbs are "up", "down", "hold", "state", "sweep", "tunnel", "batch", "stop"' };
  const tooLong = { ok: false, error: `request too long (over ${MAX_REQUEST_BYTES} bytes)` };

  it('answers each line once: at the bound it is read, past it refused, a CR does not split it, and "up" takes no extra member', async () => {
    const helper = await startHelper();
    const lines: [string, Record<string, unknown>][] = [
      [padded({ verb: 'nothing' }, MAX_REQUEST_BYTES), unknownVerb],
      [padded({ verb: 'nothing' }, MAX_REQUEST_BYTES + 1), tooLong],
      ['{"verb":"nothing"}\r{"verb":"nothing"}', { ok: false, error: 'a request is one JSON object a line' }],
      ['{"verb":"nothing"}\r', unknownVerb],
      ['{"verb":"up","core":1,"bypass":[],"table":"filter"}', { ok: false, error: '"up" takes no member "table"' }],
      ['{"verb":"up","core":1,"bypass":[]}', { ok: false, error: 'no tunnel core 1 runs' }],
      ['{"verb":"state"}', { ok: true, table: false, rules: 0, block: false }],
    ];
    await helper.write(lines.map(([line]) => line + '\n').join(''));
    const answers = [];
    for (let i = 0; i < lines.length; i++) answers.push(await helper.answer());
    expect(answers).toEqual(lines.map(([, answer]) => answer));
  });

  it('refuses a line far over the bound while it still comes, and holds none of it', async () => {
    const helper = await startHelper();
    const before = helper.peakKiB();
    const chunk = Buffer.alloc(1024 * 1024, 'a');
    await helper.write('{"verb":"state","pad":"');
    await helper.write(chunk);
    // Answered before the line ends: the helper did not wait to read it whole.
    expect(await helper.answer()).toEqual(tooLong);
    const sentMiB = 256;
    for (let i = 1; i < sentMiB; i++) await helper.write(chunk);
    await helper.write('"}\n{"verb":"nothing"}\n');
    expect(await helper.answer()).toEqual(unknownVerb);
    // Reading it whole would take at least the 256 MiB sent (twice that as a JavaScript string);
    // what stays is the garbage of dropped chunks until the collector runs, whatever the line's length.
    expect(helper.peakKiB() - before).toBeLessThan(64 * 1024);
  });
});
