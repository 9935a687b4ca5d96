import { decodeBody } from '../../platform/charset.js';
import { platform } from '../../platform/current.js';
import { AppException, ArgumentError, describeError } from '../errors.js';
import { isJsonObject, parseJson, type JsonObject } from '../json/index.js';
import { parseUri, type Uri } from './uri.js';
import { V2RayURL } from './url.js';

export const PANEL_PATH_SEGMENT = '/p/kestovar/';
export const PANEL_SCHEME_MESSAGE = 'Kestovar URL must start with http:// or https://';
export const PANEL_PATH_MESSAGE = `URL must contain the path segment "${PANEL_PATH_SEGMENT}"`;
export const PANEL_FORMAT_MESSAGE = 'Invalid URL format';
/**
 * A panel that accepts the connection and never answers would otherwise hold
 * the server list on its loading state for ever; expiry is a failure like any.
 */
export const PANEL_LOAD_TIMEOUT_MS = 30_000;
/** An outbound document is a few kilobytes; a larger answer fails before it fills memory. */
export const PANEL_DOCUMENT_LIMIT_BYTES = 4 * 1024 * 1024;

/** The first outbound of the panel's document: an object, or null when the panel put null there. */
async function fetchFirstOutbound(uri: string, timeoutMs: number): Promise<JsonObject | null> {
  const response = await platform().http.get(uri, { timeoutMs, maxBodyBytes: PANEL_DOCUMENT_LIMIT_BYTES, bodyStatuses: [200] });
  if (response.status !== 200) throw new AppException(`Failed to fetch config: ${response.status}`);
  const document = parseJson(decodeBody(response.body, response.headers).trim());
  if (!isJsonObject(document)) throw new AppException('Response is not a JSON object');
  const outbounds = Object.hasOwn(document, 'outbounds') ? document['outbounds'] : undefined;
  if (!Array.isArray(outbounds)) throw new Error('The document has no "outbounds" array');
  if (outbounds.length === 0) throw new Error('The "outbounds" array is empty');
  const first = outbounds[0]!;
  if (first !== null && !isJsonObject(first)) throw new Error('The first outbound is not a JSON object');
  return first;
}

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

  /**
   * Fetches the panel's document unless an outbound (or an error) is stored
   * already. Never fails: a failure is stored as the error object.
   */
  async loadConfig(options: { readonly timeoutMs?: number } = {}): Promise<void> {
    if (this.loadedOutbound !== null) return;
    try {
      this.loadedOutbound = await fetchFirstOutbound(this.uri.toString(), options.timeoutMs ?? PANEL_LOAD_TIMEOUT_MS);
    } catch (error) {
      this.loadedOutbound = { error: 'Failed to load kestovar config', message: describeError(error) };
    }
  }

  override toString(): string {
    return `KestovarURL(url: ${this.url}, remark: ${this.remark})`;
  }
}
