/**
 * A reader for URIs in the generic syntax of RFC 3986, for share links.
 * The WHATWG `URL` of the platform is not used: for schemes it does not know
 * (vless://, ss://) it keeps the host as written and reads several characters
 * differently.
 *
 * Characters a URI cannot hold as they are (blanks, non-ASCII letters, a "%"
 * that starts no escape, a second "#") are percent-encoded as UTF-8, so that
 * decoding gives them back. What cannot be read is a UriError: no scheme, a
 * port that is not a number from 0 to 65535, a malformed IPv6 literal, a
 * bracket outside one, a lone surrogate, or a query escape that is not UTF-8.
 */
import { decodeUtf8Lenient, decodeUtf8Strict } from './utf8.js';

export class UriError extends Error {
  override readonly name = 'UriError';
}

export interface Uri {
  /** Lower-cased. */
  readonly scheme: string;
  /** Before "@" in the authority, percent escapes left encoded; "" when there is none. */
  readonly userInfo: string;
  /** Lower-cased; an IPv6 literal without its brackets. */
  readonly host: string;
  readonly port: number | null;
  readonly path: string;
  /** The text after "?", still encoded; null when the link has no "?". */
  readonly query: string | null;
  /** The text after "#", still encoded; null when the link has no "#". */
  readonly fragment: string | null;
  /** Form-decoded query; the last value of a repeated key counts. */
  readonly queryParameters: ReadonlyMap<string, string>;
  /** The URI as read, with the encodings above applied. */
  toString(): string;
}

const HEX = '0123456789ABCDEF';

function charClass(extra: string): Uint8Array {
  const allowed = new Uint8Array(128);
  const unreserved = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
  const subDelims = "!$&'()*+,;=";
  for (const c of unreserved + subDelims + extra) allowed[c.charCodeAt(0)] = 1;
  return allowed;
}

const USER_INFO = charClass(':');
const REG_NAME = charClass('');
const PATH = charClass(':@/');
const QUERY = charClass(':@/?');

function isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66);
}

/** Keeps what the component may hold and valid escapes; percent-encodes the rest as UTF-8. */
function encodeComponent(text: string, allowed: Uint8Array): string {
  let out = '';
  let kept = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 128 && allowed[c] === 1) continue;
    if (c === 0x25 && isHex(text.charCodeAt(i + 1)) && isHex(text.charCodeAt(i + 2))) {
      i += 2;
      continue;
    }
    out += text.slice(kept, i);
    let code = c;
    if (c >= 0xd800 && c <= 0xdfff) {
      const low = text.charCodeAt(i + 1);
      if (c > 0xdbff || !(low >= 0xdc00 && low <= 0xdfff)) throw new UriError('lone surrogate');
      code = ((c - 0xd800) << 10) + (low - 0xdc00) + 0x10000;
      i++;
    }
    out += percentEncodeCodePoint(code);
    kept = i + 1;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

function percentEncodeCodePoint(code: number): string {
  const bytes: number[] =
    code < 0x80
      ? [code]
      : code < 0x800
        ? [0xc0 | (code >> 6), 0x80 | (code & 63)]
        : code < 0x10000
          ? [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63)]
          : [0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63)];
  let out = '';
  for (const b of bytes) out += '%' + HEX[b >> 4] + HEX[b & 15];
  return out;
}

/**
 * Decodes percent escapes as UTF-8. The text must hold valid escapes only
 * (as `parseUri` leaves its components). `strict`: malformed UTF-8 is a
 * UriError; otherwise it becomes U+FFFD.
 */
export function percentDecode(text: string, strict: boolean): string {
  const first = text.indexOf('%');
  if (first < 0) return text;
  let out = text.slice(0, first);
  let i = first;
  while (i < text.length) {
    if (text.charCodeAt(i) !== 0x25) {
      const next = text.indexOf('%', i);
      const end = next < 0 ? text.length : next;
      out += text.slice(i, end);
      i = end;
      continue;
    }
    // A run of escapes decodes together: one character may take several bytes.
    const bytes: number[] = [];
    while (text.charCodeAt(i) === 0x25 && isHex(text.charCodeAt(i + 1)) && isHex(text.charCodeAt(i + 2))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 3;
    }
    if (bytes.length === 0) throw new UriError('malformed percent escape');
    const array = Uint8Array.from(bytes);
    if (strict) {
      try {
        out += decodeUtf8Strict(array);
      } catch {
        throw new UriError('percent escapes are not UTF-8');
      }
    } else {
      out += decodeUtf8Lenient(array);
    }
  }
  return out;
}

/** Form decoding: "+" is a blank, escapes are UTF-8. */
function formDecode(text: string): string {
  return percentDecode(text.includes('+') ? text.replaceAll('+', ' ') : text, true);
}

function readQueryParameters(query: string | null): Map<string, string> {
  const parameters = new Map<string, string>();
  if (query === null) return parameters;
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    if (eq === 0) continue;
    if (eq < 0) parameters.set(formDecode(piece), '');
    else parameters.set(formDecode(piece.slice(0, eq)), formDecode(piece.slice(eq + 1)));
  }
  return parameters;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

function asciiLower(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (s) => s.toLowerCase()) : text;
}

export function parseUri(text: string): Uri {
  const colon = text.indexOf(':');
  if (colon <= 0 || !SCHEME.test(text.slice(0, colon))) throw new UriError('no scheme');
  const scheme = text.slice(0, colon).toLowerCase();

  const hash = text.indexOf('#', colon);
  const fragment = hash < 0 ? null : encodeComponent(text.slice(hash + 1), QUERY);
  const beforeFragment = hash < 0 ? text : text.slice(0, hash);
  const question = beforeFragment.indexOf('?', colon);
  const query = question < 0 ? null : encodeComponent(beforeFragment.slice(question + 1), QUERY);
  let rest = question < 0 ? beforeFragment.slice(colon + 1) : beforeFragment.slice(colon + 1, question);

  let userInfo = '';
  let host = '';
  let port: number | null = null;
  let hasAuthority = false;
  if (rest.startsWith('//')) {
    hasAuthority = true;
    const slash = rest.indexOf('/', 2);
    const authority = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
    rest = slash < 0 ? '' : rest.slice(slash);
    const at = authority.lastIndexOf('@');
    if (at >= 0) userInfo = encodeComponent(authority.slice(0, at), USER_INFO);
    ({ host, port } = readHostPort(authority.slice(at + 1)));
  }
  const path = encodeComponent(rest, PATH);
  const queryParameters = readQueryParameters(query);

  return {
    scheme,
    userInfo,
    host,
    port,
    path,
    query,
    fragment,
    queryParameters,
    toString() {
      let out = scheme + ':';
      if (hasAuthority) {
        out += '//';
        if (userInfo !== '') out += userInfo + '@';
        out += host.includes(':') ? `[${host}]` : host;
        if (port !== null) out += ':' + String(port);
      }
      out += path;
      if (query !== null) out += '?' + query;
      if (fragment !== null) out += '#' + fragment;
      return out;
    },
  };
}

function readHostPort(text: string): { host: string; port: number | null } {
  let hostText: string;
  let portText: string | null = null;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) throw new UriError('unclosed IPv6 literal');
    hostText = text.slice(1, close);
    if (!isIpv6(hostText)) throw new UriError('malformed IPv6 literal');
    const after = text.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) throw new UriError('text after IPv6 literal');
      portText = after.slice(1);
    }
    hostText = hostText.toLowerCase();
  } else {
    const colon = text.indexOf(':');
    hostText = colon < 0 ? text : text.slice(0, colon);
    if (colon >= 0) portText = text.slice(colon + 1);
    if (hostText.includes('[') || hostText.includes(']')) throw new UriError('bracket outside an IPv6 literal');
    hostText = encodeComponent(asciiLower(hostText), REG_NAME);
  }
  return { host: hostText, port: readPort(portText) };
}

function readPort(text: string | null): number | null {
  if (text === null || text === '') return null;
  if (!/^\d+$/.test(text)) throw new UriError('port is not a number');
  const trimmed = text.replace(/^0+(?=\d)/, '');
  if (trimmed.length > 5 || Number(trimmed) > 65535) throw new UriError('port out of range');
  return Number(trimmed);
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const GROUP = /^[0-9A-Fa-f]{1,4}$/;

/** RFC 3986 IPv6address: eight groups, one "::" for a run of zeros, an IPv4 tail allowed. */
export function isIpv6(text: string): boolean {
  if (text.length > 45) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string): string[] | null => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]!)!;
  const tail = halves.length === 2 ? groups(halves[1]!)! : [];
  const all = [...head, ...tail];
  let count = all.length;
  const last = all[all.length - 1];
  if (last !== undefined && last.includes('.')) {
    if (!IPV4.test(last)) return false;
    all.pop();
    count++; // an IPv4 tail stands for two groups
  }
  if (!all.every((g) => GROUP.test(g))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}
