/**
 * The marker file in the private data directory that says the vpn mode's
 * rules may be in place: written before the capture goes up, removed once
 * the user's own end has taken them away. A host that finds it at start
 * knows that the one before it did not stop, and, when that one ran with the
 * kill switch on and the machine has not started again since (the kernel's
 * boot id), that its block stands.
 */
import { readFile, writeFile } from 'node:fs/promises';

const BOOT_ID = '/proc/sys/kernel/random/boot_id';

async function bootId(): Promise<string> {
  return (await readFile(BOOT_ID, 'utf8').catch(() => '')).trim();
}

export interface RulesMarker {
  /** The kill switch was on, in this boot of the machine. */
  readonly blockMayStand: boolean;
}

export async function writeRulesMarker(file: string, killSwitch: boolean): Promise<void> {
  await writeFile(file, `${JSON.stringify({ mode: 'vpn', pid: process.pid, killSwitch, boot: await bootId() })}\n`, { mode: 0o600 });
}

/** The marker, or null when there is none; one that cannot be read counts as one without a block. */
export async function readRulesMarker(file: string): Promise<RulesMarker | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { blockMayStand: false };
  }
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const boot = await bootId();
  return { blockMayStand: record.killSwitch === true && boot !== '' && record.boot === boot };
}
