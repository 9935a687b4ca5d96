/**
 * Follows the host's tunnel health channel into `store.tunnelHealth`. While
 * the host brings a lost tunnel back, the tunnel is still the one the user
 * asked for: the power button stays on Disconnect, which lifts the block.
 */
import { listenTo } from '../../platform/channels/contract.js';
import { tunnelHealthEvents } from '../../platform/channels/tunnel.js';
import { platform } from '../../platform/current.js';
import { store } from '../store/store.js';

export function followTunnelHealth(): void {
  listenTo(platform().channels, tunnelHealthEvents, {}, {
    onData: (health) => {
      if (health.state === 'reconnecting') store.connectionState = 'CONNECTED';
      store.tunnelHealth.value = health;
    },
    onError: (e) => platform().log('Tunnel health event dropped: ' + e.message),
  });
}
