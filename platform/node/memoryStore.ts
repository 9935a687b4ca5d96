import { checkStoreKey } from '../channels/prefs.js';

/** A store in memory whose keys are refused as the host refuses them; `failNext` makes the next call fail once. */
export class MemoryStore<V> {
  readonly values = new Map<string, V>();
  failNext: Error | null = null;

  /** Every call starts here: the key's check, then a failure a test asked for. */
  protected enter(key: string, method: string): void {
    checkStoreKey(key, method);
    const e = this.failNext;
    this.failNext = null;
    if (e) throw e;
  }
}
