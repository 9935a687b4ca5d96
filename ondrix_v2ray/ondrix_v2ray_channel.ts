import { platform } from '../platform/current.js';
import { Channels } from '../platform/channels/names.js';
import { CoreMethods, type GetServerDelayArgs, type InitializeV2RayArgs, type StartV2RayWireArgs } from '../platform/channels/core.js';
import { V2RayStatus } from './model/v2ray_status.js';
import { OndrixV2rayPlatform, type StartV2RayArgs } from './ondrix_v2ray_platform_interface.js';
import { writtenDelayDocument } from './url/writtenDocuments.js';

const DECIMAL = /^[+-]?\d+$/;

/** Parses one status event, or throws when it breaks the six-text layout. */
export function parseStatusEvent(event: unknown): V2RayStatus {
  if (!Array.isArray(event) || event.length < 6) throw new TypeError('status event is not a list of six texts');
  const six = event.slice(0, 6);
  if (!six.every((e): e is string => typeof e === 'string')) throw new TypeError('status event elements must be texts');
  const numbers = six.slice(1, 5).map((text) => {
    if (!DECIMAL.test(text)) throw new TypeError(`status event element is not an integer: ${text}`);
    return Number(text);
  });
  return new V2RayStatus(six[0], numbers[2], numbers[3], six[5]);
}

/** Failures of the event stream go to the process's handler for unhandled errors. */
function reportUnhandled(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class ChannelOndrixV2ray extends OndrixV2rayPlatform {
  readonly methodChannel = Channels.coreMethods;
  readonly eventChannel = Channels.coreStatus;

  private invoke(method: (typeof CoreMethods)[keyof typeof CoreMethods], args?: InitializeV2RayArgs | StartV2RayWireArgs | GetServerDelayArgs): Promise<unknown> {
    return platform().channels.call(this.methodChannel, method, args ?? null);
  }

  async initializeV2Ray(
    notificationIconResourceType: string,
    notificationIconResourceName: string,
    onStatusChanged: (status: V2RayStatus) => void,
  ): Promise<void> {
    platform().channels.listen(this.eventChannel, null, {
      onData: (event) => {
        if (event === null || event === undefined) return;
        let status: V2RayStatus;
        try {
          status = parseStatusEvent(event);
        } catch (e) {
          reportUnhandled(e);
          return;
        }
        onStatusChanged(status);
      },
      onError: reportUnhandled,
    });
    const args: InitializeV2RayArgs = { notificationIconResourceType, notificationIconResourceName };
    await this.invoke(CoreMethods.initializeV2Ray, args);
  }

  async startV2Ray(args: StartV2RayArgs): Promise<void> {
    const wire: StartV2RayWireArgs = {
      remark: args.remark,
      config: args.config,
      blocked_apps: args.blockedApps,
      bypass_subnets: args.bypassSubnets,
      proxy_only: args.proxyOnly,
      notificationDisconnectButtonName: args.notificationDisconnectButtonName,
    };
    await this.invoke(CoreMethods.startV2Ray, wire);
  }

  async stopV2Ray(): Promise<void> {
    await this.invoke(CoreMethods.stopV2Ray);
  }

  /**
   * The host's delay test reads only a document's outbounds, so a document of
   * our writer travels as its outbounds and dns alone (about 1 KB instead of
   * the whole document with its routing); any other text travels as it is.
   */
  async getServerDelay(config: string, url: string): Promise<number> {
    const reply = await this.invoke('getServerDelay', { config: writtenDelayDocument(config) ?? config, url });
    if (typeof reply !== 'number' || !Number.isInteger(reply)) throw new TypeError(`getServerDelay answered a non-integer: ${String(reply)}`);
    return reply;
  }

  async getCoreVersion(): Promise<string> {
    const reply = await this.invoke(CoreMethods.getCoreVersion);
    if (typeof reply !== 'string') throw new TypeError(`getCoreVersion answered a non-text: ${String(reply)}`);
    return reply;
  }

  async requestPermission(): Promise<boolean> {
    const reply = await this.invoke(CoreMethods.requestPermission);
    if (reply === null || reply === undefined) return false;
    if (typeof reply !== 'boolean') throw new TypeError(`requestPermission answered a non-boolean: ${String(reply)}`);
    return reply;
  }
}

OndrixV2rayPlatform.registerFactory(() => new ChannelOndrixV2ray());
