/**
 * `kestovar core install`: puts the pinned Xray release into the data
 * directory, for machines without Go to build the core. Progress and steps go
 * to stderr; the one line a user acts on, where the core now is, to stdout.
 */
import { describeError } from '../../ondrix_v2ray/errors.js';
import { preparePrivateDataDir } from '../../host/kit/dataDir.js';
import { installCore } from '../../host/core/install/install.js';
import { OptionsError, parseOptions, usage, type OptionKey } from '../../host/options.js';
import { writeLine } from './check.js';
import type { CommandIo } from './config.js';

const INSTALL_OPTIONS: readonly OptionKey[] = ['dataDir', 'coreReleaseUrl'];
export const CORE_USAGE = 'usage: kestovar core install [--data-dir DIR] [--core-release-url URL]\n';

type Progress = (file: string, received: number, total: number | null) => void;

/**
 * `scale` chooses the unit, so both halves of "x of y" use the same one: 524,288 bytes on their
 * own read "512.0 kB", but "0.5 MB" against a total of 10,485,760.
 */
function amount(bytes: number, scale: number | null): string {
  return (scale ?? bytes) < 1_048_576 ? `${(bytes / 1024).toFixed(1)} kB` : `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/**
 * A redrawn line on a terminal; elsewhere (a log, a pipe) a line every tenth
 * of the way. `line` ends a drawn progress line before it writes.
 */
export function progressReporter(stream: NodeJS.WritableStream & { isTTY?: boolean }): { report: Progress; line: (text: string) => void; end: () => void } {
  const tty = stream.isTTY === true;
  let drawn = false;
  // Starts below any real step, so the first report prints even at step 0.
  let lastStep = -1;
  let lastDraw = 0;
  return {
    report(file, received, total) {
      const text = total ? `${file}: ${amount(received, total)} of ${amount(total, total)} (${Math.floor((received / total) * 100)}%)` : `${file}: ${amount(received, null)}`;
      if (tty) {
        const now = Date.now();
        // Redraws at most every 100 ms, but lets the final report through so that the line does
        // not stop short of 100%.
        if (now - lastDraw < 100 && received !== total) return;
        lastDraw = now;
        // Returns to the start of the line and erases it, so a shorter text leaves no remains of a
        // longer one.
        stream.write(`\r\x1b[K${text}`);
        drawn = true;
        return;
      }
      // With a total of 10,000,000, both 2,500,000 and 2,900,000 give step 2, and only the first
      // prints. Without a total, a step is 5 × 1,048,576 bytes.
      const step = total ? Math.floor((received / total) * 10) : Math.floor(received / (5 * 1_048_576));
      if (step === lastStep) return;
      lastStep = step;
      stream.write(`${text}\n`);
    },
    line(text) {
      // Relies on `this`, so `line` must be called on the reporter object; `report` does not use
      // it and can be handed over bare.
      this.end();
      stream.write(`${text}\n`);
    },
    end() {
      if (drawn) stream.write('\n');
      drawn = false;
    },
  };
}

async function install(argv: readonly string[], io: CommandIo): Promise<number> {
  let options;
  try {
    options = parseOptions(argv, process.env, INSTALL_OPTIONS);
  } catch (error) {
    // Only a mistake in the options is answered with the usage; anything else goes on to the
    // caller.
    if (!(error instanceof OptionsError)) throw error;
    await writeLine(io.stderr, `${error.message}\n${CORE_USAGE.trimEnd()}`);
    return 2;
  }
  if (options.help) {
    await writeLine(io.stdout, `${CORE_USAGE}\n${usage(INSTALL_OPTIONS)}`);
    return 0;
  }
  const progress = progressReporter(io.stderr);
  const log = (line: string): void => progress.line(line);
  const stop = new AbortController();
  const onSignal = (): void => stop.abort();
  // The signal aborts the install instead of ending the process, so the `catch` and `finally`
  // below still run.
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    await preparePrivateDataDir(options.dataDir, log);
    const core = await installCore({ dataDir: options.dataDir, releaseUrl: options.coreReleaseUrl, log, onProgress: progress.report, signal: stop.signal });
    // Closes a drawn progress line first, so the next message does not land on the same terminal
    // line.
    progress.end();
    await writeLine(io.stdout, `Installed Xray ${core.version} at ${core.binary}`);
    log('The host takes it from its next start, unless an xray is on PATH or --core names another core');
    return 0;
  } catch (error) {
    progress.end();
    await writeLine(io.stderr, `${describeError(error)}; nothing was changed`);
    // An interrupted install gives 130, the shell convention for Ctrl-C (128 + 2), for either
    // signal.
    return stop.signal.aborted ? 130 : 1;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

export async function coreCommand(argv: string[], io: CommandIo): Promise<number> {
  const [sub, ...rest] = argv;
  if (sub === 'install') return install(rest, io);
  await writeLine(io.stderr, CORE_USAGE.trimEnd());
  return 2;
}
