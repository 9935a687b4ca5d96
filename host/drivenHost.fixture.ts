/**
 * The test side of hostDriver.fixture.ts: a real host in a test namespace,
 * driven over its page link one JSON line at a time. Its start and every
 * answer are bounded, so a host that hangs fails the test instead of holding it.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';

export interface DriverMessage {
  readonly result?: unknown;
  readonly error?: string;
  readonly status?: string[];
  readonly health?: { readonly state: string };
  readonly log?: string;
  readonly ready?: boolean;
}

/** A busy machine gets this long for the host's start and for each answer. */
export const ANSWER_LIMIT_MS = 20_000;

export class DrivenHost {
  readonly statuses: string[][] = [];
  /** The health events, the state at the time of listening first. */
  readonly healths: { readonly state: string; readonly blocked?: boolean }[] = [];
  readonly logLines: string[] = [];
  readonly ready: Promise<void>;
  private readonly waiting: { resolve: (m: DriverMessage) => void; reject: (e: Error) => void }[] = [];

  constructor(readonly child: ChildProcess) {
    this.ready = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the host did not serve within ${ANSWER_LIMIT_MS} ms`)), ANSWER_LIMIT_MS);
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const message = JSON.parse(line) as DriverMessage;
        if (message.status) this.statuses.push(message.status);
        else if (message.health) this.healths.push(message.health);
        else if (message.log !== undefined) this.logLines.push(message.log);
        else if (message.ready) {
          clearTimeout(timer);
          resolve();
        } else this.waiting.shift()?.resolve(message);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        const why = new Error(`the host ended (${code ?? signal}): ${this.logLines.slice(-3).join(' | ')}`);
        reject(why);
        for (const waiter of this.waiting.splice(0)) waiter.reject(why);
      });
    });
    this.ready.catch(() => undefined);
  }

  call(channel: string, method: string, args: unknown = {}): Promise<DriverMessage> {
    const answer = new Promise<DriverMessage>((resolve, reject) => {
      const waiter = {
        resolve: (m: DriverMessage): void => {
          clearTimeout(timer);
          resolve(m);
        },
        reject: (e: Error): void => {
          clearTimeout(timer);
          reject(e);
        },
      };
      // The host stays steered after a late answer only if the late one is not taken for the next.
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        this.child.kill('SIGKILL');
        reject(new Error(`no answer to ${method} within ${ANSWER_LIMIT_MS} ms`));
      }, ANSWER_LIMIT_MS);
      this.waiting.push(waiter);
    });
    this.child.stdin!.write(`${JSON.stringify({ channel, method, args })}\n`);
    return answer;
  }

  /** A call on the core bridge's method channel. */
  core(method: string, args: unknown = {}): Promise<DriverMessage> {
    return this.call('ondrix_v2ray', method, args);
  }

  get state(): string | undefined {
    return this.statuses.at(-1)?.[5];
  }

  /** Closes the driver's input (the host stops as a page would end it) and waits for the exit. */
  async end(): Promise<void> {
    this.child.stdin!.end();
    await once(this.child, 'exit');
  }
}
