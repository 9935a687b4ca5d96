/**
 * What must never show in the recent log: the values the host learns are
 * secret (the credentials in every document a core runs, the per-start SOCKS
 * logins among them), and whatever looks like a login link, a share link, a
 * user id or a password in a line, whoever wrote it.
 */
import { isJsonObject, type JsonValue } from '../core/json.js';

export const MASK = '***';

/**
 * Shorter values are masked by the patterns only: replacing every "ab" in
 * the log would make it unreadable and hide nothing a reader could not guess.
 */
export const MIN_SECRET_CHARS = 4;

/** Values kept; the oldest go first. An account of 10,000 servers registers about as many. */
export const MAX_SECRETS = 50_000;

/**
 * Members of a core document whose text values are credentials. (Not "auth":
 * a SOCKS inbound's is the word "password", which would then hide every
 * "password=" the patterns look for.)
 */
const SECRET_MEMBERS = new Set(['id', 'password', 'pass', 'user', 'username', 'psk', 'privateKey', 'seed', 'key', 'token']);

/** Every credential text in a core document (inbounds' accounts, outbounds' users, servers and keys). */
export function documentSecrets(document: JsonValue): string[] {
  const found: string[] = [];
  const walk = (value: JsonValue): void => {
    if (Array.isArray(value)) {
      for (const item of value) walk(item);
    } else if (isJsonObject(value)) {
      for (const [key, member] of Object.entries(value)) {
        if (typeof member === 'string' && SECRET_MEMBERS.has(key)) found.push(member);
        else walk(member);
      }
    }
  };
  walk(document);
  return found;
}

const SHARE_SCHEMES = 'vmess|vless|trojan|ssr?|socks[45]?|hysteria2?|hy2|tuic|wireguard';

/** Pattern, replacement: the shapes a secret takes in a line that no registered value caught. */
const PATTERNS: readonly (readonly [RegExp, string])[] = [
  // A share link carries its credentials throughout (base64 bodies, user info, query).
  [new RegExp(`\\b(${SHARE_SCHEMES}):\\/\\/[^\\s"'<>\\\\]*`, 'gi'), `$1://${MASK}`],
  // A panel-hosted document's name works as a key to it.
  [/(\/p\/kestovar\/)[^\s"'<>#?]*/g, `$1${MASK}`],
  // User info in any address: scheme://user:password@host.
  [/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@"'<>]+@/gi, `$1${MASK}@`],
  // Login links and the panel's query strings: server=1&username=u&password=p, ...&hash=<install id>.
  [/\b(username|user|password|passwd|pass|pwd|hash|guid|token|key|uuid)=[^&\s"'<>]*/gi, `$1=${MASK}`],
  // Credentials written out as JSON members.
  [/"(id|password|pass|user|username|psk|privateKey|seed|auth|token)"(\s*:\s*)"(?:[^"\\]|\\.)*"/g, `"$1"$2"${MASK}"`],
  // User ids of VMess and VLESS, install ids.
  [/\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi, MASK],
];

/**
 * The registered values, found in a line by their first MIN_SECRET_CHARS
 * characters, so a line costs a look-up per character however many values
 * there are.
 */
export class SecretMask {
  private readonly values = new Set<string>();
  private readonly byPrefix = new Map<string, Set<string>>();

  constructor(private readonly maxValues = MAX_SECRETS) {}

  get size(): number {
    return this.values.size;
  }

  add(values: Iterable<string>): void {
    for (const value of values) {
      if (value.length < MIN_SECRET_CHARS) continue;
      // Registered again: it becomes the newest, so it is the last to go.
      if (this.values.delete(value)) this.values.add(value);
      else this.insert(value);
    }
  }

  private insert(value: string): void {
    this.values.add(value);
    const prefix = value.slice(0, MIN_SECRET_CHARS);
    let group = this.byPrefix.get(prefix);
    if (!group) this.byPrefix.set(prefix, (group = new Set()));
    group.add(value);
    while (this.values.size > this.maxValues) {
      const oldest = this.values.values().next().value as string;
      this.values.delete(oldest);
      const oldGroup = this.byPrefix.get(oldest.slice(0, MIN_SECRET_CHARS));
      oldGroup?.delete(oldest);
      if (oldGroup?.size === 0) this.byPrefix.delete(oldest.slice(0, MIN_SECRET_CHARS));
    }
  }

  /**
   * The text with every secret-shaped piece and every registered value
   * replaced by MASK. The shapes go first: a registered value that happens to
   * be a word of a shape ("password" in "password=...") must not break it.
   */
  mask(text: string): string {
    let out = text;
    for (const [pattern, replacement] of PATTERNS) out = out.replace(pattern, replacement);
    return this.maskValues(out);
  }

  private maskValues(text: string): string {
    if (this.byPrefix.size === 0 || text.length < MIN_SECRET_CHARS) return text;
    let out = '';
    let copiedTo = 0;
    let i = 0;
    while (i <= text.length - MIN_SECRET_CHARS) {
      const group = this.byPrefix.get(text.slice(i, i + MIN_SECRET_CHARS));
      let longest = 0;
      if (group) for (const value of group) if (value.length > longest && text.startsWith(value, i)) longest = value.length;
      if (longest > 0) {
        out += text.slice(copiedTo, i) + MASK;
        i += longest;
        copiedTo = i;
      } else {
        i++;
      }
    }
    return copiedTo === 0 ? text : out + text.slice(copiedTo);
  }
}
