/** Hands the page the settings this host was started with. */
import { serveChannel } from '../../platform/channels/contract.js';
import { settingsChannel, type Settings } from '../../platform/channels/settings.js';
import type { HostService } from '../../platform/service.js';

export function createSettingsService(settings: Settings): HostService {
  const answer = { ...settings };
  return { methods: serveChannel(settingsChannel, { get: () => answer }) };
}
