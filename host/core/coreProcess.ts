/**
 * One running core: spawned with its document on standard input, so
 * credentials never touch the disk, and guarded against outliving the host.
 */
import { spawn, type ChildProcess, type StdioPipe } from 'node:child_process';
import { guardChild, signalGroup } from './childGuard.js';
import { fitToCore } from './coreDialect.js';
import { forgetCore, recordCore } from './coreRecord.js';
import { watchedCommand } from './hostDeathWatch.js';
import { coreFailureLine, OutputTail, shortReason } from './coreOutput.js';
import type { CoreInfo } from './discovery.js';
import type { JsonObject } from './json.js';

export interface CoreExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface CoreLaunch {
  /** A CA bundle for the core's TLS (Go reads SSL_CERT_FILE). */
  readonly extraCaFile?: string;
  /** Where a core that could not be guarded against the host's death says so. */
  readonly log?: (line: string) => void;
  /** A file that names the core while it runs, so a later host can end it should this one be killed. */
  readonly recordFile?: string;
  /** Told each line the core prints, as it prints it. */
  readonly outputLine?: (line: string) => void;
  /** Shown the document before the core gets it, so its credentials can be masked wherever they appear. */
  readonly secretsOf?: (document: JsonObject) => void;
  /** Variables the core reads besides the host's own (an adapted document may need some). */
  readonly env?: Readonly<Record<string, string>>;
  /** The privileged helper's cores: run as another user, with the environment given here in place of the host's. */
  readonly runAs?: CoreUser;
}

/**
 * A user the core runs as, through util-linux's setpriv: no other group,
 * CAP_NET_ADMIN and CAP_NET_BIND_SERVICE as its only capabilities (ambient,
 * so they reach the core's exec without a capability on any file), no way
 * to gain more, and killed when its parent ends. A transparent inbound
 * needs the first for its sockets and its mark, and the second to answer
 * captured UDP from the low port it was sent to (DNS's 53, say).
 */
export interface CoreUser {
  readonly uid: number;
  readonly gid: number;
  readonly setpriv: string;
  readonly env: NodeJS.ProcessEnv;
}

export function coreEnv(launch: CoreLaunch): NodeJS.ProcessEnv {
  const base = launch.runAs?.env ?? process.env;
  return { ...base, ...(launch.extraCaFile ? { SSL_CERT_FILE: launch.extraCaFile } : {}), ...launch.env };
}

/** The program and arguments that start the core, as `user` when one is given. */
export function coreCommand(path: string, args: readonly string[], user?: CoreUser): { path: string; args: readonly string[] } {
  if (!user) return { path, args };
  const caps = '-all,+net_admin,+net_bind_service';
  const dropped = [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', `--inh-caps=${caps}`, `--ambient-caps=${caps}`, `--bounding-set=${caps}`, '--no-new-privs', '--pdeathsig=KILL'];
  return { path: user.setpriv, args: [...dropped, '--', path, ...args] };
}

/** What the tunnel and the delay tests need of a running core, wherever it runs (here, or started by the privileged helper). */
export interface RunningCore {
  readonly pid: number | undefined;
  readonly running: boolean;
  readonly exited: Promise<CoreExit>;
  readonly output: Pick<OutputTail, 'text'>;
  failureLine(): string;
  stop(): Promise<CoreExit | null>;
}

/** How long after its exit the core's pipes may stay open before the exit counts anyway. */
const pipesCloseMs = 500;

export class CoreProcess implements RunningCore {
  readonly output: OutputTail;
  readonly exited: Promise<CoreExit>;
  private exit: CoreExit | null = null;
  private readonly child: ChildProcess;

  constructor(core: CoreInfo, args: readonly string[], document: JsonObject, launch: CoreLaunch = {}) {
    this.output = new OutputTail(undefined, launch.outputLine);
    launch.secretsOf?.(document);
    // Its own process group, so a stop reaches whatever the core started too.
    const program = coreCommand(core.path, args, launch.runAs);
    const command = watchedCommand(program.path, program.args, launch.log);
    const stdio: StdioPipe[] = command.watched ? ['pipe', 'pipe', 'pipe', 'pipe'] : ['pipe', 'pipe', 'pipe'];
    this.child = spawn(command.file, [...command.args], { stdio, env: coreEnv(launch), detached: true, ...(launch.runAs ? { cwd: '/' } : {}) });
    guardChild(this.child);
    // Our end of the watcher's socket: never written, it matters only by closing when the host dies.
    const watch = this.child.stdio[3];
    watch?.on('error', () => undefined);
    const { recordFile } = launch;
    const pid = this.child.pid;
    if (recordFile !== undefined && pid !== undefined) recordCore(recordFile, pid, [core.path, ...args], launch.log);
    this.exited = new Promise((resolve) => {
      this.child.once('error', (err) => {
        this.output.push(`${err.message}\n`);
        this.exit ??= { code: null, signal: null };
        resolve(this.exit);
      });
      // 'close' comes after the exit once the output is read to its end, so the failure text is whole.
      this.child.once('close', (code, signal) => {
        this.output.end();
        this.exit ??= { code, signal };
        resolve(this.exit);
      });
      this.child.once('exit', (code, signal) => {
        // Whatever the core left in its group goes with it (its watcher too); one
        // that holds the pipes open must not keep the exit from being seen.
        signalGroup(this.child, 'SIGKILL');
        watch?.destroy();
        if (recordFile !== undefined && pid !== undefined) forgetCore(recordFile, pid);
        setTimeout(() => {
          this.exit ??= { code, signal };
          resolve(this.exit);
        }, pipesCloseMs).unref();
      });
    });
    this.child.stdout?.setEncoding('utf8').on('data', (s: string) => this.output.push(s));
    this.child.stderr?.setEncoding('utf8').on('data', (s: string) => this.output.push(s));
    // A core that dies before reading everything closes the pipe; its exit tells why.
    this.child.stdin?.on('error', () => undefined);
    this.child.stdin?.end(JSON.stringify(fitToCore(document, core.caps)));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.exit === null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The core's own failure text, e.g. "... > unknown cipher method: foo". */
  failureLine(): string {
    return coreFailureLine(this.output.text());
  }

  /**
   * Ends the core and its process group: SIGTERM, SIGKILL after `graceMs`,
   * and gives up waiting `killWaitMs` after that, so no stop hangs on a core
   * that ignores signals or cannot be reaped. Resolves with the exit, or null
   * when the core was still there at the bound.
   */
  async stop(graceMs = 2000, killWaitMs = 2000): Promise<CoreExit | null> {
    if (this.exit === null) {
      signalGroup(this.child, 'SIGTERM');
      if (!(await settlesWithin(this.exited, graceMs))) {
        signalGroup(this.child, 'SIGKILL');
        await settlesWithin(this.exited, killWaitMs);
      }
    }
    return this.exit;
  }
}

async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([promise.then(() => true), bound]);
  } finally {
    clearTimeout(timer);
  }
}

export type CoreVerdict = { readonly ok: true } | { readonly ok: false; readonly reason: string; readonly detail: string };

/** Asks the core's test mode about a document. */
export async function testWithCore(core: CoreInfo, document: JsonObject, launch: CoreLaunch = {}, timeoutMs = 10_000): Promise<CoreVerdict> {
  const proc = new CoreProcess(core, core.caps.testArgs, document, launch);
  const timer = setTimeout(() => void proc.stop(), timeoutMs);
  const exit = await proc.exited;
  clearTimeout(timer);
  const output = proc.output.text();
  if (exit.code === 0 && /Configuration OK/i.test(output)) return { ok: true };
  const detail = proc.failureLine() || `the core ended with ${exit.signal ?? `exit code ${exit.code}`}`;
  return { ok: false, reason: shortReason(detail), detail };
}
