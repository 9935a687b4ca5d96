/**
 * Test support for the home screen's state: an in-memory platform whose core
 * channel and HTTP answers the test controls, with one ordered log of what the
 * bridge and the panel were sent.
 */
import { vi } from 'vitest';
import type { EventSink, HostService } from '../../platform/service.js';
import { OndrixV2rayPlatform } from '../../ondrix_v2ray/ondrix_v2ray_platform_interface.js';
import { installPlatform } from '../../platform/current.js';
import { createNodePlatform, type NodePlatform } from '../../platform/node/platform.js';
import { Channels } from '../../platform/channels/names.js';
import type { HttpClient, HttpRequestOptions, HttpResponse, HttpStreamResponse } from '../../platform/types.js';
import { resetStore, store } from '../store/store.js';
import { Navigator, type Route } from '../ui/navigator.js';
import { SnackBarNotifier } from '../ui/screenState.js';
import { _HomePageState, type AdminMessageDialog, type LogoutDialog } from './homeState.js';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending answer and continuation run (under fake timers too). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((r) => setTimeout(r, 0));
  }
}

export function trojanLink(remark: string, port: number): string {
  return `trojan://secret@127.0.0.1:${port}#${encodeURIComponent(remark)}`;
}

export function jsonResponse(status: number, value: unknown): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(JSON.stringify(value)) };
}

/** The core channel, answered by the test: delays wait until the test answers them. */
export class FakeCore {
  /** Open delay tests by the server they measure (see `delayKey`). */
  readonly pendingDelays = new Map<string, Deferred<number>>();
  readonly started: Array<{ remark: string; config: string; bypass: unknown }> = [];
  /** What each start handed over as its fallback servers. */
  readonly fallbacks: unknown[] = [];
  private readonly healthSinks = new Set<EventSink>();
  permission: Promise<unknown> | unknown = true;
  startAnswer: () => Promise<unknown> = async () => null;

  constructor(private readonly events: string[]) {}

  readonly service: HostService = {
    methods: {
      [Channels.coreMethods]: {
        initializeV2Ray: () => null,
        getServerDelay: (args) => {
          const { config } = args as { config: string };
          this.events.push('delay');
          const d = deferred<number>();
          this.pendingDelays.set(delayKey(config), d);
          return d.promise;
        },
        requestPermission: async () => {
          this.events.push('permission');
          return this.permission;
        },
        startV2Ray: (args) => {
          const a = args as { remark: string; config: string; bypass_subnets: unknown };
          this.events.push('start:' + a.remark);
          this.started.push({ remark: a.remark, config: a.config, bypass: a.bypass_subnets });
          return this.startAnswer();
        },
        stopV2Ray: () => {
          this.events.push('stop');
          return null;
        },
      },
      [Channels.tunnel]: {
        useFallbacks: (args) => {
          this.fallbacks.push((args as { servers: unknown }).servers);
          return null;
        },
      },
    },
    events: {
      [Channels.tunnelHealth]: (_args, sink) => {
        this.healthSinks.add(sink);
        return () => this.healthSinks.delete(sink);
      },
    },
  };

  /** Sends a tunnel health event, as the host does. */
  health(event: unknown): void {
    for (const sink of this.healthSinks) sink.event(event);
  }

  /** Answers the delay test of the server whose document is `config`. */
  answer(config: string, delay: number | Error): void {
    const d = this.pendingDelays.get(delayKey(config));
    if (!d) throw new Error('no delay test is waiting for that server');
    this.pendingDelays.delete(delayKey(config));
    if (delay instanceof Error) d.reject(delay);
    else d.resolve(delay);
  }
}

/**
 * Names the server a delay call measures: the bridge sends a document of our
 * writer as its outbounds alone, so the whole document and what travelled
 * are the same server when their outbounds are.
 */
export function delayKey(config: string): string {
  const outbounds = (JSON.parse(config) as { outbounds?: unknown }).outbounds;
  return outbounds === undefined ? config : JSON.stringify(outbounds);
}

type Answer = (url: string, options?: HttpRequestOptions) => Promise<HttpResponse>;

/** A login answer of an enabled account holding `links`; `info` and the rest may be varied. */
export function loginAnswer(links: readonly string[], fields: Record<string, unknown> = {}, info: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    star: 'true',
    ip: '127.0.0.1',
    port: '9',
    ...fields,
    info: { enable: 'true', onlinecount: 0, multiuser: 1, finishdate: '', signbox: links.join('\n'), traffic: 0, total: 0, ...info },
  };
}

/** The HTTP client: each request is logged by kind, then answered by the test's answer for that kind. */
export class FakeHttp implements HttpClient {
  readonly urls: string[] = [];
  ipInfo: Answer = async () => jsonResponse(200, { status: 'success', countryCode: 'NL' });
  accountInfo: Answer = async () => jsonResponse(200, { enable: 'true', onlinecount: 0, multiuser: 1 });
  report: Answer = async () => jsonResponse(200, {});
  panelDocument: Answer = async () => jsonResponse(200, { outbounds: [{ protocol: 'freedom', tag: 'proxy' }] });
  /** The gateway's login script, which "Refresh" asks again; set by the harness to the account it starts with. */
  login: Answer = async () => jsonResponse(200, loginAnswer([]));

  constructor(private readonly events: string[]) {}

  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    this.urls.push(url);
    if (url.startsWith(store.ipInfoUrl)) {
      this.events.push('ip');
      return this.ipInfo(url, options);
    }
    if (url.includes('method=androiduserinfo')) {
      this.events.push('info');
      return this.accountInfo(url, options);
    }
    if (url.includes('method=apponline')) {
      this.events.push('online');
      return this.report(url, options);
    }
    if (url.includes('method=appoffline')) {
      this.events.push('offline');
      return this.report(url, options);
    }
    if (url.includes('/brevanapp.php')) {
      this.events.push('login');
      return this.login(url, options);
    }
    if (url.includes('/p/kestovar/')) {
      this.events.push('panel-document');
      return this.panelDocument(url, options);
    }
    return Promise.reject(new Error('unexpected request ' + url));
  }

  getStream(): Promise<HttpStreamResponse> {
    return Promise.reject(new Error('not used by the home screen'));
  }
}

export interface HomeHarness {
  readonly events: string[];
  readonly core: FakeCore;
  readonly http: FakeHttp;
  readonly platform: NodePlatform;
  readonly snackBars: SnackBarNotifier;
  readonly navigator: Navigator;
  readonly homeRoute: Route;
  readonly loginRoute: Route;
  /** The dialogs the state asked the view to draw, newest last. */
  readonly adminDialogs: AdminMessageDialog[];
  readonly logoutDialogs: LogoutDialog[];
  state: _HomePageState;
  /** A new home screen on the same platform and store (a restart of the screen). */
  newState(): _HomePageState;
  snackTexts(): string[];
  /** Draws the top route, as the view would, and returns the route's name. */
  drawTop(): string;
  /** The document the import made for a remark. */
  configOf(remark: string): string;
  /** Answers the delay test of the server named `remark`. */
  answer(remark: string, delay: number | Error): void;
  remarks(): string[];
  delays(): string[];
}

/** A fresh store and platform with a signed-in, enabled account holding `links`. */
export function homeHarness(links: readonly string[] = []): HomeHarness {
  resetStore();
  OndrixV2rayPlatform.resetForTests();
  const events: string[] = [];
  const core = new FakeCore(events);
  const http = new FakeHttp(events);
  const platform = createNodePlatform({ services: [core.service], http });
  installPlatform(platform);
  Object.assign(store, {
    ipInfoUrl: 'http://127.0.0.1:9/json/',
    panelDomain: '127.0.0.1:9',
    flagUrl: 'https://127.0.0.1:9/24x18/',
    supportLinkPrefix: 'https://127.0.0.1:9/support/',
    serverId: '7',
    username: 'alice',
    password: 'pw',
    uniqueId: 'install-1',
    apiIp: '127.0.0.1',
    apiPort: '9',
    accountState: 'true',
    accountStateLabel: 'true',
    onlineCount: 0,
    multiUser: 1,
    subscriptionText: links.join('\n'),
  });
  http.login = async () => jsonResponse(200, loginAnswer(links));
  const snackBars = new SnackBarNotifier();
  const homeRoute: Route = { name: 'home', build: () => 'home' };
  const loginRoute: Route = { name: 'login', build: () => 'login' };
  const logRoute: Route = { name: 'log', build: () => 'log' };
  const navigator = new Navigator(homeRoute);
  const adminDialogs: AdminMessageDialog[] = [];
  const logoutDialogs: LogoutDialog[] = [];
  const make = (): _HomePageState =>
    new _HomePageState({
      snackBars,
      navigator,
      dialogs: {
        adminMessage: (d) => {
          adminDialogs.push(d);
          return 'admin dialog';
        },
        logoutConfirmation: (d) => {
          logoutDialogs.push(d);
          return 'logout dialog';
        },
      },
      loginRoute: () => loginRoute,
      logRoute: () => logRoute,
    });
  const h: HomeHarness = {
    events,
    core,
    http,
    platform,
    snackBars,
    navigator,
    homeRoute,
    loginRoute,
    adminDialogs,
    logoutDialogs,
    state: make(),
    newState: () => (h.state = make()),
    snackTexts: () => snackBars.shown.map((b) => b.text),
    drawTop: () => {
      const top = navigator.top!;
      top.route.build();
      return top.route.name;
    },
    configOf: (remark) => {
      const entry = h.state.servers.find((e) => e.remark === remark);
      if (!entry) throw new Error('no server named ' + remark);
      return entry.config;
    },
    answer: (remark, delay) => core.answer(h.configOf(remark), delay),
    remarks: () => h.state.servers.map((e) => e.remark),
    delays: () => h.state.servers.map((e) => e.delay),
  };
  return h;
}
