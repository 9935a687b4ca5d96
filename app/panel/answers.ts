/**
 * Reading the two panel answers into the shared store. Fields are read one at
 * a time in the panel's order and stored as soon as read, so an answer that
 * fails part-way leaves the fields before the faulty one stored. A failure
 * throws (the caller's retry or ignore path); the other outcomes are results.
 */
import type { HttpHeaders } from '../../platform/types.js';
import { store } from '../store/store.js';
import { readAnswerObject, readInteger, readNumber, readObject, readString } from './fields.js';
import { daysLeft, usedTraffic } from './figures.js';

export type LoginOutcome =
  /** A status other than 200: "Check Your Internet". Nothing was read or stored. */
  | { readonly kind: 'unreachable'; readonly status: number }
  /** "star" is not the string "true": "Contact Support". Nothing was stored. */
  | { readonly kind: 'refused' }
  /** "enable" is none of the four states; everything up to `accountState` is stored. */
  | { readonly kind: 'unknownState'; readonly enable: string }
  /** Every account member is stored. */
  | { readonly kind: 'accepted' };

export interface LoginCredentials {
  /** The login link's "server": the gateway's id of the account's panel server. */
  readonly server: string;
  readonly username: string;
  readonly password: string;
}

/** The members a login answer fills, in the shared store or in a copy of them. */
export type AccountMembers = Pick<
  typeof store,
  | 'serverId'
  | 'username'
  | 'password'
  | 'loginMessage'
  | 'apiIp'
  | 'apiPort'
  | 'logo'
  | 'adminMessage'
  | 'supportId'
  | 'buyWebsite'
  | 'accountState'
  | 'accountStateLabel'
  | 'onlineCount'
  | 'multiUser'
  | 'daysLeft'
  | 'subscriptionText'
  | 'totalTraffic'
  | 'usedTraffic'
>;

/** A copy of the store's account members, to read an answer into without touching the store. */
export function accountMembersOf(source: AccountMembers): AccountMembers {
  const { serverId, username, password, loginMessage, apiIp, apiPort, logo, adminMessage, supportId, buyWebsite } = source;
  const { accountState, accountStateLabel, onlineCount, multiUser, daysLeft, subscriptionText, totalTraffic, usedTraffic } = source;
  return {
    serverId,
    username,
    password,
    loginMessage,
    apiIp,
    apiPort,
    logo,
    adminMessage,
    supportId,
    buyWebsite,
    accountState,
    accountStateLabel,
    onlineCount,
    multiUser,
    daysLeft,
    subscriptionText,
    totalTraffic,
    usedTraffic,
  };
}

const STATE_LABELS: ReadonlyMap<string, string> = new Map([
  ['true', 'true'],
  ['expired', 'Time Expired'],
  ['traffic', 'Traffic Expired'],
  ['false', 'User Disabled'],
]);

/**
 * Reads the login answer and fills the store in the login flow's order: the
 * link's user name and password first, then the answer's fields.
 * `now` is the moment `daysLeft` counts from; `into` is where the members
 * go, the shared store unless a caller wants them apart first.
 */
export function readLoginAnswer(
  status: number,
  headers: HttpHeaders,
  body: Uint8Array,
  credentials: LoginCredentials,
  now: Date = new Date(),
  into: AccountMembers = store,
): LoginOutcome {
  if (status !== 200) return { kind: 'unreachable', status };
  const answer = readAnswerObject(headers, body);
  if (answer['star'] !== 'true') return { kind: 'refused' };

  const store = into;
  store.serverId = credentials.server;
  store.username = credentials.username;
  store.password = credentials.password;
  store.loginMessage = readString(answer, 'msg', '"msg"', '');
  store.apiIp = readString(answer, 'ip', '"ip"');
  store.apiPort = readString(answer, 'port', '"port"', '80');
  store.logo = readString(answer, 'logo', '"logo"', '');
  store.adminMessage = readString(answer, 'adminmsg', '"adminmsg"', '');
  store.supportId = readString(answer, 'supportid', '"supportid"', '');
  store.buyWebsite = readString(answer, 'buywebsite', '"buywebsite"', '');

  const info = readObject(answer, 'info', '"info"');
  const enable = readString(info, 'enable', '"info"."enable"');
  store.accountState = enable;
  const label = STATE_LABELS.get(enable);
  if (label === undefined) return { kind: 'unknownState', enable };
  store.accountStateLabel = label;

  store.onlineCount = readInteger(info, 'onlinecount', '"info"."onlinecount"');
  store.multiUser = readInteger(info, 'multiuser', '"info"."multiuser"');
  store.daysLeft = daysLeft(readString(info, 'finishdate', '"info"."finishdate"'), now);
  store.subscriptionText = readString(info, 'signbox', '"info"."signbox"');
  store.totalTraffic = readInteger(info, 'traffic', '"info"."traffic"');
  store.usedTraffic = usedTraffic(readNumber(info, 'total', '"info"."total"'));
  return { kind: 'accepted' };
}

export type AccountInfoOutcome =
  /** A status other than 200: nothing was read or changed. */
  | { readonly kind: 'ignored'; readonly status: number }
  /** The three members are stored; the caller acts on `enable`. */
  | { readonly kind: 'read'; readonly enable: string };

/** Reads the account-info answer into `accountState`, `onlineCount`, `multiUser`. */
export function readAccountInfoAnswer(status: number, headers: HttpHeaders, body: Uint8Array): AccountInfoOutcome {
  if (status !== 200) return { kind: 'ignored', status };
  const answer = readAnswerObject(headers, body);
  const enable = readString(answer, 'enable', '"enable"');
  store.accountState = enable;
  store.onlineCount = readInteger(answer, 'onlinecount', '"onlinecount"');
  store.multiUser = readInteger(answer, 'multiuser', '"multiuser"');
  return { kind: 'read', enable };
}
