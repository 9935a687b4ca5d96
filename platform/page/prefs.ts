/*
 * Turns each preference call into one request on the prefs channel, with its arguments sent by
 * name. Nothing is cached here, so a read asks the host again.
 */
import { channelClient } from '../channels/contract.js';
import { prefsChannel } from '../channels/prefs.js';
import type { ChannelTransport, PreferenceStore } from '../types.js';

/** Preferences kept by the host in its data directory. */
export class PagePreferenceStore implements PreferenceStore {
  private readonly call;
  constructor(link: ChannelTransport) {
    this.call = channelClient(link, prefsChannel);
  }

  getString(key: string): Promise<string | null> {
    return this.call('getString', { key });
  }
  /**
   * Awaiting without returning drops the host's reply, so the promise carries no value, yet a
   * failed call still rejects.
   */
  async setString(key: string, value: string): Promise<void> {
    await this.call('setString', { key, value });
  }
  getBool(key: string): Promise<boolean | null> {
    return this.call('getBool', { key });
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.call('setBool', { key, value });
  }
  async remove(key: string): Promise<void> {
    await this.call('remove', { key });
  }
}
