/**
 * Whether a core the host starts may mark its own sockets: the kernel allows
 * SO_MARK only with CAP_NET_ADMIN, which the core holds when the host runs as
 * root, when the host passes it on as an ambient capability, or when the
 * core's file carries it (effective and permitted).
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';

const CAP_NET_ADMIN = 12n;
const GETCAP = ['/usr/sbin/getcap', '/sbin/getcap'];

function ambientNetAdmin(status: string): boolean {
  const line = /^CapAmb:\s*([0-9a-f]+)$/m.exec(status);
  return line !== null && ((BigInt(`0x${line[1]}`) >> CAP_NET_ADMIN) & 1n) === 1n;
}

/**
 * Whether getcap's text for a file ("cap_a,cap_b=ep", or "= cap_a+ep" as
 * older libcap prints it) gives `capability` in the effective and permitted sets.
 */
export function fileCapabilityGiven(text: string, capability: string): boolean {
  const sets = { e: false, p: false };
  for (const clause of text.trim().split(/\s+/)) {
    const m = /^([a-z0-9_,]*)((?:[=+-][eip]*)+)$/.exec(clause);
    if (!m) continue;
    const names = m[1] === '' || m[1] === 'all' ? null : m[1]!.split(',');
    if (names !== null && !names.includes(capability)) continue;
    for (const [, op, flags = ''] of m[2]!.matchAll(/([=+-])([eip]*)/g)) {
      if (op === '=') {
        sets.e = flags.includes('e');
        sets.p = flags.includes('p');
      } else {
        for (const flag of flags) if (flag === 'e' || flag === 'p') sets[flag] = op === '+';
      }
    }
  }
  return sets.e && sets.p;
}

function fileCapabilities(path: string, getcap: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(getcap, [path], { timeout: 5000 }, (error, stdout) => resolve(error ? null : stdout.startsWith(path) ? stdout.slice(path.length) : stdout));
  });
}

export async function coreMayMark(path: string, status = (): string => readFileSync('/proc/self/status', 'utf8')): Promise<boolean> {
  if (process.getuid?.() === 0) return true;
  try {
    if (ambientNetAdmin(status())) return true;
  } catch {
    // No status to read: only the file can tell.
  }
  for (const getcap of GETCAP) {
    const text = await fileCapabilities(path, getcap);
    if (text !== null) return fileCapabilityGiven(text, 'cap_net_admin');
  }
  return false;
}
