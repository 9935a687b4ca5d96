import { ArgumentError } from './errors.js';
import type { V2RayStatus } from './model/v2ray_status.js';
import './ondrix_v2ray_channel.js';
import { OndrixV2rayPlatform } from './ondrix_v2ray_platform_interface.js';
import { parseFromURL } from './url/parseFromURL.js';
import { isWrittenDocument } from './url/writtenDocuments.js';
import type { V2RayURL } from './url/url.js';

/**
 * Fails, before anything reaches the host, when the text is not JSON or is the
 * literal null. A document our own writer just handed out is valid by
 * construction and is not parsed again.
 */
function checkJson(config: string): void {
  if (isWrittenDocument(config)) return;
  let value: unknown;
  try {
    value = JSON.parse(config);
  } catch {
    throw new ArgumentError('The provided string is not valid JSON');
  }
  if (value === null) throw new ArgumentError('The provided string is not valid JSON');
}

/** The facade the client calls; the app holds one, made at start-up. */
export class OndrixV2ray {
  constructor(
    readonly onStatusChanged: (status: V2RayStatus) => void,
    private readonly delayTestUrl: () => string,
  ) {}

  private get host(): OndrixV2rayPlatform {
    return OndrixV2rayPlatform.instance;
  }

  initializeV2Ray(): Promise<void> {
    return this.host.initializeV2Ray('mipmap', 'ic_launcher', this.onStatusChanged);
  }

  async startV2Ray(remark: string, config: string, bypassSubnets: string[]): Promise<void> {
    checkJson(config);
    await this.host.startV2Ray({
      remark,
      config,
      blockedApps: null,
      bypassSubnets,
      proxyOnly: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
  }

  stopV2Ray(): Promise<void> {
    return this.host.stopV2Ray();
  }

  async getServerDelay(config: string): Promise<number> {
    checkJson(config);
    return this.host.getServerDelay(config, this.delayTestUrl());
  }

  getCoreVersion(): Promise<string> {
    return this.host.getCoreVersion();
  }

  requestPermission(): Promise<boolean> {
    return this.host.requestPermission();
  }

  static parseFromURL(text: string): V2RayURL {
    return parseFromURL(text);
  }
}
