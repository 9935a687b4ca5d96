import { Channels } from '../channels/names.js';
import type { ChannelTransport, PreferenceStore } from '../types.js';
import { PrefsMethods as m, type BoolValueArgs, type KeyArgs, type StringValueArgs } from '../channels/prefs.js';

function textOrNull(v: unknown, what: string): string | null {
  if (v === null || typeof v === 'string') return v;
  throw new TypeError(`${what} answered neither a text nor null`);
}

function boolOrNull(v: unknown, what: string): boolean | null {
  if (v === null || typeof v === 'boolean') return v;
  throw new TypeError(`${what} answered neither a boolean nor null`);
}

/** Preferences kept by the host in its data directory. */
export class PagePreferenceStore implements PreferenceStore {
  constructor(private readonly link: ChannelTransport) {}

  async getString(key: string): Promise<string | null> {
    const args: KeyArgs = { key };
    return textOrNull(await this.link.call(Channels.prefs, m.getString, args), m.getString);
  }
  async setString(key: string, value: string): Promise<void> {
    const args: StringValueArgs = { key, value };
    await this.link.call(Channels.prefs, m.setString, args);
  }
  async getBool(key: string): Promise<boolean | null> {
    const args: KeyArgs = { key };
    return boolOrNull(await this.link.call(Channels.prefs, m.getBool, args), m.getBool);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    const args: BoolValueArgs = { key, value };
    await this.link.call(Channels.prefs, m.setBool, args);
  }
  async remove(key: string): Promise<void> {
    const args: KeyArgs = { key };
    await this.link.call(Channels.prefs, m.remove, args);
  }
}
