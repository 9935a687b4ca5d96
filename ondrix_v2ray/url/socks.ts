import type { JsonObject } from '../json/index.js';
import { decodeBase64Strict } from './base64.js';
import { readLinkUri } from './common.js';
import type { Uri } from './uri.js';
import { UriLinkURL } from './uriLink.js';
import { decodeUtf8Strict } from './utf8.js';

export const SOCKS_NO_COLON_MESSAGE = 'SOCKS user info has no ":" between user name and password';

export class SocksURL extends UriLinkURL {
  override readonly uri: Uri;
  readonly username: string | null = null;
  readonly password: string | null = null;

  /**
   * Fails with "url is invalid" (ArgumentError), with the decoder's FormatError
   * for user info that is not base64 of UTF-8 (its padding is not completed),
   * or with a RangeError when the decoded text has no ":".
   */
  constructor(url: string) {
    super(url);
    this.uri = readLinkUri(url, 'socks://');
    if (this.uri.userInfo === '') return;
    const text = decodeUtf8Strict(decodeBase64Strict(this.uri.userInfo));
    const colon = text.indexOf(':');
    if (colon < 0) throw new RangeError(SOCKS_NO_COLON_MESSAGE);
    this.username = text.slice(0, colon);
    this.password = text.slice(colon + 1);
  }

  get outbound1(): JsonObject {
    return {
      protocol: 'socks',
      settings: {
        servers: [
          {
            address: this.address,
            level: 8,
            method: 'chacha20-poly1305',
            ota: false,
            password: '',
            port: this.port,
            users: [{ level: 8, user: this.username, pass: this.password }],
          },
        ],
      },
      streamSettings: this.streamSetting,
      tag: 'proxy',
      mux: { concurrency: 8, enabled: false },
    };
  }
}
