/*
 * Forwards reads, writes and deletions of credentials to the host over the secure channel. No copy
 * stays in this object, so a read after a write is a fresh round trip.
 */
import { channelClient } from '../channels/contract.js';
import { secureChannel } from '../channels/secure.js';
import type { ChannelTransport, SecureStore } from '../types.js';

/** Credentials kept by the host (the OS keyring, or its private file). */
export class PageSecureStore implements SecureStore {
  private readonly call;
  constructor(link: ChannelTransport) {
    this.call = channelClient(link, secureChannel);
  }

  read(key: string): Promise<string | null> {
    return this.call('read', { key });
  }
  async write(key: string, value: string): Promise<void> {
    await this.call('write', { key, value });
  }
  async delete(key: string): Promise<void> {
    await this.call('delete', { key });
  }
}
