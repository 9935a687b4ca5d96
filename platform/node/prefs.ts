import { checkStoreKey, PrefsMethods as m } from '../channels/prefs.js';
import type { PreferenceStore } from '../types.js';

/** Preferences in memory, keys refused as the host refuses them; `failNext` makes the next call fail once. */
export class MemoryPrefs implements PreferenceStore {
  readonly values = new Map<string, string | boolean>();
  failNext: Error | null = null;
  private check(): void {
    const e = this.failNext;
    this.failNext = null;
    if (e) throw e;
  }
  async getString(key: string): Promise<string | null> {
    checkStoreKey(key, m.getString);
    this.check();
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    checkStoreKey(key, m.setString);
    this.check();
    this.values.set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    checkStoreKey(key, m.getBool);
    this.check();
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    checkStoreKey(key, m.setBool);
    this.check();
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    checkStoreKey(key, m.remove);
    this.check();
    this.values.delete(key);
  }
}
