import type { JsonObject } from '../json/index.js';
import { applyTransportQuery, proxyOutbound, readLinkUri, serverSettings } from './common.js';
import type { Uri } from './uri.js';
import { UriLinkURL } from './uriLink.js';

/** Trojan always presents this TLS fingerprint; a link's "fp" is not read. */
const FINGERPRINT = 'randomized';

export class TrojanURL extends UriLinkURL {
  override readonly uri: Uri;
  readonly flow: string = '';

  constructor(url: string) {
    super(url);
    this.uri = readLinkUri(url, 'trojan://');
    const query = this.uri.queryParameters;
    if (query.size === 0) {
      this.populateTlsSettings({ streamSecurity: 'tls', sni: '', fingerprint: FINGERPRINT });
      return;
    }
    const transportHost = applyTransportQuery(this, query);
    this.populateTlsSettings({
      streamSecurity: query.get('security') ?? 'tls',
      sni: query.get('sni') ?? transportHost,
      fingerprint: FINGERPRINT,
      alpn: query.get('alpn'),
    });
    this.flow = query.get('flow') ?? '';
  }

  get outbound1(): JsonObject {
    const server = { address: this.address, method: 'chacha20-poly1305', password: this.uri.userInfo, port: this.port, flow: this.flow };
    return proxyOutbound('trojan', serverSettings(server), this.streamSetting);
  }
}
