/*
 * Keeps text and boolean settings in one map, with the key check and any requested failure run
 * before the map is touched. As the methods are async, a refused key rejects the promise instead
 * of throwing at the caller.
 */
import { MemoryStore } from './memoryStore.js';
import type { PreferenceStore } from '../types.js';

/** Preferences in memory (see MemoryStore). */
export class MemoryPrefs extends MemoryStore<string | boolean> implements PreferenceStore {
  async getString(key: string): Promise<string | null> {
    this.enter(key, 'getString');
    const v = this.values.get(key);
    // Both kinds share one key space: after `setBool('a', true)`, `getString('a')` gives null, not
    // 'true'.
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.enter(key, 'setString');
    this.values.set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    this.enter(key, 'getBool');
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.enter(key, 'setBool');
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.enter(key, 'remove');
    this.values.delete(key);
  }
}
