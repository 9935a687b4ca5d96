import { uriPort, uriRemark } from './common.js';
import type { Uri } from './uri.js';
import { V2RayURL } from './url.js';

/** A link kind written as one URI: its remark, address and port are the URI's. */
export abstract class UriLinkURL extends V2RayURL {
  abstract readonly uri: Uri;

  get remark(): string {
    return uriRemark(this.uri);
  }
  get address(): string {
    return this.uri.host;
  }
  get port(): number {
    return uriPort(this.uri);
  }
}
