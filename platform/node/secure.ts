import { checkStoreKey } from '../channels/prefs.js';
import { SecureMethods as m } from '../channels/secure.js';
import type { SecureStore } from '../types.js';

/** Credentials in memory, keys refused as the host refuses them; `failNext` makes the next call fail once. */
export class MemorySecure implements SecureStore {
  readonly values = new Map<string, string>();
  failNext: Error | null = null;
  private check(): void {
    const e = this.failNext;
    this.failNext = null;
    if (e) throw e;
  }
  async read(key: string): Promise<string | null> {
    checkStoreKey(key, m.read);
    this.check();
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    checkStoreKey(key, m.write);
    this.check();
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    checkStoreKey(key, m.delete);
    this.check();
    this.values.delete(key);
  }
}
