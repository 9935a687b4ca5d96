/**
 * Applies and removes the tunnel's rules with Debian's `nft` and `ip`. Runs
 * only inside the privileged helper. Programs are taken from the system's
 * own directories, never from PATH, and get their input as argument lists or
 * on standard input: nothing here passes through a shell.
 */
import { accessSync, constants } from 'node:fs';
import { tryCommand, type CommandOutcome } from '../kit/command.js';
import { blockRemoval, blockRuleset, BLOCK_TABLE, type BlockTarget } from './blockRuleset.js';
import { SYSTEM_DIRS } from '../system/rootOwned.js';
import { captureRuleset, FAMILIES, removalRuleset, routeAdditions, routedFamilies, routeRemovals, ROUTE_MARK, ROUTE_TABLE, TABLE_FAMILY, TABLE_NAME, type CaptureTarget, type Family } from './ruleset.js';

const LIMIT_MS = 10_000;
/** Enough to clear copies of our ip rule that an older run may have added twice. */
const MAX_RULE_COPIES = 8;

type SystemProgram = 'nft' | 'ip' | 'ss';

export function systemProgram(name: SystemProgram): string {
  for (const dir of SYSTEM_DIRS) {
    const path = `${dir}/${name}`;
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Next directory.
    }
  }
  throw new Error(`${name} is not installed (Debian packages nftables and iproute2)`);
}

type Outcome = Pick<CommandOutcome, 'ok' | 'stdout' | 'stderr'>;

async function run(program: SystemProgram, args: readonly string[], input?: string): Promise<Outcome> {
  let path: string;
  try {
    path = systemProgram(program);
  } catch (e) {
    return { ok: false, stdout: '', stderr: (e as Error).message };
  }
  return tryCommand(path, args, { timeoutMs: LIMIT_MS, env: { PATH: SYSTEM_DIRS.join(':') }, ...(input !== undefined ? { input } : {}) });
}

/** Runs one of the system's network programs with an argument list, never through a shell. */
export const runSystem = run;

function firstLine(text: string): string {
  return text.trim().split('\n')[0]?.slice(0, 300) ?? '';
}

/** Runs `ip` lines for one family in one process; with `force` a failing line does not stop the rest. */
function ipBatch(family: Family, lines: readonly string[], force: boolean): Promise<Outcome> {
  return run('ip', [family, ...(force ? ['-force'] : []), '-batch', '-'], `${lines.join('\n')}\n`);
}

/**
 * Removes the capture's table, ip rules and routes; a no-op for what is not
 * there. With `block` the kill switch's block goes in the same transaction;
 * without, a block in place stays. Throws only when a table stays.
 */
export async function removeCapture(block: 'keep block' | 'remove block' = 'keep block'): Promise<void> {
  const table = await run('nft', ['-f', '-'], `${removalRuleset()}${block === 'remove block' ? blockRemoval() : ''}`);
  // Lines for rules that are not there fail, as they should: -force goes on.
  await Promise.all(FAMILIES.map((family) => ipBatch(family, routeRemovals(MAX_RULE_COPIES), true)));
  if (!table.ok) throw new Error(`nft could not remove table ${TABLE_FAMILY} ${TABLE_NAME}${block === 'remove block' ? ` and ${BLOCK_TABLE}` : ''}: ${firstLine(table.stderr)}`);
}

/**
 * Sets up the whole capture or nothing: the routes first, the rules last (one
 * nft transaction), and on any failure everything is removed again. `from`
 * says what is in place: nothing of ours ('clean'), our routes and rules
 * ('up': only the table is replaced, for the new port), or not known.
 * The kill switch's block (`block`) is put in place, or taken away when
 * null, in the same transaction as the capture's rules; a failure leaves a
 * block that was there before standing.
 */
export async function applyCapture(target: CaptureTarget, block: BlockTarget | null, from: 'clean' | 'up' | 'unknown' = 'unknown'): Promise<void> {
  if (from === 'unknown') await removeCapture();
  try {
    if (from !== 'up') {
      const added = await Promise.all(routedFamilies(target).map((family) => ipBatch(family, routeAdditions(), false)));
      const failed = added.find((a) => !a.ok);
      if (failed) throw new Error(`ip could not add the tunnel's policy route: ${firstLine(failed.stderr)}`);
    }
    const rules = await run('nft', ['-f', '-'], `${captureRuleset(target)}${block ? blockRuleset(block) : blockRemoval()}`);
    if (!rules.ok) throw new Error(`nft refused the tunnel's rules: ${firstLine(rules.stderr)}`);
  } catch (e) {
    await removeCapture().catch(() => undefined);
    throw e;
  }
}

export interface CaptureState {
  readonly table: boolean;
  readonly rules: number;
  /** Whether the kill switch's block stands. */
  readonly block: boolean;
}

/** What of ours is in place (the table needs the privilege to be seen). */
export async function captureState(): Promise<CaptureState> {
  const table = await run('nft', ['list', 'table', TABLE_FAMILY, TABLE_NAME]);
  const block = await run('nft', ['list', 'table', TABLE_FAMILY, BLOCK_TABLE]);
  return { table: table.ok, rules: await countPolicyRules(), block: block.ok };
}

/** Our `ip rule` entries, which anyone may list: a sign, without privilege, that a killed run left rules. */
export async function countPolicyRules(): Promise<number> {
  let count = 0;
  const pattern = new RegExp(`fwmark 0x${ROUTE_MARK.toString(16)} lookup ${ROUTE_TABLE}\\b`);
  for (const family of FAMILIES) {
    const listed = await run('ip', [family, 'rule', 'show']);
    count += listed.stdout.split('\n').filter((line) => pattern.test(line)).length;
  }
  return count;
}
