import { isJsonObject, JsonNumber, parseJson, type JsonObject, type JsonValue } from '../json/index.js';
import { decodeBase64Strict, padBase64 } from './base64.js';
import { DEFAULT_PORT, invalidUrl, proxyOutbound, trailingNullSettings } from './common.js';
import { V2RayURL } from './url.js';
import { decodeUtf8Strict } from './utf8.js';

const BEGINNING = 'vmess://';

export function notATextMessage(member: string): string {
  return `vmess member "${member}" is not a text`;
}

/**
 * A "vmess://" link: base64 of a JSON object describing the server. Fails with
 * "url is invalid" (ArgumentError) when the body is not such an object, and
 * with a TypeError when a member it reads has the wrong type.
 */
export class VmessURL extends V2RayURL {
  readonly rawConfig: JsonObject;

  constructor(url: string) {
    super(url);
    if (!url.startsWith(BEGINNING)) throw invalidUrl();
    this.rawConfig = decodeBody(url.slice(BEGINNING.length));

    const net = this.text('net', true);
    const type = this.text('type');
    const host = this.text('host');
    const path = this.text('path');
    // The body has no members of its own for these: "path", "host" and "type" serve.
    const transportHost = this.populateTransportSettings({
      transport: net,
      headerType: type,
      host,
      path,
      seed: path,
      quicSecurity: host,
      key: path,
      mode: type,
      serviceName: path,
    });
    const fp = this.text('fp');
    const sni = this.text('sni');
    const tls = this.text('tls');
    const alpn = this.text('alpn');
    this.populateTlsSettings({
      streamSecurity: tls,
      sni: sni ?? transportHost,
      fingerprint: fp === '' ? undefined : fp,
      alpn,
    });
  }

  get remark(): string {
    return this.text('ps', true);
  }

  get address(): string {
    return this.text('add') ?? '';
  }

  get port(): number {
    return decimalInteger(this.rawConfig.port) ?? DEFAULT_PORT;
  }

  get outbound1(): JsonObject {
    const id = this.rawConfig.id;
    const settings: JsonObject = {
      vnext: [
        {
          address: this.address,
          port: this.port,
          users: [
            {
              id: id === undefined || id === null ? '' : id,
              alterId: decimalInteger(this.rawConfig.aid) ?? 0,
              security: this.userSecurity(),
              level: 8,
              encryption: '',
              flow: '',
            },
          ],
        },
      ],
      servers: null,
      ...trailingNullSettings(),
    };
    return proxyOutbound('vmess', settings, this.streamSetting);
  }

  /** A member that must be a text; absent or null gives undefined unless `required`. */
  private text(member: string, required: true): string;
  private text(member: string): string | undefined;
  private text(member: string, required = false): string | undefined {
    const value = Object.hasOwn(this.rawConfig, member) ? this.rawConfig[member] : undefined;
    if (typeof value === 'string') return value;
    if ((value === undefined || value === null) && !required) return undefined;
    throw new TypeError(notATextMessage(member));
  }

  private userSecurity(): JsonValue {
    const scy = Object.hasOwn(this.rawConfig, 'scy') ? this.rawConfig.scy : undefined;
    if (scy === undefined || scy === null) return 'auto';
    if (typeof scy === 'boolean' || typeof scy === 'number' || scy instanceof JsonNumber) {
      throw new TypeError(notATextMessage('scy'));
    }
    const empty = typeof scy === 'string' ? scy === '' : Array.isArray(scy) ? scy.length === 0 : Object.keys(scy).length === 0;
    return empty ? 'auto' : scy;
  }
}

function decodeBody(body: string): JsonObject {
  let value: JsonValue;
  try {
    value = parseJson(decodeUtf8Strict(decodeBase64Strict(padBase64(body))));
  } catch {
    throw invalidUrl();
  }
  if (!isJsonObject(value)) throw invalidUrl();
  return value;
}

/**
 * The text form of a member read as a whole decimal integer: 8443 and "8443"
 * alike; 443.5, "8443abc", "" or a value beyond exact integers give undefined.
 */
function decimalInteger(value: JsonValue | undefined): number | undefined {
  const text =
    value instanceof JsonNumber ? value.text : typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n + 0 : undefined;
}
