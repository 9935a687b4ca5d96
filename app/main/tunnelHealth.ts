/**
 * Follows the host's tunnel health channel into `store.tunnelHealth`. While
 * the host brings a lost tunnel back, the tunnel is still the one the user
 * asked for: the power button stays on Disconnect, which lifts the block.
 */
import { Channels } from '../../platform/channels/names.js';
import { readTunnelHealth, type TunnelHealth } from '../../platform/channels/tunnel.js';
import { platform } from '../../platform/current.js';
import { store } from './store.js';

export function followTunnelHealth(): void {
  platform().channels.listen(Channels.tunnelHealth, null, {
    onData: (data) => {
      let health: TunnelHealth;
      try {
        health = readTunnelHealth(data);
      } catch (e) {
        platform().log('Tunnel health event dropped: ' + (e instanceof Error ? e.message : String(e)));
        return;
      }
      if (health.state === 'reconnecting') store.connectionState = 'CONNECTED';
      store.tunnelHealth.value = health;
    },
  });
}
