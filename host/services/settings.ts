/** Hands the page the settings this host was started with. */
import { SettingsMethods, type Settings } from '../../platform/channels/settings.js';
import { Channels } from '../../platform/channels/names.js';
import type { HostService } from '../../platform/service.js';

export function createSettingsService(settings: Settings): HostService {
  const answer = { ...settings };
  return {
    methods: {
      [Channels.settings]: {
        [SettingsMethods.get]: () => answer,
      },
    },
  };
}
