/**
 * The demo panel's accounts: what the accounts file says, and what the panel
 * has been told since (traffic reports, devices going online and offline).
 *
 * In the file's texts "{panel}" stands for the panel's own base URL; a link
 * line "{demo:*}" stands for every demo proxy server's link and "{demo:KIND}"
 * for those of one kind (vmess, vless, trojan, shadowsocks, socks, dead). In a
 * document, the text "{demo-outbound:vless}" stands for an outbound to the
 * demo VLESS server. An account without "password" gets one from
 * `passwordFor` (demo/panel/passwords.ts keeps them across starts), so no
 * fixed password ships with the demo.
 */
import { readFileSync } from 'node:fs';
import { randomPassword } from './passwords.js';
import { isRecord } from '../../platform/channels/record.js';
import { errorMessage } from '../../platform/errors.js';

export const ACCOUNT_STATES = ['true', 'expired', 'traffic', 'false'] as const;

export interface AccountRecord {
  /** The gateway's server id the login link names. */
  readonly server: string;
  readonly username: string;
  readonly password: string;
  readonly enable: string;
  readonly multiuser: number;
  /** Install ids counted online from the start (devices elsewhere). */
  readonly online: readonly string[];
  /** Days from the panel's start to the finish date; null for no end date. */
  readonly days: number | null;
  /** Quota in GB; 0 is unlimited. */
  readonly traffic: number;
  /** Traffic used before the panel started, in MB. */
  readonly total: number;
  readonly msg: string;
  readonly adminmsg: string;
  readonly logo: string;
  readonly supportid: string;
  readonly buywebsite: string;
  readonly links: readonly string[];
}

export interface AccountsFile {
  readonly accounts: readonly AccountRecord[];
  /** Panel-hosted documents by file name under "/p/kestovar/". */
  readonly documents: Readonly<Record<string, unknown>>;
}

function fail(where: string, what: string): never {
  throw new Error(`accounts file: ${where} ${what}`);
}

function text(o: Record<string, unknown>, key: string, where: string, fallback?: string): string {
  const v = o[key];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'string') fail(where, `"${key}" must be a text`);
  return v;
}

function count(o: Record<string, unknown>, key: string, where: string, fallback?: number): number {
  const v = o[key];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(where, `"${key}" must be a number`);
  return v;
}

function texts(o: Record<string, unknown>, key: string, where: string): string[] {
  const v = o[key] ?? [];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) fail(where, `"${key}" must be a list of texts`);
  return v as string[];
}

/** Gives an account the file leaves without a password its password. */
export type PasswordSource = (username: string) => string;

function readAccount(v: unknown, where: string, passwordFor: PasswordSource): AccountRecord {
  if (!isRecord(v)) fail(where, 'must be an object');
  const enable = text(v, 'enable', where);
  if (!(ACCOUNT_STATES as readonly string[]).includes(enable)) fail(where, `"enable" must be one of ${ACCOUNT_STATES.join(', ')}`);
  const days = v['days'] ?? null;
  if (days !== null && (typeof days !== 'number' || !Number.isFinite(days))) fail(where, '"days" must be a number or null');
  const username = text(v, 'username', where);
  return {
    server: text(v, 'server', where),
    username,
    password: v['password'] === undefined ? passwordFor(username) : text(v, 'password', where),
    enable,
    multiuser: count(v, 'multiuser', where),
    online: texts(v, 'online', where),
    days,
    traffic: count(v, 'traffic', where, 0),
    total: count(v, 'total', where, 0),
    msg: text(v, 'msg', where, ''),
    adminmsg: text(v, 'adminmsg', where, ''),
    logo: text(v, 'logo', where, ''),
    supportid: text(v, 'supportid', where, ''),
    buywebsite: text(v, 'buywebsite', where, ''),
    links: texts(v, 'links', where),
  };
}

export function readAccountsFile(json: string, passwordFor: PasswordSource = randomPassword): AccountsFile {
  let root: unknown;
  try {
    root = JSON.parse(json);
  } catch (e) {
    throw new Error(`accounts file: not JSON (${errorMessage(e)})`, { cause: e });
  }
  if (!isRecord(root) || !Array.isArray(root['accounts'])) fail('the file', 'must be an object with an "accounts" list');
  const accounts = root['accounts'].map((a, i) => readAccount(a, `account ${i + 1}`, passwordFor));
  const documents = root['documents'] ?? {};
  if (!isRecord(documents)) fail('"documents"', 'must be an object');
  for (const name of Object.keys(documents)) {
    if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.')) fail(`document "${name}"`, 'needs a plain file name');
  }
  return { accounts, documents };
}

export const DEFAULT_ACCOUNTS_PATH = new URL('../accounts.json', import.meta.url);

export function loadAccountsFile(path: string | URL = DEFAULT_ACCOUNTS_PATH, passwordFor?: PasswordSource): AccountsFile {
  return readAccountsFile(readFileSync(path, 'utf8'), passwordFor);
}

/** Latest running total of one connection and what earlier connections of that launch carried. */
interface LaunchTraffic {
  carried: number;
  current: number;
}

/** One account as the panel keeps it while it runs. */
export class PanelAccount {
  private readonly launches = new Map<string, LaunchTraffic>();
  private readonly devices: Set<string>;

  constructor(
    readonly record: AccountRecord,
    /** When the panel started: `days` count from here. */
    readonly startedAt: Date,
  ) {
    this.devices = new Set(record.online);
  }

  /**
   * A report carries the running total of the current connection of one
   * launch (`guid`); a smaller figure than the last means a new connection.
   */
  reportTraffic(guid: string, mebibytes: number): void {
    const launch = this.launches.get(guid) ?? { carried: 0, current: 0 };
    if (mebibytes < launch.current) launch.carried += launch.current;
    launch.current = mebibytes;
    this.launches.set(guid, launch);
  }

  /** Traffic used, in MB as the panel answers it. */
  get totalMb(): number {
    let sum = this.record.total;
    for (const l of this.launches.values()) sum += l.carried + l.current;
    return sum;
  }

  setOnline(hash: string): void {
    this.devices.add(hash);
  }

  setOffline(hash: string): void {
    this.devices.delete(hash);
  }

  get onlineDevices(): readonly string[] {
    return [...this.devices];
  }

  /** "yyyy-MM-dd HH:mm:ss" in local time, or "" without an end date. */
  get finishdate(): string {
    if (this.record.days === null) return '';
    const d = new Date(this.startedAt.getTime() + this.record.days * 86_400_000);
    const two = (n: number): string => String(n).padStart(2, '0');
    return (
      `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
      `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
    );
  }
}

/** An enabled account with plain values, for tests to vary. */
export function accountRecord(fields: Partial<AccountRecord> = {}): AccountRecord {
  return {
    server: '1',
    username: 'user',
    password: 'secret',
    enable: 'true',
    multiuser: 1,
    online: [],
    days: 30,
    traffic: 10,
    total: 0,
    msg: '',
    adminmsg: '',
    logo: '',
    supportid: '',
    buywebsite: '',
    links: [],
    ...fields,
  };
}
