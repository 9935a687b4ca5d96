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

const noDocument = (): string => '';

/**
 * An entry whose `config` is a getter over `document`, read anew each time.
 * The documents are joined from a large shared text; one kept as a value is
 * flattened into a private copy the first time it is read whole (the delay
 * test's send does that), so the list keeps the source instead.
 */
export function serverEntry(remark: string, document: () => string, delay: string): ServerEntry {
  return withConfig(remark, { get: document, enumerable: true, configurable: true }, delay);
}

/** A new entry for the same server: it shares `entry`'s document source, never a read copy. */
export function copyEntry(entry: ServerEntry, delay: string): ServerEntry {
  const config = Object.getOwnPropertyDescriptor(entry, 'config') ?? { value: entry.config, enumerable: true };
  return withConfig(entry.remark, config, delay);
}

function withConfig(remark: string, config: PropertyDescriptor, delay: string): ServerEntry {
  const entry = { remark } as { remark: string; config: string; delay: string };
  Object.defineProperty(entry, 'config', config);
  entry.delay = delay;
  return entry;
}

export function headEntry(): ServerEntry {
  return serverEntry(BEST_SERVER, noDocument, 'Auto-select');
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
