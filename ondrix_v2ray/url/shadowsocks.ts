import type { JsonObject } from '../json/index.js';
import { decodeBase64Strict, padBase64 } from './base64.js';
import { applyTransportQuery, proxyOutbound, readLinkUri, serverSettings } from './common.js';
import type { Uri } from './uri.js';
import { UriLinkURL } from './uriLink.js';
import { decodeUtf8Strict } from './utf8.js';

export class ShadowSocksURL extends UriLinkURL {
  override readonly uri: Uri;
  readonly method: string = 'none';
  readonly password: string = '';

  constructor(url: string) {
    super(url);
    this.uri = readLinkUri(url, 'ss://');
    const credentials = readCredentials(this.uri.userInfo);
    if (credentials !== null) {
      this.method = credentials.method;
      this.password = credentials.password;
    }
    const query = this.uri.queryParameters;
    if (query.size === 0) return;
    const transportHost = applyTransportQuery(this, query);
    this.populateTlsSettings({
      streamSecurity: query.get('security') ?? '',
      sni: query.get('sni') ?? transportHost,
      alpn: query.get('alpn'),
    });
  }

  get outbound1(): JsonObject {
    const server = { address: this.address, method: this.method, password: this.password, port: this.port, flow: null };
    return proxyOutbound('shadowsocks', serverSettings(server), this.streamSetting);
  }
}

/**
 * Base64 of "method:password", padding optional. Anything undecodable (plain
 * text user info among it) leaves the defaults, by design without a report.
 */
function readCredentials(userInfo: string): { method: string; password: string } | null {
  if (userInfo === '') return null;
  let text: string;
  try {
    text = decodeUtf8Strict(decodeBase64Strict(padBase64(userInfo)));
  } catch {
    return null;
  }
  const colon = text.indexOf(':');
  return colon < 0 ? { method: text, password: '' } : { method: text.slice(0, colon), password: text.slice(colon + 1) };
}
