/**
 * The three tunnel modes of the desktop host, and the clean-up a start does
 * before anything else when a host before it was killed mid-tunnel.
 *   vpn    all TCP and UDP of the machine through the core (needs the privilege or the admin dialog)
 *   proxy  the desktop's proxy settings point at the core's local inbounds
 *   socks  only the core's local SOCKS inbound
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BatchCores } from '../core/delayTester.js';
import type { TrafficCapture } from '../core/tunnelRunner.js';
import { DesktopProxy, restoreProxySettings } from './desktopProxy.js';
import type { HelperCommand } from './helperClient.js';
import { countPolicyRules } from './netfilter.js';
import { removeLeftovers, settleLeftovers, SystemCapture } from './systemCapture.js';

export const TUNNEL_MODES = ['vpn', 'proxy', 'socks'] as const;
export type TunnelModeName = (typeof TUNNEL_MODES)[number];

export const RULES_MARKER = 'tunnel-rules.json';
export const PROXY_STATE = 'desktop-proxy.json';

export interface TunnelMode {
  readonly name: TunnelModeName;
  /** What the mode changes on the machine around the core; none in `socks` mode. */
  readonly capture?: TrafficCapture;
  /** The desktop's VPN permission: true unless the vpn mode's helper was refused. */
  permission(): Promise<boolean>;
  /** While the vpn mode's capture is up: who starts delay batch cores whose tests pass it. */
  batchCores?(): BatchCores | undefined;
  /** The subnets the next system-wide start leaves out. */
  useBypass(subnets: readonly string[]): void;
  /** Whether an end the user did not ask for keeps traffic outside the tunnel blocked (the vpn mode's kill switch). */
  readonly killSwitch: boolean;

  /** Undoes what is still changed and ends the helper. */
  close(): Promise<void>;
}

export interface TunnelModeOptions {
  readonly dataDir: string;
  readonly log: (line: string) => void;
  /** The installed privileged helper (`--helper`). */
  readonly helper?: string;
  /** The vpn mode captures what the machine forwards for others too (default true). */
  readonly captureForwarded?: boolean;
  /** Tests: the helper's command line, the settings tools' environment. */
  readonly helperCommand?: HelperCommand;
  readonly env?: NodeJS.ProcessEnv;
  /** The vpn mode's kill switch; on when absent. */
  readonly killSwitch?: boolean;
  /** The panel's gateway, which passes the kill switch's block. */
  readonly panel?: string;
}

export function createTunnelMode(name: TunnelModeName, options: TunnelModeOptions): TunnelMode {
  switch (name) {
    case 'vpn': {
      const capture = new SystemCapture({
        markerFile: join(options.dataDir, RULES_MARKER),
        log: options.log,
        ...(options.helper ? { helper: options.helper } : {}),
        ...(options.helperCommand ? { command: options.helperCommand } : {}),
        ...(options.killSwitch !== undefined ? { killSwitch: options.killSwitch } : {}),
        ...(options.panel !== undefined ? { panel: options.panel } : {}),
        ...(options.captureForwarded === undefined ? {} : { forwarded: options.captureForwarded }),
      });
      return {
        name,
        capture,
        killSwitch: capture.killSwitch,
        permission: () => capture.permission(),
        batchCores: () => capture.batchCores(),
        useBypass: (s) => capture.useBypass(s),
        close: () => capture.close(),
      };
    }
    case 'proxy': {
      const capture = new DesktopProxy({ stateFile: join(options.dataDir, PROXY_STATE), log: options.log, ...(options.env ? { env: options.env } : {}) });
      return { name, capture, killSwitch: false, permission: async () => true, useBypass: () => undefined, close: () => capture.release() };
    }
    case 'socks':
      return { name, killSwitch: false, permission: async () => true, useBypass: () => undefined, close: async () => undefined };
  }
}

/**
 * Undoes what a killed host left, whatever mode this start runs in: the
 * desktop proxy settings it changed, and the capture its marker says may be
 * up (gone already when its helper outlived it long enough to remove it).
 * A kill switch's block is left standing: `blocked` says so, for the page.
 */
export async function cleanUpAfterKill(options: TunnelModeOptions): Promise<{ blocked: boolean }> {
  if (await restoreProxySettings(join(options.dataDir, PROXY_STATE), options.env ?? process.env, options.log)) {
    options.log('Desktop proxy settings restored after a host that did not stop');
  }
  const marker = join(options.dataDir, RULES_MARKER);
  if (!existsSync(marker)) {
    if ((await countPolicyRules()) > 0) options.log('Tunnel rules of another run are in place (ip rule fwmark 0x4b57); see the README on removing them by hand');
    return { blocked: false };
  }
  return settleLeftovers(leftoverOptions(options));
}

function leftoverOptions(options: TunnelModeOptions): Parameters<typeof removeLeftovers>[0] {
  return { markerFile: join(options.dataDir, RULES_MARKER), log: options.log, ...(options.helper ? { helper: options.helper } : {}), ...(options.helperCommand ? { command: options.helperCommand } : {}) };
}

/** Lifts the block a killed host left (through the helper, whatever mode this start runs in): the user's Disconnect. */
export function liftLeftBlock(options: TunnelModeOptions): Promise<void> {
  return removeLeftovers(leftoverOptions(options));
}
