import type { SecureStore } from '../types.js';

/** Credentials in memory; `failNext` makes the next call fail once. */
export class MemorySecure implements SecureStore {
  readonly values = new Map<string, string>();
  failNext: Error | null = null;
  private check(): void {
    const e = this.failNext;
    this.failNext = null;
    if (e) throw e;
  }
  async read(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}
