/**
 * A platform for tests in Node: preferences and credentials in memory, real
 * HTTP, and channels answered in-process by the host's own services (or by a
 * test's handlers), so client logic runs against the same host code as the page.
 */
import { randomUUID } from 'node:crypto';
import { PlatformError } from '../errors.js';
import type { EventSink, HostService } from '../service.js';
import { NodeHttpClient } from './http.js';
import type {
  ChannelTransport,
  EventHandlers,
  FileService,
  HttpClient,
  OpenResult,
  Platform,
  PermissionService,
  PreferenceStore,
  SecureStore,
  Subscription,
  UrlOpener,
} from '../types.js';

export class MemoryPrefs implements PreferenceStore {
  readonly values = new Map<string, string | boolean>();
  failNext: Error | null = null;
  private check(): void {
    const e = this.failNext;
    this.failNext = null;
    if (e) throw e;
  }
  async getString(key: string): Promise<string | null> {
    this.check();
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    this.check();
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}

export class MemorySecure implements SecureStore {
  readonly values = new Map<string, string>();
  failNext: Error | null = null;
  private check(): void {
    const e = this.failNext;
    this.failNext = null;
    if (e) throw e;
  }
  async read(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}

/** Records every address; `openable` decides which ones an application takes. */
export class RecordingOpener implements UrlOpener {
  readonly launched: string[] = [];
  constructor(public openable: (url: string) => boolean = (u) => /^https?:\/\//.test(u)) {}
  async canLaunch(url: string): Promise<boolean> {
    return this.openable(url);
  }
  async launch(url: string): Promise<boolean> {
    if (!this.openable(url)) return false;
    this.launched.push(url);
    return true;
  }
}

export class GrantingPermissions implements PermissionService {
  readonly asked: string[] = [];
  constructor(public grant = true) {}
  async request(name: string): Promise<boolean> {
    this.asked.push(name);
    return this.grant;
  }
}

/** Keeps written files in memory; `openResult` is what the opener reports. */
export class MemoryFiles implements FileService {
  readonly files = new Map<string, Uint8Array>();
  readonly opened: string[] = [];
  openResult: OpenResult = { ok: true, message: 'done' };
  constructor(public tempDir = '/tmp/kestovar-test') {}
  async temporaryDirectory(): Promise<string> {
    return this.tempDir;
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }
  async openFile(path: string): Promise<OpenResult> {
    this.opened.push(path);
    return this.openResult;
  }
}

/** Channels answered in-process by host services, as the channel server would. */
export class DirectTransport implements ChannelTransport {
  private services: HostService[];
  constructor(services: HostService[] = []) {
    this.services = [...services];
  }
  add(service: HostService): void {
    this.services.push(service);
  }
  private readonly ctx = { connectionId: 0, log: () => undefined };

  async call(channel: string, method: string, args?: unknown): Promise<unknown> {
    for (const s of this.services) {
      const handler = s.methods?.[channel]?.[method];
      if (handler) {
        try {
          return await handler(args ?? null, this.ctx);
        } catch (e) {
          if (e instanceof PlatformError) throw e;
          throw new PlatformError('error', e instanceof Error ? e.message : String(e));
        }
      }
    }
    throw new PlatformError('not-implemented', `No handler for ${channel}.${method}`);
  }

  listen(channel: string, args: unknown, handlers: EventHandlers): Subscription {
    let cancelled = false;
    let cancel: (() => void) | null = null;
    const sink: EventSink = {
      event: (d) => {
        if (!cancelled) handlers.onData(d);
      },
      error: (code, message) => {
        if (!cancelled) handlers.onError?.(new PlatformError(code, message));
      },
      end: () => {
        if (!cancelled) handlers.onDone?.();
        cancelled = true;
      },
    };
    const service = this.services.find((s) => s.events?.[channel]);
    if (!service) {
      queueMicrotask(() => sink.error('not-implemented', `No event channel ${channel}`));
    } else {
      void Promise.resolve(service.events![channel]!(args, sink, this.ctx)).then((c) => {
        if (cancelled) c();
        else cancel = c;
      });
    }
    return {
      cancel: () => {
        cancelled = true;
        cancel?.();
      },
    };
  }
}

export interface MemoryPlatform extends Platform {
  readonly channels: DirectTransport;
  readonly prefs: MemoryPrefs;
  readonly secure: MemorySecure;
  readonly opener: RecordingOpener;
  readonly files: MemoryFiles;
  readonly permissions: GrantingPermissions;
  readonly logLines: string[];
}

export function createMemoryPlatform(options: { services?: HostService[]; http?: HttpClient } = {}): MemoryPlatform {
  const logLines: string[] = [];
  return {
    channels: new DirectTransport(options.services),
    prefs: new MemoryPrefs(),
    secure: new MemorySecure(),
    http: options.http ?? new NodeHttpClient(),
    opener: new RecordingOpener(),
    files: new MemoryFiles(),
    permissions: new GrantingPermissions(),
    logLines,
    log: (line) => {
      logLines.push(line);
    },
    randomUuid: () => randomUUID(),
  };
}
