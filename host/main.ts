/**
 * The host process: wires the services to the page server. `tools/start.ts`
 * (npm start) adds the page build, the demo panel and the browser; running
 * this file directly starts the host alone.
 */
import type { KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APP_KEY, APP_VERSION } from '../platform/edition.js';
import { defaultHostSettings, type Settings } from '../platform/channels/settings.js';
import type { HostService } from '../platform/service.js';
import { removeLeftApiFolders } from './core/apiSocket.js';
import { CORE_RECORD, endLeftCore } from './core/coreRecord.js';
import { preparePrivateDataDir } from './kit/dataDir.js';
import { acquireInstanceLock, type InstanceLock } from './desktop/instanceLock.js';
import { removeRedirectPage, writeRedirectPage } from './desktop/pageOpener.js';
import { startTunnelNotifications } from './desktop/notifications.js';
import { loadPageKeys } from './desktop/pageKeyFile.js';
import { StartRefusal } from './kit/startRefusal.js';
import { OptionsError, parseOptions, usage, type HostOptions } from './options.js';
import { startHostServer, type HostServer } from './server.js';
import { createAbiService } from './services/abi.js';
import { createFilesService } from './services/files.js';
import { createHttpService } from './services/http.js';
import { createLogService } from './services/log.js';
import { RecentLogRing } from './log/recentLog.js';
import { createOndrixV2rayService, type OndrixV2rayService } from './services/ondrixV2ray.js';
import { cleanUpAfterKill, createTunnelMode, liftLeftBlock, type TunnelMode } from './tunnel/modes.js';
import { createOpenerService, type OpenerService } from './services/opener.js';
import { createPermissionsService } from './services/permissions.js';
import { createPrefsService } from './services/prefs.js';
import { createSecureService } from './services/secure.js';
import { createSettingsService } from './services/settings.js';
import { readTrustedKeys } from './update/releaseSignature.js';

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLOSE_LIMIT_MS = 5000;

export type Log = (line: string) => void;

export const stderrLog: Log = (line) => {
  process.stderr.write(line + '\n');
};

export interface StartHostOptions {
  readonly options: HostOptions;
  /** The panel gateway the page talks to (the configured one or the demo's). */
  readonly panelDomain: string;
  readonly log: Log;
  /** Where dist/ and assets/ are; the project folder by default. */
  readonly root?: string;
  /** The data directory's lock when the caller took it already; else startHost takes it. */
  readonly lock?: InstanceLock;
}

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  readonly server: HostServer;
  readonly opener: OpenerService;
  /** The file address of the redirect page that carries the token to a browser. */
  readonly pageFileUrl: string;
  /** Ends the server, then every service (the core service ends its processes). */
  close(): Promise<void>;
}

function coreService(options: HostOptions, log: Log, tunnelMode: TunnelMode, recentLog: RecentLogRing, leftBlock: { blocked: boolean; lift: () => Promise<void> }): OndrixV2rayService {
  // The core service finds the core itself (discovery.ts: xray first, then v2ray) when no path is set,
  // and answers every core call with how to install one when there is none.
  return createOndrixV2rayService({
    log,
    tunnelMode,
    coreLog: (label) => recentLog.coreLaunch(label),
    coreRecordFile: join(options.dataDir, CORE_RECORD),
    dataDir: options.dataDir,
    blockedAtStart: leftBlock.blocked,
    liftLeftBlock: leftBlock.lift,
    ...(options.corePath !== null ? { corePath: options.corePath } : {}),
    ...(options.delayTimeoutMs !== null ? { delayTimeoutMs: options.delayTimeoutMs } : {}),
    ...(options.delayConcurrency !== null ? { delayConcurrency: options.delayConcurrency } : {}),
    ...(options.caFile !== null ? { extraCaFile: options.caFile } : {}),
  });
}

/** The keys desktop releases must be signed with; a file that holds none fails the start. */
async function trustedUpdateKeys(options: HostOptions): Promise<KeyObject[]> {
  if (options.updateKey === null) return [];
  let pem: string;
  try {
    pem = await readFile(options.updateKey, 'utf8');
  } catch (e) {
    throw new StartRefusal(`--update-key: cannot read ${options.updateKey} (${e instanceof Error ? e.message : String(e)})`);
  }
  try {
    return readTrustedKeys(pem, `--update-key ${options.updateKey}`);
  } catch (e) {
    throw new StartRefusal(e instanceof Error ? e.message : String(e));
  }
}

async function filesService(options: HostOptions): Promise<HostService> {
  return createFilesService({
    dataDir: options.dataDir,
    trustedKeys: await trustedUpdateKeys(options),
    ...(options.installer !== null ? { installer: options.installer } : {}),
  });
}

export function settingsFor(options: HostOptions, panelDomain: string): Settings {
  return {
    appVersion: APP_VERSION,
    appKey: APP_KEY,
    panelDomain,
    flagUrl: options.flagUrl,
    ipInfoUrl: options.ipInfoUrl,
    supportLinkPrefix: options.supportLinkPrefix,
    delayTestUrl: options.delayTestUrl,
  };
}

async function closeWithin(what: string, work: () => Promise<void> | void, log: Log): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.resolve().then(work),
      new Promise<void>((r) => {
        timer = setTimeout(() => {
          log(`${what} did not close within ${CLOSE_LIMIT_MS} ms`);
          r();
        }, CLOSE_LIMIT_MS);
      }),
    ]);
  } catch (e) {
    log(`${what} failed to close: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    clearTimeout(timer);
  }
}

export async function startHost(start: StartHostOptions): Promise<RunningHost> {
  const { options } = start;
  // Every line the host logs from here on is kept for the page's log screen too.
  const recentLog = new RecentLogRing();
  const log = recentLog.tee(start.log);
  const root = start.root ?? PROJECT_ROOT;
  let lock = start.lock;
  try {
    await preparePrivateDataDir(options.dataDir, log);
    lock ??= await acquireInstanceLock(options.dataDir);
  } catch (e) {
    await start.lock?.release();
    throw e;
  }
  const held = lock;
  // Before anything else: what a host killed mid-tunnel left on the machine's network or proxy settings, its core first.
  await endLeftCore(join(options.dataDir, CORE_RECORD), log).catch((e: unknown) => log(`Could not end the core an earlier run left: ${e instanceof Error ? e.message : String(e)}`));
  await removeLeftApiFolders(options.dataDir);
  const modeOptions = { dataDir: options.dataDir, log, helper: options.helper, killSwitch: options.killSwitch, panel: start.panelDomain, captureForwarded: options.captureForwarded };
  const left = await cleanUpAfterKill(modeOptions).catch((e: unknown) => {
    log(`Could not undo what an earlier run left: ${e instanceof Error ? e.message : String(e)}`);
    return { blocked: false };
  });

  const services: HostService[] = [];
  const closeServices = async (): Promise<void> => {
    for (const s of [...services].reverse()) if (s.close) await closeWithin('A service', () => s.close!(), log);
  };
  const opener = createOpenerService({ log });
  let server: HostServer | null = null;
  // Made before the others start, so that an ordered stop can end its tunnel first.
  const core = coreService(options, log, createTunnelMode(options.tunnel, modeOptions), recentLog, { blocked: left.blocked, lift: () => liftLeftBlock(modeOptions) });
  let pageFileUrl: string;
  try {
    services.push(createSettingsService(settingsFor(options, start.panelDomain)));
    services.push(await createPrefsService({ dataDir: options.dataDir, log }));
    services.push(await createSecureService({ dataDir: options.dataDir, log }));
    services.push(createLogService(recentLog));
    services.push(createHttpService({ relayVia: () => core.relayProxy() }));
    services.push(createAbiService());
    services.push(opener);
    services.push(createPermissionsService());
    services.push(core);
    // The log names the core picked (path, product, version) at start, or why there is none.
    core.core().catch((e: unknown) => log(e instanceof Error ? e.message : String(e)));
    const notifications = startTunnelNotifications({ presence: core, log });
    // Closed after the services, so the tunnel's stop at the end still takes its notification away.
    services.unshift({ close: () => notifications.close() });
    services.push(await filesService(options));
    server = await startHostServer({
      port: options.port,
      pageKeys: await loadPageKeys(options.dataDir, log),
      services,
      staticRoots: [
        { prefix: '/', dir: join(root, 'dist') },
        { prefix: '/assets/', dir: join(root, 'assets') },
      ],
      log,
    });
    pageFileUrl = await writeRedirectPage(options.dataDir, server.url);
    await held.setPort(server.port);
  } catch (e) {
    await server?.close();
    await closeServices();
    await removeRedirectPage(options.dataDir);
    await held.release();
    throw e;
  }
  const running = server;
  let closing: Promise<void> | null = null;
  return {
    url: running.url,
    port: running.port,
    server: running,
    opener,
    pageFileUrl,
    close: () =>
      (closing ??= (async () => {
        // An ordered stop ends the tunnel while the pages are still there to hear "DISCONNECTED".
        await closeWithin('The tunnel', () => core.stopTunnel(), log);
        await closeWithin('The page server', () => running.close(), log);
        await closeServices();
        await removeRedirectPage(options.dataDir);
        await held.release();
      })()),
  };
}

/** Ends `close` on the first Ctrl-C, SIGTERM or SIGHUP (a desktop log-out, a closed terminal); a second one ends the process at once. */
export function closeOnSignals(close: () => Promise<void>, log: Log): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (stopping) {
      log(`${signal} again: ending now`);
      process.exit(1);
    }
    stopping = true;
    void close().then(
      () => process.exit(0),
      (e: unknown) => {
        log(`Closing failed: ${e instanceof Error ? e.message : String(e)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
}

export const RUNNING_LINE = 'Kestovar is running at ';

async function runAlone(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(usage() + '\n');
    return;
  }
  const host = await startHost({ options, panelDomain: options.panel ?? defaultHostSettings.panelDomain, log: stderrLog });
  closeOnSignals(host.close, stderrLog);
  process.stdout.write(RUNNING_LINE + host.url + '\n');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAlone().catch((e: unknown) => {
    process.stderr.write((e instanceof OptionsError || e instanceof StartRefusal ? e.message : e instanceof Error ? (e.stack ?? e.message) : String(e)) + '\n');
    process.exit(2);
  });
}
