import type { V2RayStatus } from './model/v2ray_status.js';

/** What a tunnel start hands the host. */
export interface StartV2RayArgs {
  readonly remark: string;
  readonly config: string;
  readonly blockedApps: string[] | null;
  readonly bypassSubnets: string[];
  readonly proxyOnly: boolean;
  readonly notificationDisconnectButtonName: string;
}

/** The host operations of the core bridge; one process-wide implementation. */
export abstract class OndrixV2rayPlatform {
  private static _instance: OndrixV2rayPlatform | null = null;
  private static factory: (() => OndrixV2rayPlatform) | null = null;

  /** Registers how the first use makes the implementation (the channel one). */
  static registerFactory(make: () => OndrixV2rayPlatform): void {
    OndrixV2rayPlatform.factory = make;
  }

  static get instance(): OndrixV2rayPlatform {
    if (!OndrixV2rayPlatform._instance) {
      if (!OndrixV2rayPlatform.factory) throw new Error('no core bridge implementation registered');
      OndrixV2rayPlatform._instance = OndrixV2rayPlatform.factory();
    }
    return OndrixV2rayPlatform._instance;
  }

  /** Tests only: forget the instance so the next use makes a fresh one. */
  static resetForTests(): void {
    OndrixV2rayPlatform._instance = null;
  }

  abstract initializeV2Ray(
    notificationIconResourceType: string,
    notificationIconResourceName: string,
    onStatusChanged: (status: V2RayStatus) => void,
  ): Promise<void>;
  abstract startV2Ray(args: StartV2RayArgs): Promise<void>;
  abstract stopV2Ray(): Promise<void>;
  abstract getServerDelay(config: string, url: string): Promise<number>;
  abstract getCoreVersion(): Promise<string>;
  abstract requestPermission(): Promise<boolean>;
}
