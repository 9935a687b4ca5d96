/**
 * The `vpn` mode: all TCP and UDP of the machine goes through the core. The
 * installed privileged helper runs the tunnel's core as the core's own user
 * and puts the rules in place once it serves; while they are up, it runs
 * the delay batches' cores too, so their tests pass the capture.
 */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import type { JsonObject } from '../core/json.js';
import type { Endpoint, InboundLogin } from '../core/adapt.js';
import { capabilitiesFor, type CoreProduct } from '../core/capabilities.js';
import { CoreRefusal, CoreStartFailure } from '../core/coreErrors.js';
import type { CoreLaunch, RunningCore } from '../core/coreProcess.js';
import type { BatchCores } from '../core/delayTester.js';
import type { LaunchedCore, TrafficCapture } from '../core/tunnelRunner.js';
import type { TunnelDocument } from '../core/adapt.js';
import { DEFAULT_HELPER } from '../system/layout.js';
import { checkInstalledHelper, defaultRoute, HelperFailure, HelperMissing, HelperRefused, helperCommand, TunnelHelper, type HelperCommand, type HelperRoute } from './helperClient.js';
import { HelperCoreRouter, HelperRunCore } from './helperCore.js';
import { countPolicyRules } from './netfilter.js';
import { watchNetworkChanges } from './networkChanges.js';
import { checkSubnet } from './ruleset.js';
import { checkAllowed, MAX_ALLOWED_ADDRESSES } from './blockRuleset.js';
import { pinServerAddresses, proxyServerAddresses, type NameLookup } from './pinAddresses.js';
import { readRulesMarker, writeRulesMarker } from './rulesMarker.js';

export interface SystemCaptureOptions {
  /** A file in the private data directory that says rules may be in place (for the next start after a kill). */
  readonly markerFile: string;
  readonly log: (line: string) => void;
  /** The installed helper (`--helper`); the install's own place by default. */
  readonly helper?: string;
  /** How the helper is started; directly when the host is root, else through pkexec. */
  readonly route?: HelperRoute;
  /** The helper's whole command line, for a test's stand-in; no install check then. */
  readonly command?: HelperCommand;
  /** How server names are resolved before the capture (tests give their own). */
  readonly lookup?: NameLookup;
  /** Whether an end the user did not ask for leaves the machine blocked (the default) rather than open. */
  readonly killSwitch?: boolean;
  /** The panel's gateway (HOST or HOST:PORT), whose addresses pass the block. */
  readonly panel?: string;
  /** Whether what the machine forwards for others (containers, VMs, a shared connection) is captured too; default true. */
  readonly forwarded?: boolean;
}

/** The host of a HOST, HOST:PORT or [V6]:PORT gateway. */
function gatewayHost(gateway: string): string {
  const bracketed = /^\[([^\]]+)\]/.exec(gateway);
  if (bracketed) return bracketed[1]!;
  return isIP(gateway) === 6 ? gateway : gateway.split(':')[0]!;
}

/** Every address of the panel, looked up while the lookup still goes where it should; none when it does not resolve. */
async function panelAddresses(gateway: string | undefined, log: (line: string) => void): Promise<string[]> {
  if (gateway === undefined) return [];
  const host = gatewayHost(gateway);
  if (isIP(host) !== 0) return [host];
  try {
    return (await lookup(host, { all: true })).map((a) => a.address);
  } catch (e) {
    log(`The panel ${host} does not resolve, so the kill switch's block leaves it out: ${e instanceof Error ? e.message : String(e)}`);
    return [];
  }
}

type HelperStart = Pick<SystemCaptureOptions, 'helper' | 'route' | 'command'>;

/** Starts the installed helper (the administrator dialog when the host is not root). */
async function startHelper(options: HelperStart): Promise<TunnelHelper> {
  if (options.command) return TunnelHelper.start(options.route ?? defaultRoute(), options.command);
  const path = options.helper ?? DEFAULT_HELPER;
  await checkInstalledHelper(path);
  const route = options.route ?? defaultRoute();
  return TunnelHelper.start(route, helperCommand(route, path));
}

async function caOf(launch: CoreLaunch): Promise<{ ca?: string }> {
  return launch.extraCaFile === undefined ? {} : { ca: await readFile(launch.extraCaFile, 'utf8') };
}

function asStartError(e: unknown): Error {
  if (e instanceof HelperFailure && e.refused) return new CoreRefusal(e.message);
  if (e instanceof HelperMissing || e instanceof HelperRefused) return new CoreStartFailure(`the VPN permission is missing: ${e.message}`, { cause: e });
  return new CoreStartFailure(e instanceof Error ? e.message : String(e), { cause: e });
}

function answeredNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new CoreStartFailure(`the tunnel helper named no ${what}`);
  return value;
}

export class SystemCapture implements TrafficCapture {
  private helper: TunnelHelper | null = null;
  private router: HelperCoreRouter | null = null;
  private starting: Promise<TunnelHelper> | null = null;
  private bypass: string[] = [];
  private engaged = false;
  private saidMissing = false;
  /** The proxy servers of the documents prepared last (the tunnel's and its fallbacks'), newest first. */
  private servers: string[] = [];
  private panel: string[] = [];
  private network: { stop(): void } | null = null;
  /** Sweeps run one after another; a change during one is swept again after it. */
  private sweeping: Promise<void> = Promise.resolve();

  constructor(private readonly options: SystemCaptureOptions) {}

  /** Starts the helper (the administrator dialog when the host is not root); false when it is not installed or was refused. */
  async permission(): Promise<boolean> {
    try {
      await this.ensureHelper();
      return true;
    } catch (e) {
      if (e instanceof HelperMissing) {
        if (!this.saidMissing) this.options.log(`VPN permission: ${e.message}`);
        this.saidMissing = true;
        return false;
      }
      if (!(e instanceof HelperRefused)) throw e;
      this.options.log(`VPN permission: ${e.message}`);
      return false;
    }
  }

  private ensureHelper(): Promise<TunnelHelper> {
    if (this.helper?.alive) return Promise.resolve(this.helper);
    this.starting ??= startHelper(this.options).then(
      (helper) => {
        this.helper = helper;
        this.router = new HelperCoreRouter(helper);
        this.starting = null;
        return helper;
      },
      (e: unknown) => {
        this.starting = null;
        throw e;
      },
    );
    return this.starting;
  }

  /** The subnets the next start leaves out of the capture (checked here, again by the helper). */
  useBypass(subnets: readonly string[]): void {
    this.bypass = subnets.map((s) => checkSubnet(s).text);
  }

  /** Whether an unasked end leaves the machine blocked. */
  get killSwitch(): boolean {
    return this.options.killSwitch ?? true;
  }

  /** Server names resolved now, while the lookup is not captured (or rides the tunnel that still runs); the panel's too, for the block. */
  async prepare(doc: JsonObject): Promise<JsonObject> {
    const pinned = await pinServerAddresses(doc, this.options.lookup);
    this.servers = [...new Set([...proxyServerAddresses(pinned), ...this.servers])].slice(0, MAX_ALLOWED_ADDRESSES / 2);
    if (this.killSwitch) this.panel = (await panelAddresses(this.options.panel, this.options.log)).slice(0, MAX_ALLOWED_ADDRESSES / 2);
    return pinned;
  }

  /** The helper plans, starts and checks the core; what it answers is the plan the core runs. */
  async launch(doc: JsonObject, launch: CoreLaunch): Promise<LaunchedCore> {
    try {
      const helper = await this.ensureHelper();
      const answer = await helper.request({ verb: 'tunnel', body: { document: doc, ...(await caOf(launch)) } });
      const plan = answer.plan as TunnelDocument;
      const product = answer.product === 'xray' ? 'xray' : ('v2ray' satisfies CoreProduct);
      launch.secretsOf?.(plan.document);
      const core = new HelperRunCore(helper, answeredNumber(answer.core, 'core'), answeredNumber(answer.pid, 'process'), launch.outputLine);
      this.router!.add(core);
      // The helper removes the api's folder with its core.
      return { proc: core, plan, api: { api: plan.api, remove: async () => undefined }, caps: capabilitiesFor(product, String(answer.version)) };
    } catch (e) {
      throw asStartError(e);
    }
  }

  /** Nothing: the helper makes the additions of the cores it runs. */
  async additions(): Promise<Record<string, never>> {
    return {};
  }

  async engage(plan: TunnelDocument, core: RunningCore): Promise<void> {
    if (!(core instanceof HelperRunCore)) throw new Error('the system-wide tunnel runs only a core the tunnel helper started');
    const helper = await this.ensureHelper();
    // Written first, so that a host killed in the middle still cleans up (or says it is blocked) at its next start.
    await writeRulesMarker(this.options.markerFile, this.killSwitch);
    const allowed = this.killSwitch ? checkAllowed([...new Set([...proxyServerAddresses(plan.document), ...this.servers, ...this.panel])].slice(0, MAX_ALLOWED_ADDRESSES)) : [];
    await helper.request({ verb: 'up', core: core.id, bypass: this.bypass, block: this.killSwitch, allowed, forwarded: this.options.forwarded ?? true });
    this.engaged = true;
    // The core and the capture outlive a network change; only connections left on an address that went are closed.
    this.network ??= watchNetworkChanges((what) => {
      this.sweeping = this.sweeping.then(() => this.sweep(what));
    });
  }

  private async sweep(what: string): Promise<void> {
    const helper = this.helper;
    if (!this.engaged || !helper?.alive) return;
    try {
      const answer = await helper.request({ verb: 'sweep' });
      const gone = Array.isArray(answer.gone) ? answer.gone.filter((a): a is string => typeof a === 'string') : [];
      if (gone.length > 0) {
        this.options.log(`Network changed (${what}): closed ${Number(answer.closed) || 0} connections left on ${gone.join(', ')}, which the machine no longer has`);
      }
    } catch (e) {
      this.options.log(`Network changed (${what}), but the connections it left could not be closed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** While the capture is up: batch cores that the helper runs past it. */
  batchCores(): BatchCores | undefined {
    const helper = this.helper;
    if (!this.engaged || !helper?.alive) return undefined;
    return {
      start: async (docs: readonly JsonObject[], inbound: Endpoint, login: InboundLogin, launch: CoreLaunch): Promise<RunningCore> => {
        const body = { docs, listen: inbound.host, port: inbound.port, login, ...(await caOf(launch)) };
        launch.secretsOf?.(body as unknown as JsonObject);
        try {
          const answer = await helper.request({ verb: 'batch', body });
          const core = new HelperRunCore(helper, answeredNumber(answer.core, 'core'), typeof answer.pid === 'number' ? answer.pid : undefined, launch.outputLine);
          this.router!.add(core);
          return core;
        } catch (e) {
          return HelperRunCore.refused(e instanceof Error ? e.message : String(e));
        }
      },
    };
  }

  async release(): Promise<void> {
    this.engaged = false;
    this.network?.stop();
    this.network = null;
    const helper = this.helper?.alive ? this.helper : null;
    if (helper) await helper.request({ verb: 'down' });
    // A helper that ended took the capture along, and left a block if the kill switch was on: either needs a new one.
    else if ((await countPolicyRules()) > 0 || (await readRulesMarker(this.options.markerFile))?.blockMayStand === true) await removeLeftovers(this.options);
    await rm(this.options.markerFile, { force: true });
  }

  /** Removes the rules and ends the helper (and with it every core it runs). */
  async close(): Promise<void> {
    try {
      await this.release();
    } finally {
      await this.helper?.close();
      this.helper = null;
    }
  }
}

/** Whether a run that was killed may have left rules or a block: its marker file, or our ip rule (which anyone may list). */
export async function leftoversPresent(markerFile: string): Promise<boolean> {
  return existsSync(markerFile) || (await countPolicyRules()) > 0;
}

/**
 * After a host that did not stop: takes a capture it left away, through the
 * helper, and says whether its block stands (the kill switch was on and the
 * machine has not started since). A block is left for the user to lift.
 */
export async function settleLeftovers(options: Pick<SystemCaptureOptions, 'markerFile' | 'log'> & HelperStart): Promise<{ blocked: boolean }> {
  const marker = await readRulesMarker(options.markerFile);
  const captureLeft = (await countPolicyRules()) > 0;
  if (marker === null && !captureLeft) return { blocked: false };
  if (!marker?.blockMayStand) {
    if (captureLeft) {
      options.log('Removing the tunnel rules a host that did not stop left behind');
      await removeLeftovers(options);
    } else await rm(options.markerFile, { force: true });
    return { blocked: false };
  }
  if (captureLeft) {
    // Host and helper were killed together: the capture goes, so that the panel and the servers pass the block.
    options.log('The tunnel of a host that did not stop left its rules: taking the capture away, the block stays');
    const helper = await startHelper(options);
    try {
      await helper.request({ verb: 'hold' });
    } finally {
      await helper.close();
    }
  }
  options.log('The kill switch blocks traffic outside the tunnel since a host that did not stop: Connect, or Disconnect to lift the block');
  return { blocked: true };
}

/** Removes what a killed run left (through the helper, so through the dialog when the host is not root). */
export async function removeLeftovers(options: Pick<SystemCaptureOptions, 'markerFile' | 'log'> & HelperStart): Promise<void> {
  const helper = await startHelper(options);
  try {
    await helper.request({ verb: 'down' });
  } finally {
    await helper.close();
  }
  await rm(options.markerFile, { force: true });
}
