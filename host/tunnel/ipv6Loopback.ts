/**
 * Whether this machine has a usable IPv6 loopback: with IPv6 switched off
 * (kernel `ipv6.disable=1`, or the `disable_ipv6` sysctl) there is no ::1,
 * and a core inbound on [::1] cannot bind.
 */
import { createServer } from 'node:net';

export function ipv6LoopbackUsable(): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '::1', port: 0, exclusive: true }, () => server.close(() => resolve(true)));
  });
}
