import { platform } from '../platform/current.js';
import { Channels } from '../platform/channels/names.js';
import { channelClient, listenTo, readAnswer } from '../platform/channels/contract.js';
import { coreChannel, coreStatusEvents, type CoreStatusEvent } from '../platform/channels/core.js';
import { V2RayStatus } from './model/v2ray_status.js';
import { OndrixV2rayPlatform, type StartV2RayArgs } from './ondrix_v2ray_platform_interface.js';
import { writtenDelayDocument } from './url/writtenDocuments.js';

function statusOf(six: CoreStatusEvent): V2RayStatus {
  return new V2RayStatus(six[0], Number(six[3]), Number(six[4]), six[5]);
}

/** Parses one status event, or throws a TypeError when it breaks the six-text layout. */
export function parseStatusEvent(event: unknown): V2RayStatus {
  const six = readAnswer(coreStatusEvents.data, event, Channels.coreStatus);
  if (six === null) throw new TypeError('status event is empty');
  return statusOf(six);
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

  private get call() {
    return channelClient(platform().channels, coreChannel);
  }

  async initializeV2Ray(
    notificationIconResourceType: string,
    notificationIconResourceName: string,
    onStatusChanged: (status: V2RayStatus) => void,
  ): Promise<void> {
    listenTo(platform().channels, coreStatusEvents, {}, {
      onData: (event) => {
        if (event !== null) onStatusChanged(statusOf(event));
      },
      onError: reportUnhandled,
    });
    await this.call('initializeV2Ray', { notificationIconResourceType, notificationIconResourceName });
  }

  async startV2Ray(args: StartV2RayArgs): Promise<void> {
    await this.call('startV2Ray', {
      remark: args.remark,
      config: args.config,
      blocked_apps: args.blockedApps,
      bypass_subnets: args.bypassSubnets,
      proxy_only: args.proxyOnly,
      notificationDisconnectButtonName: args.notificationDisconnectButtonName,
    });
  }

  async stopV2Ray(): Promise<void> {
    await this.call('stopV2Ray');
  }

  /**
   * The host's delay test reads only a document's outbounds, so a document of
   * our writer travels as its outbounds and dns alone (about 1 KB instead of
   * the whole document with its routing); any other text travels as it is.
   */
  getServerDelay(config: string, url: string): Promise<number> {
    return this.call('getServerDelay', { config: writtenDelayDocument(config) ?? config, url });
  }

  getCoreVersion(): Promise<string> {
    return this.call('getCoreVersion');
  }

  requestPermission(): Promise<boolean> {
    return this.call('requestPermission');
  }
}

OndrixV2rayPlatform.registerFactory(() => new ChannelOndrixV2ray());
