/**
 * Decodes an HTTP body by the charset its Content-Type names: application/json
 * without a charset is UTF-8; no Content-Type or an unknown charset is ISO-8859-1.
 * UTF-8 is decoded strictly, so a malformed body is a failure, not replacement marks.
 */
import type { HttpHeaders } from './types.js';

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'iso_8859-1', 'iso-ir-100', 'cp819', 'ibm819', 'csisolatin1']);

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const step = 8192;
  for (let i = 0; i < bytes.length; i += step) {
    out += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return out;
}

/** Returns the charset label the header names, or null; the media type in lower case. */
export function parseContentType(value: string | undefined): { mediaType: string; charset: string | null } | null {
  if (value === undefined) return null;
  const [type, ...params] = value.split(';');
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = p.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
  }
  return { mediaType: (type ?? '').trim().toLowerCase(), charset };
}

export function decodeBody(bytes: Uint8Array, headers: HttpHeaders): string {
  const ct = parseContentType(headers['content-type']);
  let label: string | null = null;
  if (ct) label = ct.charset ?? (ct.mediaType === 'application/json' ? 'utf-8' : null);
  if (label === null || LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  const decoder = strictDecoder(label);
  return decoder === null ? decodeLatin1(bytes) : decoder.decode(bytes);
}

/** A decoder that throws on malformed input, or null for a label the engine does not know. */
function strictDecoder(label: string) {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return null;
  }
}
