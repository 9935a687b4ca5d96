/**
 * Runs a program to its end and answers its exit code and output, as every
 * call of a system tool does: directly, never through a shell; in one fixed
 * locale, so its messages read the same whatever the desktop's language;
 * within a bounded time; and with errors that name the command and what it
 * printed.
 */
import { execFile, execFileSync, type ExecFileException } from 'node:child_process';

export interface CommandOptions {
  /** The environment (PATH among it); the host's own when absent. The locale is always fixed. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** How long the command may take before it is ended (30 s when absent). */
  readonly timeoutMs?: number;
  /** The most output kept of each stream before the command counts as failed (1 MiB when absent). */
  readonly maxOutputBytes?: number;
  readonly cwd?: string;
  /** What the command reads on its standard input (nothing when absent). */
  readonly input?: string;
}

export interface CommandResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** A command that could not be started, was ended at its time limit, printed too much, or (for `mustSucceed`) failed. */
export class CommandError extends Error {
  override readonly name = 'CommandError';
  constructor(
    readonly command: string,
    why: string,
    readonly output: string = '',
  ) {
    super(`${command} ${why}${output === '' ? '' : `: ${output}`}`);
  }
}

export const DEFAULT_COMMAND_LIMIT_MS = 30_000;
const DEFAULT_OUTPUT_BYTES = 1024 * 1024;
/** How much of what a failed command printed its error shows. */
const SHOWN_OUTPUT = 600;

/** Messages in one language; LANGUAGE would still choose another one for GNU tools. */
function fixedLocale(env: Readonly<Record<string, string | undefined>>): NodeJS.ProcessEnv {
  const fixed: NodeJS.ProcessEnv = { ...env, LC_ALL: 'C.UTF-8' };
  delete fixed.LANGUAGE;
  delete fixed.LANG;
  return fixed;
}

/** The command as one reads it in a message, each long word cut short. */
export function commandText(program: string, args: readonly string[]): string {
  return [program, ...args].map((word) => (word.length > 80 ? `${word.slice(0, 77)}...` : word)).join(' ');
}

/** The end of what the command printed, where a tool says why it failed. */
function shownOutput(stdout: string, stderr: string): string {
  const text = (stderr.trim() === '' ? stdout : stderr).trim();
  return text.length > SHOWN_OUTPUT ? `...${text.slice(-SHOWN_OUTPUT)}` : text;
}

function failureOf(program: string, args: readonly string[], error: ExecFileException, limitMs: number, stdout: string, stderr: string): CommandError {
  const command = commandText(program, args);
  const output = shownOutput(stdout, stderr);
  if (error.code === 'ENOENT') return new CommandError(command, 'could not be started: there is no such program');
  // The asynchronous run says so with its own code, the synchronous one with ENOBUFS.
  if (error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' || error.code === 'ENOBUFS') return new CommandError(command, 'printed more than it may', output);
  if (error.killed || error.signal) {
    return new CommandError(command, error.killed && error.signal === 'SIGTERM' ? `did not end within ${limitMs / 1000} s and was ended` : `was ended by ${error.signal}`, output);
  }
  return new CommandError(command, `could not be run: ${error.message}`, output);
}

/**
 * Runs `program args` to its end. A non-zero exit code is an answer, for the
 * caller to read; not starting, running out of time or printing too much
 * throws a CommandError.
 */
export function runCommand(program: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
  const limitMs = options.timeoutMs ?? DEFAULT_COMMAND_LIMIT_MS;
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      [...args],
      {
        env: fixedLocale(options.env ?? process.env),
        timeout: limitMs,
        killSignal: 'SIGTERM',
        maxBuffer: options.maxOutputBytes ?? DEFAULT_OUTPUT_BYTES,
        encoding: 'utf8',
        shell: false,
        ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
      },
      (error, stdout, stderr) => {
        if (error === null) return resolve({ code: 0, stdout, stderr });
        if (typeof error.code === 'number' && !error.killed) return resolve({ code: error.code, stdout, stderr });
        reject(failureOf(program, args, error, limitMs, stdout, stderr));
      },
    );
    // A program that exits before reading its input must not take the caller down with EPIPE.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input ?? '');
  });
}

export interface CommandOutcome extends CommandResult {
  readonly ok: boolean;
}

/**
 * Runs `program args` for a caller that reads a failure rather than catches
 * it: `ok` is whether it ran to a zero exit code, and a command that failed
 * to run at all has the error's message as its error output.
 */
export async function tryCommand(program: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandOutcome> {
  try {
    const result = await runCommand(program, args, options);
    return { ...result, ok: result.code === 0, stderr: result.code !== 0 && result.stderr === '' ? `${commandText(program, args)} ended with exit code ${result.code}` : result.stderr };
  } catch (e) {
    if (!(e instanceof CommandError)) throw e;
    return { ok: false, code: -1, stdout: '', stderr: e.message };
  }
}

/** The output of a command that must succeed; any other end is a CommandError naming the command and what it printed. */
export async function mustSucceed(program: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
  const result = await runCommand(program, args, options);
  if (result.code !== 0) throw new CommandError(commandText(program, args), `ended with exit code ${result.code}`, shownOutput(result.stdout, result.stderr));
  return result;
}

/** As `mustSucceed`, for a caller that cannot wait (a choice made while a command line is read). */
export function mustSucceedNow(program: string, args: readonly string[], options: CommandOptions = {}): string {
  const limitMs = options.timeoutMs ?? DEFAULT_COMMAND_LIMIT_MS;
  try {
    return execFileSync(program, [...args], {
      env: fixedLocale(options.env ?? process.env),
      timeout: limitMs,
      maxBuffer: options.maxOutputBytes ?? DEFAULT_OUTPUT_BYTES,
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'pipe'],
      input: options.input ?? '',
      ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
    });
  } catch (e) {
    const error = e as ExecFileException & { status?: number | null; stdout?: string; stderr?: string };
    const [stdout, stderr] = [error.stdout ?? '', error.stderr ?? ''];
    if (error.code === undefined && typeof error.status === 'number' && error.signal == null) {
      throw new CommandError(commandText(program, args), `ended with exit code ${error.status}`, shownOutput(stdout, stderr));
    }
    // A sync child ended at its limit reports ETIMEDOUT with the signal it was sent.
    if ((error.code as unknown) === 'ETIMEDOUT') error.killed = true;
    throw failureOf(program, args, error, limitMs, stdout, stderr);
  }
}
