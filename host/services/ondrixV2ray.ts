/**
 * The core service: answers the method channel "ondrix_v2ray" and serves the
 * event channel "ondrix_v2ray/status" with the real proxy core.
 */
import { coreChannel, coreStatusEvents, type CoreStatusEvent } from '../../platform/channels/core.js';
import { type HostService } from '../../platform/service.js';
import { errorMessage, PlatformError } from '../../platform/errors.js';
import { CoreRefusal, CoreStartFailure } from '../core/coreErrors.js';
import type { CoreLaunch } from '../core/coreProcess.js';
import { CoreMissingError, describeCore, discoverCore, installHint, type CoreInfo } from '../core/discovery.js';
import { coreInstallHint } from '../core/install/installed.js';
import { defaultDelayConcurrency, defaultDelayTimeoutMs, DelayTester } from '../core/delayTester.js';
import { parseDocument, type JsonObject } from '../core/json.js';
import { disconnectedEvent, TunnelRunner, type TrafficCapture } from '../core/tunnelRunner.js';
import type { TunnelPresence, TunnelState } from '../desktop/notifications.js';
import type { Endpoint } from '../core/adapt.js';
import { createTunnelMode, type TunnelMode } from '../tunnel/modes.js';
import { tunnelChannel, tunnelHealthEvents, type TunnelHealth } from '../../platform/channels/tunnel.js';
import { serveChannel, serveEvents, type EventSinkOf } from '../../platform/channels/contract.js';
import { TunnelKeeper, type KeptServer } from '../core/tunnelKeeper.js';

export interface OndrixV2rayServiceOptions {
  /** The `--core PATH` setting; else the first core of `coreCandidates`. */
  readonly corePath?: string;
  /**
   * The host's data directory, where `kestovar core install` puts its core (else the one the environment
   * names) and the tunnel core's private api folder is made (else in the temporary directory).
   */
  readonly dataDir?: string;
  readonly delayTimeoutMs?: number;
  readonly delayConcurrency?: number;
  /** CA bundle for the core's TLS checks (system bundle plus, e.g., the demo's certificate). */
  readonly extraCaFile?: string;
  readonly log: (line: string) => void;
  /** How far the tunnel reaches (`--tunnel`); the local SOCKS inbound alone when absent. */
  readonly tunnelMode?: TunnelMode;
  /** Names the tunnel's core while it runs, for the next host should this one be killed. */
  readonly coreRecordFile?: string;
  /** Where the cores' output and their documents' credentials go (the recent log); `label` names the core. */
  readonly coreLog?: (label: string) => Pick<CoreLaunch, 'outputLine' | 'secretsOf'>;
  /** The pauses before the attempts to bring a lost tunnel back; the last repeats (RECONNECT_PAUSES_MS by default). */
  readonly reconnectPausesMs?: readonly number[];
  /** The kill switch's block of a host before this one stands (see cleanUpAfterKill). */
  readonly blockedAtStart?: boolean;
  /** Lifts that block (the helper's "down"); the user's Disconnect calls it. */
  readonly liftLeftBlock?: () => Promise<void>;
}

export interface OndrixV2rayService extends HostService, TunnelPresence {
  /** The core in use; fails with the install hint when there is none. */
  core(): Promise<CoreInfo>;
  /** Process id of the tunnel's core while one runs. */
  tunnelPid(): number | undefined;
  /** The local SOCKS inbound the host's own requests take while a tunnel runs that does not capture them. */
  relayProxy(): Endpoint | undefined;
  close(): Promise<void>;
}

function asPlatformError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  if (e instanceof CoreMissingError) return new PlatformError('core-missing', e.message);
  if (e instanceof CoreRefusal) return new PlatformError('core-refused', e.message);
  if (e instanceof CoreStartFailure) return new PlatformError('core-failed', `The core did not start: ${e.message}`);
  return new PlatformError('core-error', errorMessage(e));
}

export function createOndrixV2rayService(options: OndrixV2rayServiceOptions): OndrixV2rayService {
  const { log } = options;
  const mode = options.tunnelMode ?? createTunnelMode('socks', { dataDir: '', log });
  // A start with "proxy_only" true runs the core alone, whatever the mode.
  let reachThisStart = true;
  const modeCapture = mode.capture;
  const capture: TrafficCapture | undefined = modeCapture && {
    ...(modeCapture.prepare ? { prepare: async (doc: JsonObject) => (reachThisStart && modeCapture.prepare ? modeCapture.prepare(doc) : doc) } : {}),
    ...(modeCapture.launch ? { launch: async (doc: JsonObject, l: CoreLaunch) => (reachThisStart && modeCapture.launch ? modeCapture.launch(doc, l) : null) } : {}),
    additions: async () => (reachThisStart ? modeCapture.additions() : {}),
    engage: async (plan, core) => (reachThisStart ? modeCapture.engage(plan, core) : undefined),
    release: () => modeCapture.release(),
  };
  const launch: CoreLaunch = { log, ...(options.extraCaFile ? { extraCaFile: options.extraCaFile } : {}), ...options.coreLog?.('delay test') };
  const subscribers = new Set<EventSinkOf<typeof coreStatusEvents>>();
  // The desktop's view of the tunnel (its notification): up once a start succeeded, down at the first status that is not CONNECTED.
  const stateListeners = new Set<(state: TunnelState) => void>();
  let tunnelUp = false;
  const tellState = (state: TunnelState): void => {
    for (const listener of stateListeners) {
      try {
        listener(state);
      } catch (e) {
        log(`A tunnel state listener failed: ${errorMessage(e)}`);
      }
    }
  };
  const broadcast = (event: CoreStatusEvent): void => {
    if (tunnelUp && event[5] !== 'CONNECTED') {
      tunnelUp = false;
      tellState({ up: false });
    }
    for (const sink of subscribers) {
      try {
        sink.event(event);
      } catch {
        // one gone page must not keep the others from their events
      }
    }
  };

  const healthSubscribers = new Set<EventSinkOf<typeof tunnelHealthEvents>>();
  // The desktop's notification says whether traffic is blocked, since no page may be open to say it.
  let toldBlocked = options.blockedAtStart === true;
  const tellBlocked = (health: TunnelHealth): void => {
    const blocked = health.state === 'blocked' || (health.state === 'reconnecting' && health.blocked);
    if (blocked === toldBlocked) return;
    toldBlocked = blocked;
    if (blocked) {
      tunnelUp = false;
      tellState({ up: false, blocked: true });
    } else if (health.state === 'connected') {
      tunnelUp = true;
      tellState({ up: true, remark: health.server });
    } else tellState({ up: false });
  };
  const keeper = new TunnelKeeper({
    log,
    // With the kill switch the capture stays while the tunnel is brought back: what it takes finds no core and goes nowhere.
    blocked: () => mode.killSwitch && reachThisStart,
    // Without it the rules go at once, as at a stop, and come back with the next core.
    ...(mode.capture && !mode.killSwitch ? { letGo: () => mode.capture!.release() } : {}),
    ...(options.blockedAtStart ? { blockedAtStart: true } : {}),
    ...(options.reconnectPausesMs ? { pausesMs: options.reconnectPausesMs } : {}),
    onHealth: (health: TunnelHealth) => {
      tellBlocked(health);
      for (const sink of healthSubscribers) {
        try {
          sink.event(health);
        } catch {
          // as for the status events
        }
      }
    },
  });

  let found: Promise<CoreInfo> | null = null;
  let tunnel: TunnelRunner | null = null;
  let tester: DelayTester | null = null;

  /** Looks the core up once it is there; a missing core is looked for again next time. */
  const core = (): Promise<CoreInfo> => {
    found ??= discoverCore(options.corePath, process.env, options.dataDir).then(
      (info) => {
        log(`Proxy core: ${describeCore(info)}`);
        if (options.corePath === undefined && !info.caps.securities.has('reality')) log(coreInstallHint(info.caps.label));
        return info;
      },
      (e: unknown) => {
        found = null;
        throw e instanceof CoreMissingError ? e : new CoreMissingError(`${errorMessage(e)}: ${installHint}`);
      },
    );
    return found;
  };
  const tunnelRunner = async (): Promise<TunnelRunner> => {
    if (tunnel) return tunnel;
    const info = await core();
    const tunnelLaunch: CoreLaunch = {
      ...launch,
      ...options.coreLog?.('tunnel'),
      ...(options.coreRecordFile !== undefined ? { recordFile: options.coreRecordFile } : {}),
    };
    tunnel ??= new TunnelRunner({
      core: info,
      launch: tunnelLaunch,
      onStatus: broadcast,
      onCoreLost: (reason) => keeper.lost(reason),
      ...(capture ? { capture } : {}),
      ...(options.dataDir ? { apiFolderBase: options.dataDir } : {}),
    });
    return tunnel;
  };
  const delayTester = async (): Promise<DelayTester> => {
    const info = await core();
    tester ??= new DelayTester({
      core: info,
      launch,
      timeoutMs: options.delayTimeoutMs ?? defaultDelayTimeoutMs,
      concurrency: options.delayConcurrency ?? defaultDelayConcurrency,
      // While the system-wide capture is up, delay tests pass it as the tunnel core's own traffic does.
      pastCapture: () => (tunnel?.running && tunnel.plan?.transparent ? mode.batchCores?.() : undefined),
    });
    return tester;
  };

  // The host's own requests take the local SOCKS inbound from a start's success until a stop is asked for
  // (a request sent right after the stop, such as the offline report, must not ride a core about to end).
  let relayThroughTunnel = false;
  const stopTunnel = async (): Promise<void> => {
    relayThroughTunnel = false;
    if (keeper.blockedFromBefore) {
      log('Lifting the kill switch\'s block a host before this one left');
      await options.liftLeftBlock?.();
      keeper.lifted();
    }
    keeper.stopped();
    if (tunnel) await tunnel.stop();
    else broadcast(disconnectedEvent());
  };

  /** After a start that succeeded, while its core still runs: the tunnel is up under this remark. */
  const startedWith = ({ remark }: { readonly remark: string }): void => {
    if (tunnel?.pid === undefined) return;
    keeper.started(tunnel, remark);
    tunnelUp = true;
    tellState({ up: true, remark });
  };

  /** A start that fails before its core runs: the page does not wait for the start, it learns from the status that nothing runs. */
  const abandonStart = async (): Promise<void> => {
    keeper.stopped();
    if (tunnel) await tunnel.stop();
    else broadcast(disconnectedEvent());
  };

  const guarded =
    <T, A = unknown>(work: (args: A) => Promise<T>, succeeded?: (args: NoInfer<A>) => void) =>
    async (args: A): Promise<T> => {
      let result: T;
      try {
        result = await work(args);
      } catch (e) {
        throw asPlatformError(e);
      }
      succeeded?.(args);
      return result;
    };

  return {
    methods: {
      ...serveChannel(
        coreChannel,
        {
          initializeV2Ray: () => {
            // Only to say early in the log which core serves; failures come with the calls that need it.
            core().catch((e: unknown) => log(errorMessage(e)));
            return null;
          },
          startV2Ray: guarded(async (args) => {
            let runner: TunnelRunner;
            let doc: JsonObject | null;
            try {
              runner = await tunnelRunner();
              doc = parseDocument(args.config);
              if (!doc) throw new PlatformError('bad-args', 'startV2Ray: "config" must be a JSON document (an object)');
            } catch (e) {
              await abandonStart();
              throw e;
            }
            const proxyOnly = args.proxy_only;
            const systemWide = mode.name === 'vpn' && !proxyOnly;
            if (args.blocked_apps.length > 0) log('startV2Ray: blocked apps are not told apart on a desktop; the tunnel carries every program');
            if (args.bypass_subnets.length > 0 && !systemWide) log('startV2Ray: bypass subnets apply to the system-wide tunnel only and are not used here');
            reachThisStart = !proxyOnly;
            relayThroughTunnel = false;
            mode.useBypass(systemWide ? args.bypass_subnets : []);
            keeper.stopped();
            await runner.start(doc);
            relayThroughTunnel = true;
            const socks = runner.socks ? `${runner.socks.host}:${runner.socks.port}` : 'the document\'s inbound';
            if (systemWide) log(`Tunnel started: ${args.remark}, system-wide (all TCP and UDP of this machine; the SOCKS inbound at ${socks} asks for credentials of this launch)`);
            else if (mode.name === 'proxy' && !proxyOnly) log(`Tunnel started: ${args.remark}, desktop proxy settings point at SOCKS ${socks} and HTTP ${runner.plan?.http ? `${runner.plan.http.host}:${runner.plan.http.port}` : '-'}`);
            else log(`Tunnel started: ${args.remark}, SOCKS proxy at ${socks}`);
            return null;
          }, startedWith),
          stopV2Ray: guarded(async () => {
            await stopTunnel();
            return null;
          }),
          getServerDelay: guarded(async ({ config, url }) => (await delayTester()).measure(config, new URL(url))),
          getCoreVersion: guarded(async () => (await core()).caps.label),
          // The vpn mode's permission is its privileged helper: started directly with the privilege, else through the admin dialog.
          requestPermission: guarded(async () => mode.permission()),
        },
        { startV2Ray: abandonStart },
      ),
      ...serveChannel(tunnelChannel, {
        // Prepared now, while the running tunnel still carries the name lookups a capture makes.
        useFallbacks: guarded(async ({ servers }) => {
          const runner = tunnel;
          if (!runner?.running) return null;
          const kept: KeptServer[] = [];
          for (const server of servers) {
            const doc = parseDocument(server.config);
            if (!doc) throw new PlatformError('bad-args', `useFallbacks: the "config" of ${server.remark} is not a JSON document (an object)`);
            kept.push({ remark: server.remark, document: await runner.prepare(doc), delayMs: server.delayMs });
          }
          keeper.useFallbacks(kept);
          return null;
        }),
      }),
    },
    events: {
      ...serveEvents(coreStatusEvents, (_args, sink) => {
        subscribers.add(sink);
        return () => subscribers.delete(sink);
      }),
      // The state as it is now first, so a page opened during a reconnect says so at once.
      ...serveEvents(tunnelHealthEvents, (_args, sink) => {
        healthSubscribers.add(sink);
        sink.event(keeper.health());
        return () => healthSubscribers.delete(sink);
      }),
    },
    core,
    tunnelPid: () => tunnel?.pid,
    relayProxy: () => (relayThroughTunnel && tunnel?.running && !tunnel.plan?.transparent ? tunnel.socks : undefined),
    onTunnelState: (listener) => {
      stateListeners.add(listener);
      // A block that stands from before this listener (a host before this one was killed) is said at once.
      if (toldBlocked) listener({ up: false, blocked: true });
      return () => stateListeners.delete(listener);
    },
    stopTunnel,
    async close() {
      keeper.stopped();
      await Promise.all([tunnel?.stop(), tester?.close()]);
      await mode.close();
      subscribers.clear();
    },
  };
}
