/**
 * The core bridge's channels: method calls on "ondrix_v2ray" and status events
 * on "ondrix_v2ray/status". The argument maps keep the phone plugin's keys and
 * member order; the page writes them and the host reads them with these types.
 */
import { PlatformError } from '../errors.js';
import { isRecord } from './record.js';

export const CoreMethods = {
  initializeV2Ray: 'initializeV2Ray',
  startV2Ray: 'startV2Ray',
  stopV2Ray: 'stopV2Ray',
  getServerDelay: 'getServerDelay',
  getCoreVersion: 'getCoreVersion',
  requestPermission: 'requestPermission',
} as const;

export interface InitializeV2RayArgs {
  notificationIconResourceType: string;
  notificationIconResourceName: string;
}

export interface StartV2RayWireArgs {
  remark: string;
  config: string;
  blocked_apps: string[] | null;
  bypass_subnets: string[];
  proxy_only: boolean;
  notificationDisconnectButtonName: string;
}

export interface GetServerDelayArgs {
  config: string;
  url: string;
}

/** One status event: duration, two host figures, upload, download, state, all texts. */
export type CoreStatusEvent = [duration: string, first: string, second: string, upload: string, download: string, state: string];

function badArgs(what: string, key: string, expected: string): PlatformError {
  return new PlatformError('bad-args', `${what}: "${key}" must be ${expected}`);
}

function optionalTextList(args: Record<string, unknown>, key: string, what: string): string[] {
  const v = args[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) throw badArgs(what, key, 'a list of texts');
  return v;
}

/** The start's arguments as the host takes them; lists may be absent, the rest may not. */
export function readStartV2RayArgs(raw: unknown): StartV2RayWireArgs {
  const what = CoreMethods.startV2Ray;
  const args = raw === null || raw === undefined ? {} : raw;
  if (!isRecord(args)) throw new PlatformError('bad-args', `${what}: arguments must be a map`);
  const text = (key: keyof StartV2RayWireArgs): string => {
    const v = args[key];
    if (typeof v !== 'string') throw badArgs(what, key, 'a text');
    return v;
  };
  const remark = text('remark');
  const config = text('config');
  const blockedApps = optionalTextList(args, 'blocked_apps', what);
  const bypassSubnets = optionalTextList(args, 'bypass_subnets', what);
  const proxyOnly = args.proxy_only;
  if (typeof proxyOnly !== 'boolean') throw badArgs(what, 'proxy_only', 'a boolean');
  const button = args.notificationDisconnectButtonName;
  if (button !== undefined && button !== null && typeof button !== 'string') throw badArgs(what, 'notificationDisconnectButtonName', 'a text');
  return {
    remark,
    config,
    blocked_apps: blockedApps,
    bypass_subnets: bypassSubnets,
    proxy_only: proxyOnly,
    notificationDisconnectButtonName: typeof button === 'string' ? button : '',
  };
}
