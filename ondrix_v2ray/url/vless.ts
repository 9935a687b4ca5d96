/*
 * Reads a VLESS link once in the constructor, which fills the inherited stream settings from its
 * query, and builds the proxy outbound from the stored URI at each read.
 */
import { isJsonObject, parseJson, type JsonObject } from '../json/index.js';
import { applyTransportQuery, muxOff, readLinkUri } from './common.js';
import { percentDecode, type Uri } from './uri.js';
import { UriLinkURL } from './uriLink.js';

export class VlessURL extends UriLinkURL {
  override readonly uri: Uri;

  constructor(url: string) {
    super(url);
    this.uri = readLinkUri(url, 'vless://');
    const query = this.uri.queryParameters;
    // Must run before the TLS settings, since the host it returns stands in for a missing sni.
    const transportHost = applyTransportQuery(this, query, readExtra(query.get('extra')));
    // Missing keys are passed as '' so that they survive null removal; a missing fp or alpn stays
    // undefined and is dropped from the output.
    this.populateTlsSettings({
      streamSecurity: query.get('security') ?? '',
      sni: query.get('sni') ?? transportHost,
      fingerprint: query.get('fp'),
      alpn: query.get('alpn'),
      publicKey: query.get('pbk') ?? '',
      shortId: query.get('sid') ?? '',
      spiderX: query.get('spx') ?? '',
    });
  }

  /**
   * Only the wrapper is new at each read: streamSettings is the link's own object, so changing it
   * through one result shows in the next.
   */
  get outbound1(): JsonObject {
    const query = this.uri.queryParameters;
    return {
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: this.address,
            port: this.port,
            users: [
              {
                id: this.uri.userInfo,
                security: 'auto',
                encryption: query.get('encryption') ?? 'none',
                flow: query.get('flow') ?? '',
              },
            ],
          },
        ],
      },
      streamSettings: this.streamSetting,
      mux: muxOff(),
    };
  }
}

/** The "extra" parameter is percent-encoded JSON once more; anything unreadable is dropped without a word. */
function readExtra(text: string | undefined): JsonObject | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    const value = parseJson(percentDecode(text, true));
    // Valid JSON of another kind, such as [1], is dropped too.
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
