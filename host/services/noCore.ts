/**
 * Stands in for the core service when the host has none: start-up still
 * works, and every tunnel or delay request gets a clear platform error.
 */
import { Channels } from '../../platform/protocol.js';
import { PlatformError, type HostService } from '../channels/service.js';

export const NO_CORE_MESSAGE = 'no proxy core configured';

function refuse(): never {
  throw new PlatformError('no-core', NO_CORE_MESSAGE);
}

export function createNoCoreService(): HostService {
  return {
    methods: {
      [Channels.coreMethods]: {
        initializeV2Ray: () => null,
        getCoreVersion: refuse,
        requestPermission: () => true,
        startV2Ray: refuse,
        stopV2Ray: refuse,
        getServerDelay: refuse,
      },
    },
    // The page subscribes at start; without a core no status ever comes.
    events: { [Channels.coreStatus]: () => () => undefined },
  };
}
