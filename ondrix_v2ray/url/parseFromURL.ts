import { invalidUrl } from './common.js';
import { KestovarURL, PANEL_PATH_SEGMENT } from './kestovar.js';
import { ShadowSocksURL } from './shadowsocks.js';
import { SocksURL } from './socks.js';
import { TrojanURL } from './trojan.js';
import type { V2RayURL } from './url.js';
import { VlessURL } from './vless.js';
import { VmessURL } from './vmess.js';

const KINDS: ReadonlyArray<readonly [string, new (url: string) => V2RayURL]> = [
  ['vmess', VmessURL],
  ['vless', VlessURL],
  ['trojan', TrojanURL],
  ['ss', ShadowSocksURL],
  ['socks', SocksURL],
];

/**
 * Builds the link object of the kind the text names. The text is not
 * trimmed. The scheme is matched here without case, but each kind checks its
 * own beginning again with case, so "VMESS://…" ends in "url is invalid".
 */
export function parseFromURL(text: string): V2RayURL {
  if (text.startsWith('http') && text.includes(PANEL_PATH_SEGMENT)) return new KestovarURL(text);
  const end = text.indexOf('://');
  const scheme = (end < 0 ? text : text.slice(0, end)).toLowerCase();
  for (const [name, Kind] of KINDS) if (scheme === name) return new Kind(text);
  throw invalidUrl();
}
