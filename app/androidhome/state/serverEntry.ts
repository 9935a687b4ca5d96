/** One server of the home screen's list; the drop-down and the choice identify it by `remark`. */
export interface ServerEntry {
  readonly remark: string;
  /** The core document as JSON text; empty in the head entry. */
  readonly config: string;
  /** "Testing", "Timeout", n + "ms", or "Auto-select" in the head entry. */
  delay: string;
}

/** The remark of the head entry, which stands for the automatic choice. */
export const BEST_SERVER = 'Best Server';

export function headEntry(): ServerEntry {
  return { remark: BEST_SERVER, config: '', delay: 'Auto-select' };
}

export function isHead(entry: ServerEntry): boolean {
  return entry.remark === BEST_SERVER;
}

/**
 * The server "Best Server" stands for: the first measured one (the list is
 * kept sorted, so the fastest), else the first after the head.
 */
export function automaticChoice(servers: readonly ServerEntry[]): ServerEntry | undefined {
  return servers.find((e) => e.delay !== 'Testing' && !isHead(e)) ?? servers[1];
}
