/**
 * A small record of the running tunnel core beside the data directory's
 * other files, so the next host of that directory can end a core a killed
 * host left behind (the watcher each core starts with is the first defence;
 * this one also covers a watcher that was itself killed, or a core started
 * by an older host).
 *
 * Nothing is killed unless the process still is the one recorded: the same
 * boot, the same start time (a reused pid starts later) and the same command
 * line.
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import { errorMessage } from '../../platform/errors.js';

export const CORE_RECORD = 'core.pid.json';

interface CoreRecord {
  readonly pid: number;
  /** Field 22 of /proc/PID/stat: clock ticks after boot. */
  readonly started: string;
  readonly boot: string;
  readonly command: readonly string[];
}

/** The fields of /proc/PID/stat after the command name, which may hold spaces and parentheses. */
function statFields(text: string): string[] {
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

/** Start time, state and process group of `pid`, or null when it is gone. */
function processStat(text: string): { started: string; state: string; group: number } | null {
  const f = statFields(text);
  // Field 3 (state) comes first here, so field N is f[N - 3].
  const [state, group, started] = [f[0], f[2], f[19]];
  return state && group && started ? { started, state, group: Number(group) } : null;
}

function bootId(): string {
  return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
}

/** Writes the record of the core `pid` started as `command`; a failure costs only this second defence. */
export function recordCore(file: string, pid: number, command: readonly string[], log?: (line: string) => void): void {
  try {
    const stat = processStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    if (stat === null) return;
    const record: CoreRecord = { pid, started: stat.started, boot: bootId(), command };
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    renameSync(temp, file);
  } catch (e) {
    log?.(`Could not write the core's record ${file}: ${errorMessage(e)}`);
  }
}

function readRecord(text: string): CoreRecord | null {
  try {
    const r = JSON.parse(text) as Partial<CoreRecord> | null;
    const fine =
      typeof r?.pid === 'number' && Number.isInteger(r.pid) && r.pid > 1 &&
      typeof r.started === 'string' && typeof r.boot === 'string' &&
      Array.isArray(r.command) && r.command.every((a) => typeof a === 'string');
    return fine ? (r as CoreRecord) : null;
  } catch {
    return null;
  }
}

/** Removes the record when it still names `pid` (a newer core may have written its own since). */
export function forgetCore(file: string, pid: number): void {
  try {
    if (readRecord(readFileSync(file, 'utf8'))?.pid === pid) rmSync(file, { force: true });
  } catch {
    // no record
  }
}

async function procText(path: string): Promise<string | null> {
  return readFile(path, 'utf8').catch(() => null);
}

/** The recorded process while it still runs as recorded, else null. */
async function stillRecorded(record: CoreRecord): Promise<{ group: number } | null> {
  const statText = await procText(`/proc/${record.pid}/stat`);
  const stat = statText === null ? null : processStat(statText);
  if (stat === null || stat.state === 'Z' || stat.started !== record.started) return null;
  const cmdline = await procText(`/proc/${record.pid}/cmdline`);
  if (cmdline === null || cmdline !== `${record.command.join('\0')}\0`) return null;
  return { group: stat.group };
}

/**
 * Whether the killed process has ended all of its threads, and with them its
 * sockets. Not its command line: that reads empty from the moment it starts
 * to exit, while it still holds its files; and its first thread turns zombie
 * while the others may still be ending.
 */
async function hasEnded(record: CoreRecord): Promise<boolean> {
  const statText = await procText(`/proc/${record.pid}/stat`);
  const stat = statText === null ? null : processStat(statText);
  if (stat === null || stat.started !== record.started) return true;
  if (stat.state !== 'Z' && stat.state !== 'X') return false;
  const threads = await readdir(`/proc/${record.pid}/task`).catch(() => []);
  return threads.length <= 1;
}

/**
 * Ends the core an earlier host of this data directory recorded, when it
 * still runs as recorded, and waits up to `waitMs` for it to be gone; the
 * record goes in every case.
 */
export async function endLeftCore(file: string, log: (line: string) => void, waitMs = 2000): Promise<void> {
  const text = await procText(file);
  if (text === null) return;
  const record = readRecord(text);
  try {
    if (record === null || record.boot !== bootId()) return;
    const left = await stillRecorded(record);
    if (left === null) return;
    log(`Ending the proxy core (pid ${record.pid}) a host that did not stop left running`);
    try {
      // Its group too, when it still leads one: whatever it started goes with it.
      process.kill(left.group === record.pid ? -record.pid : record.pid, 'SIGKILL');
    } catch (e) {
      log(`Could not end the proxy core (pid ${record.pid}): ${errorMessage(e)}`);
      return;
    }
    const deadline = Date.now() + waitMs;
    while (!(await hasEnded(record)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  } finally {
    await rm(file, { force: true });
  }
}
