import { Channels } from '../channels/names.js';
import type { ChannelTransport, SecureStore } from '../types.js';
import { SecureMethods as m } from '../channels/secure.js';
import { type KeyArgs, type StringValueArgs } from '../channels/prefs.js';

/** Credentials kept by the host (the OS keyring, or its private file). */
export class PageSecureStore implements SecureStore {
  constructor(private readonly link: ChannelTransport) {}

  async read(key: string): Promise<string | null> {
    const args: KeyArgs = { key };
    const v = await this.link.call(Channels.secure, m.read, args);
    if (v === null || typeof v === 'string') return v;
    throw new TypeError(`${m.read} answered neither a text nor null`);
  }
  async write(key: string, value: string): Promise<void> {
    const args: StringValueArgs = { key, value };
    await this.link.call(Channels.secure, m.write, args);
  }
  async delete(key: string): Promise<void> {
    const args: KeyArgs = { key };
    await this.link.call(Channels.secure, m.delete, args);
  }
}
