import { ArgumentError } from '../errors.js';
import type { JsonObject } from '../json/index.js';
import { parseUri, type Uri } from './uri.js';
import { V2RayURL } from './url.js';

export const PANEL_PATH_SEGMENT = '/p/kestovar/';
export const PANEL_SCHEME_MESSAGE = 'Kestovar URL must start with http:// or https://';
export const PANEL_PATH_MESSAGE = `URL must contain the path segment "${PANEL_PATH_SEGMENT}"`;
export const PANEL_FORMAT_MESSAGE = 'Invalid URL format';

/**
 * A link to a JSON document on the panel whose first outbound is this
 * server's whole proxy outbound. The constructor only checks the link;
 * the outbound arrives later, in `loadedOutbound`.
 */
export class KestovarURL extends V2RayURL {
  readonly uri: Uri;
  /** The panel's outbound, or the error object of a failed load; null until something is stored. */
  loadedOutbound: JsonObject | null = null;

  constructor(url: string) {
    super(url);
    if (!url.startsWith('http://') && !url.startsWith('https://')) throw new ArgumentError(PANEL_SCHEME_MESSAGE);
    if (!url.includes(PANEL_PATH_SEGMENT)) throw new ArgumentError(PANEL_PATH_MESSAGE);
    try {
      this.uri = parseUri(url);
    } catch {
      throw new ArgumentError(PANEL_FORMAT_MESSAGE);
    }
  }

  get remark(): string {
    return 'Json';
  }

  get outbound1(): JsonObject {
    return this.loadedOutbound ?? { error: 'config_not_loaded' };
  }

  override toString(): string {
    return `KestovarURL(url: ${this.url}, remark: ${this.remark})`;
  }
}
