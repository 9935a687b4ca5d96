/**
 * Test hosts made of Linux network namespaces: one namespace holds a bridge,
 * every host is a namespace of its own joined to the bridge by a veth pair,
 * with an IPv4 and an IPv6 address and default routes. Everything is made
 * with `ip -n`, so the machine's own namespace is never touched; every name
 * carries this process's pid and a random suffix, so parallel runs do not
 * collide, and `close()` removes it all (processes included) even after a
 * failed test. Needs root (or CAP_SYS_ADMIN with CAP_NET_ADMIN).
 *
 * A later delay element (vde_switch, wirefilter, netem) can be put on a link:
 * each host exposes its veth names on both sides and the bridge's namespace,
 * and `attach: false` leaves a host's bridge-side end out of the bridge.
 */
import { execFile, spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';

/** Prefix of every namespace this fixture makes; `<prefix>-<pid>-<rand>-<role>`. */
export const NAMESPACE_PREFIX = 'kvtest';
const NAME_PATTERN = new RegExp(`^${NAMESPACE_PREFIX}-(\\d+)-([0-9a-f]+)-([a-z0-9]+)$`);
const ROLE_PATTERN = /^[a-z][a-z0-9]{0,11}$/;
const COMMAND_LIMIT_MS = 20_000;

export type NetnsAvailability = { readonly ok: true } | { readonly ok: false; readonly reason: string };

let availability: NetnsAvailability | undefined;

/** Whether namespaces can be made here; the reason is meant for a skip line. */
export function netnsAvailability(): NetnsAvailability {
  if (availability) return availability;
  if (process.platform !== 'linux') availability = { ok: false, reason: 'network namespaces need Linux' };
  else if (process.getuid?.() !== 0) availability = { ok: false, reason: 'network namespace tests need root (run as root, as CI does)' };
  else {
    const probe = spawnSync('ip', ['-V'], { encoding: 'utf8' });
    availability = probe.status === 0 ? { ok: true } : { ok: false, reason: "iproute2's `ip` is not installed" };
  }
  return availability;
}

export interface TestHostSpec {
  /** Short lowercase name (a–z, 0–9, up to 12 characters), e.g. "client". */
  readonly role: string;
  /** Leave the bridge-side veth out of the bridge (to put a delay element on the link). Default true. */
  readonly attach?: boolean;
}

export interface TestNetworkOptions {
  readonly hosts: readonly (string | TestHostSpec)[];
  /** First three octets of the IPv4 /24; hosts get .1, .2, ... Default "10.200.0". */
  readonly ipv4Prefix?: string;
  /** The IPv6 /64 prefix; hosts get ::1, ::2, ... Default "fd00:200::". */
  readonly ipv6Prefix?: string;
  /** The role whose addresses the others use as default gateway; default: routes on the link itself. */
  readonly gateway?: string;
}

export interface ExecResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface TestHost {
  readonly role: string;
  readonly namespace: string;
  readonly ipv4: string;
  readonly ipv6: string;
  /** The veth end inside this host's namespace (always "eth0"). */
  readonly device: string;
  /** The veth end inside the bridge's namespace. */
  readonly bridgePort: string;
  /** Runs a program in this host's namespace and waits for it (no shell). */
  exec(command: string, args?: readonly string[], opts?: { input?: string; timeoutMs?: number; env?: NodeJS.ProcessEnv }): Promise<ExecResult>;
  /** Like exec, but throws with the program's stderr unless it exits 0. */
  run(command: string, args?: readonly string[], opts?: { input?: string; timeoutMs?: number; env?: NodeJS.ProcessEnv }): Promise<string>;
  /** Starts a program in this host's namespace; it is killed at `close()` if still running. */
  spawn(command: string, args?: readonly string[], opts?: SpawnOptions): ChildProcess;
  /** Kills every process in this host's namespace, whoever started it, and waits (a few seconds at most) until they are gone. */
  killAll(): Promise<void>;
}

export interface TestNetwork {
  readonly id: string;
  readonly bridgeNamespace: string;
  /** The bridge device inside `bridgeNamespace`. */
  readonly bridge: string;
  readonly hosts: readonly TestHost[];
  host(role: string): TestHost;
  /** Kills what runs in the namespaces and deletes them; safe to call twice. */
  close(): Promise<void>;
}

export const BRIDGE_DEVICE = 'br0';
const HOST_DEVICE = 'eth0';

interface Outcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

function execPlain(command: string, args: readonly string[], opts: { input?: string; timeoutMs?: number; env?: NodeJS.ProcessEnv } = {}): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = execFile(
      command,
      [...args],
      { encoding: 'utf8', timeout: opts.timeoutMs ?? COMMAND_LIMIT_MS, maxBuffer: 16 * 1024 * 1024, env: opts.env ?? process.env },
      (error, stdout, stderr) => {
        const failure = error as (NodeJS.ErrnoException & { code?: number | string; signal?: NodeJS.Signals }) | null;
        if (failure && typeof failure.code === 'string') {
          resolve({ code: null, signal: null, stdout, stderr: `${stderr}${failure.message}` });
          return;
        }
        resolve({ code: failure ? (typeof failure.code === 'number' ? failure.code : null) : 0, signal: failure?.signal ?? null, stdout, stderr });
      },
    );
    if (opts.input !== undefined) child.stdin?.end(opts.input);
    else child.stdin?.end();
  });
}

async function ip(args: readonly string[]): Promise<void> {
  const result = await execPlain('ip', args);
  if (result.code !== 0) throw new Error(`ip ${args.join(' ')} failed: ${result.stderr.trim()}`);
}

function describeFailure(command: string, args: readonly string[], result: Outcome): string {
  const how = result.signal ? `was killed by ${result.signal}` : `exited ${result.code}`;
  return `${command} ${args.join(' ')} ${how}: ${result.stderr.trim() || result.stdout.trim()}`;
}

function pidsIn(namespace: string): number[] {
  const listed = spawnSync('ip', ['netns', 'pids', namespace], { encoding: 'utf8' });
  if (listed.status !== 0) return [];
  return listed.stdout
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 0);
}

function killAllIn(namespace: string): void {
  for (const pid of pidsIn(namespace)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

async function deleteNamespace(namespace: string): Promise<void> {
  killAllIn(namespace);
  await execPlain('ip', ['netns', 'del', namespace]);
}

function existingNamespaces(): string[] {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  if (listed.status !== 0) return [];
  return listed.stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0] ?? '')
    .filter((name) => name.length > 0);
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes namespaces of this fixture whose making process has died (a run that was killed). */
export async function sweepStaleNamespaces(): Promise<string[]> {
  const stale = existingNamespaces().filter((name) => {
    const match = NAME_PATTERN.exec(name);
    return match !== null && !pidAlive(Number(match[1]));
  });
  for (const name of stale) await deleteNamespace(name);
  return stale;
}

/** Namespaces this fixture made that still exist (for tests of the cleanup). */
export function fixtureNamespaces(): string[] {
  return existingNamespaces().filter((name) => NAME_PATTERN.test(name));
}

function normalizeSpecs(hosts: readonly (string | TestHostSpec)[]): TestHostSpec[] {
  const hostShapes = hosts.map((entry) => (typeof entry === 'string' ? { role: entry } : entry));
  const seen = new Set<string>();
  for (const hostShape of hostShapes) {
    if (!ROLE_PATTERN.test(hostShape.role)) throw new Error(`host role ${JSON.stringify(hostShape.role)}: use a–z and 0–9, up to 12 characters`);
    if (hostShape.role === 'bridge') throw new Error('host role "bridge" is the bridge namespace');
    if (seen.has(hostShape.role)) throw new Error(`host role ${hostShape.role} given twice`);
    seen.add(hostShape.role);
  }
  if (hostShapes.length === 0 || hostShapes.length > 250) throw new Error('a test network has 1 to 250 hosts');
  return hostShapes;
}

/** Makes the namespaces, the bridge and the links; on any failure removes what it made and throws. */
export async function createTestNetwork(opts: TestNetworkOptions): Promise<TestNetwork> {
  const available = netnsAvailability();
  if (!available.ok) throw new Error(available.reason);
  const hostShapes = normalizeSpecs(opts.hosts);
  const ipv4Prefix = opts.ipv4Prefix ?? '10.200.0';
  const ipv6Prefix = opts.ipv6Prefix ?? 'fd00:200::';
  const id = `${process.pid}-${randomBytes(3).toString('hex')}`;
  const nameOf = (role: string): string => `${NAMESPACE_PREFIX}-${id}-${role}`;
  const bridgeNamespace = nameOf('bridge');
  const made: string[] = [];
  const children = new Set<ChildProcess>();
  let closed = false;

  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const namespace of [...made].reverse()) await deleteNamespace(namespace);
  };

  const makeHost = (hostShape: TestHostSpec, index: number): TestHost => {
    const namespace = nameOf(hostShape.role);
    const wrap = (command: string, args: readonly string[]): string[] => ['netns', 'exec', namespace, command, ...args];
    const exec: TestHost['exec'] = async (command, args = [], execOpts = {}) => execPlain('ip', wrap(command, args), execOpts);
    return {
      role: hostShape.role,
      namespace,
      ipv4: `${ipv4Prefix}.${index + 1}`,
      ipv6: `${ipv6Prefix}${(index + 1).toString(16)}`,
      device: HOST_DEVICE,
      bridgePort: `p-${hostShape.role}`,
      exec,
      async run(command, args = [], execOpts = {}) {
        const result = await exec(command, args, execOpts);
        if (result.code !== 0) throw new Error(describeFailure(command, args, result));
        return result.stdout;
      },
      spawn(command, args = [], spawnOpts = {}) {
        const child = spawn('ip', wrap(command, args), spawnOpts);
        children.add(child);
        child.once('exit', () => children.delete(child));
        return child;
      },
      async killAll() {
        killAllIn(namespace);
        for (let i = 0; i < 50 && pidsIn(namespace).length > 0; i++) await new Promise((r) => setTimeout(r, 100));
      },
    };
  };

  const hosts = hostShapes.map(makeHost);
  try {
    await ip(['netns', 'add', bridgeNamespace]);
    made.push(bridgeNamespace);
    await ip(['-n', bridgeNamespace, 'link', 'add', BRIDGE_DEVICE, 'type', 'bridge']);
    await ip(['-n', bridgeNamespace, 'link', 'set', BRIDGE_DEVICE, 'up']);
    for (const [index, host] of hosts.entries()) {
      const hostShape = hostShapes[index]!;
      await ip(['netns', 'add', host.namespace]);
      made.push(host.namespace);
      await ip(['-n', host.namespace, 'link', 'set', 'lo', 'up']);
      // Made inside the bridge's namespace with its peer placed straight into the host's.
      await ip(['-n', bridgeNamespace, 'link', 'add', host.bridgePort, 'type', 'veth', 'peer', 'name', HOST_DEVICE, 'netns', host.namespace]);
      if (hostShape.attach !== false) await ip(['-n', bridgeNamespace, 'link', 'set', host.bridgePort, 'master', BRIDGE_DEVICE]);
      await ip(['-n', bridgeNamespace, 'link', 'set', host.bridgePort, 'up']);
      await ip(['-n', host.namespace, 'addr', 'add', `${host.ipv4}/24`, 'dev', HOST_DEVICE]);
      // nodad: the address is usable at once instead of after duplicate detection.
      await ip(['-n', host.namespace, '-6', 'addr', 'add', `${host.ipv6}/64`, 'dev', HOST_DEVICE, 'nodad']);
      await ip(['-n', host.namespace, 'link', 'set', HOST_DEVICE, 'up']);
    }
    const gateway = opts.gateway === undefined ? undefined : hosts.find((h) => h.role === opts.gateway);
    if (opts.gateway !== undefined && !gateway) throw new Error(`gateway ${opts.gateway} is not one of the hosts`);
    for (const host of hosts) {
      if (host === gateway) {
        await host.run('sysctl', ['-q', '-w', 'net.ipv4.ip_forward=1', 'net.ipv6.conf.all.forwarding=1']);
        continue;
      }
      if (gateway) {
        await ip(['-n', host.namespace, 'route', 'add', 'default', 'via', gateway.ipv4, 'dev', HOST_DEVICE]);
        await ip(['-n', host.namespace, '-6', 'route', 'add', 'default', 'via', gateway.ipv6, 'dev', HOST_DEVICE]);
      } else {
        await ip(['-n', host.namespace, 'route', 'add', 'default', 'dev', HOST_DEVICE]);
        await ip(['-n', host.namespace, '-6', 'route', 'add', 'default', 'dev', HOST_DEVICE]);
      }
    }
  } catch (error) {
    await close();
    throw error;
  }

  return {
    id,
    bridgeNamespace,
    bridge: BRIDGE_DEVICE,
    hosts,
    host(role) {
      const found = hosts.find((h) => h.role === role);
      if (!found) throw new Error(`no test host ${role}`);
      return found;
    },
    close,
  };
}
