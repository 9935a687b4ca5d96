/**
 * The `vpn` mode: all TCP and UDP of the machine goes through the core, by
 * the rules the privileged helper puts in place once the core serves.
 */
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import type { HostAdditions, TunnelDocument } from '../core/adapt.js';
import { freeLoopbackPort } from '../core/ports.js';
import type { TrafficCapture } from '../core/tunnel.js';
import { hasNetworkPrivilege, HelperRefused, TunnelHelper, type HelperCommand, type HelperRoute } from './helperClient.js';
import { countPolicyRules } from './netfilter.js';
import { checkSubnet, CORE_MARK } from './ruleset.js';
import { pinServerAddresses, type NameLookup } from './pinAddresses.js';
import { ipv6LoopbackUsable } from './ipv6Loopback.js';
import type { JsonObject } from '../core/json.js';
import { existsSync, readFileSync } from 'node:fs';
import { CoreStartFailure } from '../core/coreErrors.js';
import { readCoreInfo, type CoreInfo } from '../core/discovery.js';
import { coreMayMark } from './coreMarking.js';

export interface SystemCaptureOptions {
  /** A file in the private data directory that says rules may be in place (for the next start after a kill). */
  readonly markerFile: string;
  readonly log: (line: string) => void;
  /** How the helper is started; by default directly with the privilege, else through pkexec. */
  readonly route?: HelperRoute;
  /** The helper's command line (tests give their own). */
  readonly command?: HelperCommand;
  /** How server names are resolved before the capture (tests give their own). */
  readonly lookup?: NameLookup;
}

const randomText = (): string => randomBytes(12).toString('hex');

export class SystemCapture implements TrafficCapture {
  private helper: TunnelHelper | null = null;
  private starting: Promise<TunnelHelper> | null = null;
  private bypass: string[] = [];
  private saidIpv4Only = false;

  constructor(private readonly options: SystemCaptureOptions) {}

  private get route(): HelperRoute {
    return this.options.route ?? (hasNetworkPrivilege() ? 'direct' : 'pkexec');
  }

  /** Starts the helper (the administrator dialog when the host lacks the privilege); false when refused. */
  async permission(): Promise<boolean> {
    try {
      await this.ensureHelper();
      return true;
    } catch (e) {
      if (!(e instanceof HelperRefused)) throw e;
      this.options.log(`VPN permission: ${e.message}`);
      return false;
    }
  }

  private ensureHelper(): Promise<TunnelHelper> {
    if (this.helper?.alive) return Promise.resolve(this.helper);
    this.starting ??= TunnelHelper.start(this.route, this.options.command).then(
      (helper) => {
        this.helper = helper;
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

  /**
   * The core the tunnel runs: `ordinary` when it may mark its own sockets,
   * else the helper's copy of the system core that may (asked in the same
   * helper session as the rules, so through the same dialog).
   */
  async tunnelCore(ordinary: CoreInfo): Promise<CoreInfo> {
    if (await coreMayMark(ordinary.path)) return ordinary;
    try {
      const helper = await this.ensureHelper().catch((e: unknown) => {
        throw new Error(`the VPN permission is missing: ${(e as Error).message}`, { cause: e });
      });
      const { path, source } = await helper.request({ verb: 'core' });
      if (path === undefined) throw new Error('the tunnel helper named no core copy');
      const copy = await readCoreInfo(path);
      this.options.log(`Proxy core of the system-wide tunnel: ${copy.caps.label} at ${path}, a copy of ${source ?? 'the system core'} that may mark its own traffic`);
      return copy;
    } catch (e) {
      throw new CoreStartFailure(`the core cannot be given the right to mark its own traffic: ${(e as Error).message}`, { cause: e });
    }
  }

  /** The subnets the next start leaves out of the capture (checked here, again by the helper). */
  useBypass(subnets: readonly string[]): void {
    this.bypass = subnets.map((s) => checkSubnet(s).text);
  }

  /** Server names resolved now, while the lookup is not captured (or rides the tunnel that still runs). */
  prepare(doc: JsonObject): Promise<JsonObject> {
    return pinServerAddresses(doc, this.options.lookup);
  }

  async additions(): Promise<HostAdditions> {
    const ipv6 = await ipv6LoopbackUsable();
    if (!ipv6 && !this.saidIpv4Only) {
      this.saidIpv4Only = true;
      this.options.log('IPv6 loopback (::1) is not usable here: the system-wide tunnel captures IPv4, and IPv6 it would capture is dropped');
    }
    // No program needs the SOCKS inbound while everything is captured: keep other local users out of it.
    return { transparent: { port: await freeLoopbackPort(), mark: CORE_MARK, ipv6 }, socksAccount: { user: randomText(), pass: randomText() } };
  }

  async engage(plan: TunnelDocument, corePid: number | undefined): Promise<void> {
    const port = plan.transparent?.[0]?.port;
    if (port === undefined) throw new Error('the core has no transparent inbound');
    // A core that cannot mark its sockets (the kernel refuses SO_MARK without CAP_NET_ADMIN, and the core
    // goes on unmarked) would have its own traffic captured and loop: no capture then.
    if (corePid === undefined || !hasNetworkPrivilege(() => readFileSync(`/proc/${corePid}/status`, 'utf8'), false)) {
      throw new Error('the core cannot mark its own traffic (it needs CAP_NET_ADMIN, as the host has when run as root); use --tunnel proxy or socks, run the host with that capability, or leave out --core so that a copy of the system core that holds it runs the tunnel');
    }
    let helper: TunnelHelper;
    try {
      helper = await this.ensureHelper();
    } catch (e) {
      throw new Error(`the VPN permission is missing: ${(e as Error).message}`, { cause: e });
    }
    // Written first, so that a host killed in the middle still cleans up at its next start.
    await writeFile(this.options.markerFile, `${JSON.stringify({ mode: 'vpn', pid: process.pid })}\n`, { mode: 0o600 });
    // The rules take IPv6 to the core only where the core listens for it.
    const ipv6 = plan.transparent?.some((listener) => listener.host === '::1') ?? false;
    await helper.request({ verb: 'up', target: { port, bypass: this.bypass, ipv6 } });
  }

  async release(): Promise<void> {
    const helper = this.helper?.alive ? this.helper : null;
    if (helper) await helper.request({ verb: 'down' });
    // A helper that ended took the rules along; only rules still listed need a new one.
    else if (existsSync(this.options.markerFile) && (await countPolicyRules()) > 0) await removeLeftovers(this.options);
    await rm(this.options.markerFile, { force: true });
  }

  /** Removes the rules and ends the helper. */
  async close(): Promise<void> {
    try {
      await this.release();
    } finally {
      await this.helper?.close();
      this.helper = null;
    }
  }
}

/** Whether a run that was killed may have left rules: its marker file, or our ip rule (which anyone may list). */
export async function leftoversPresent(markerFile: string): Promise<boolean> {
  return existsSync(markerFile) || (await countPolicyRules()) > 0;
}

/** Removes what a killed run left (through the helper, so through the dialog when the host lacks the privilege). */
export async function removeLeftovers(options: Pick<SystemCaptureOptions, 'markerFile' | 'route' | 'command' | 'log'>): Promise<void> {
  const route = options.route ?? (hasNetworkPrivilege() ? 'direct' : 'pkexec');
  const helper = await TunnelHelper.start(route, options.command);
  try {
    await helper.request({ verb: 'down' });
  } finally {
    await helper.close();
  }
  await rm(options.markerFile, { force: true });
}
