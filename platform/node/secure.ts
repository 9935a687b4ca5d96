/*
 * Holds secrets as plain strings in a map, passing through the inherited `enter` first, so a
 * refused call leaves the stored values unchanged.
 */
import { MemoryStore } from './memoryStore.js';
import type { SecureStore } from '../types.js';

/** Credentials in memory (see MemoryStore). */
export class MemorySecure extends MemoryStore<string> implements SecureStore {
  async read(key: string): Promise<string | null> {
    this.enter(key, 'read');
    // An absent key reads as null, not undefined.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.enter(key, 'write');
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.enter(key, 'delete');
    this.values.delete(key);
  }
}
