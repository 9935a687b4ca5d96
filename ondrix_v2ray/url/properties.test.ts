import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../errors.js';
import { parseJson, toPlain, writeJson } from '../json/index.js';
import { BASE64_CHARACTER_MESSAGE, BASE64_LENGTH_MESSAGE, BASE64_PADDING_MESSAGE } from './base64.js';
import { b64, sampleLinks, vmessLink } from './links.fixture.js';
import { PANEL_FORMAT_MESSAGE, PANEL_PATH_MESSAGE, PANEL_SCHEME_MESSAGE } from './kestovar.js';
import { parseFromURL } from './parseFromURL.js';
import { SOCKS_NO_COLON_MESSAGE } from './socks.js';
import { cleanedConfiguration, type V2RayURL } from './url.js';
import { UTF8_MESSAGE } from './utf8.js';
import { notATextMessage } from './vmess.js';

const ARGUMENT_MESSAGES = new Set(['url is invalid', PANEL_SCHEME_MESSAGE, PANEL_PATH_MESSAGE, PANEL_FORMAT_MESSAGE]);
const VMESS_MEMBERS = ['net', 'type', 'host', 'path', 'fp', 'sni', 'tls', 'alpn', 'ps', 'add', 'scy'];
const TYPE_MESSAGES = new Set(VMESS_MEMBERS.map(notATextMessage));
const FORMAT_MESSAGE = new RegExp(`^(${BASE64_LENGTH_MESSAGE}|${BASE64_PADDING_MESSAGE}|${BASE64_CHARACTER_MESSAGE} at position \\d+|${UTF8_MESSAGE})$`);

function expectDocumentedError(error: unknown): void {
  if (error instanceof ArgumentError) expect(ARGUMENT_MESSAGES).toContain(error.message);
  else if (error instanceof FormatError) expect(error.message).toMatch(FORMAT_MESSAGE);
  else if (error instanceof RangeError) expect(error.message).toBe(SOCKS_NO_COLON_MESSAGE);
  else if (error instanceof TypeError) expect(TYPE_MESSAGES).toContain(error.message);
  else throw error;
}

function expectSoundDocument(link: V2RayURL): void {
  const text = link.getFullConfiguration();
  expect(JSON.parse(text)).toEqual(toPlain(cleanedConfiguration(link)));
  // Our reader and writer give the text back byte for byte: numbers kept as written.
  expect(writeJson(parseJson(text))).toBe(text);
}

/** Every input ends in a sound document or in one of the documented errors, at each step. */
function check(text: string, fullDocument = true): void {
  let link: V2RayURL;
  try {
    link = parseFromURL(text);
  } catch (error) {
    expectDocumentedError(error);
    return;
  }
  for (const read of [() => link.remark, () => (fullDocument ? expectSoundDocument(link) : link.getFullConfiguration())]) {
    try {
      read();
    } catch (error) {
      // Only a VMess body with a member of the wrong type fails after construction.
      expect(error).toBeInstanceOf(TypeError);
      expectDocumentedError(error);
    }
  }
}

const palette = ['%', '%2', '%3D', '%FF', '%E2%82', '=', '==', '+', '#', '?', '&', '@', ':', '/', '[', ']', ' ', '\t', 'ü', '😀', '\ud800', '\\', '"', 'A', '0', 'type=', 'extra=%7B', 'security=tls', 'host=', '://'];
const piece = fc.oneof(fc.constantFrom(...palette), fc.string({ maxLength: 4 }), fc.string({ unit: 'grapheme', maxLength: 3 }));

const mutation = fc.record({ at: fc.nat(), remove: fc.nat({ max: 6 }), insert: fc.array(piece, { maxLength: 3 }).map((p) => p.join('')) });

function mutate(link: string, edits: { at: number; remove: number; insert: string }[]): string {
  let out = link;
  for (const { at, remove, insert } of edits) {
    const i = at % (out.length + 1);
    out = out.slice(0, i) + insert + out.slice(i + remove);
  }
  return out;
}

const validLinks = [...sampleLinks, 'https://panel.example/p/kestovar/abc?x=1#n'];

describe('any text', () => {
  it('ends in a document or a documented error', () => {
    const text = fc.oneof(
      fc.string({ maxLength: 60 }),
      fc.string({ unit: 'binary', maxLength: 60 }),
      fc.tuple(fc.constantFrom('vmess://', 'vless://', 'trojan://', 'ss://', 'socks://', 'https://h/p/kestovar/', 'VMESS://', ''), fc.array(piece, { maxLength: 10 })).map(([s, p]) => s + p.join('')),
    );
    fc.assert(fc.property(text, (t) => check(t)), { numRuns: 400 });
  });

  it('mutations of valid links of every kind end in a document or a documented error', () => {
    fc.assert(
      fc.property(fc.constantFrom(...validLinks), fc.array(mutation, { minLength: 1, maxLength: 4 }), (link, edits) => check(mutate(link, edits))),
      { numRuns: 300 },
    );
  });

  it('VMess bodies of any JSON end in a document or a documented error', () => {
    const member = fc.oneof(fc.string({ maxLength: 5 }), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.array(fc.string(), { maxLength: 2 }), fc.object({ maxDepth: 1 }));
    const body = fc.record(
      Object.fromEntries(['ps', 'add', 'port', 'id', 'aid', 'scy', 'net', 'type', 'host', 'path', 'tls', 'sni', 'alpn', 'fp'].map((k) => [k, member])),
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(body, fc.constantFrom('base64', 'base64url', 'unpadded'), (b, form) => {
        const bytes = Buffer.from(JSON.stringify(b));
        const encoded = form === 'unpadded' ? bytes.toString('base64').replace(/=+$/, '') : bytes.toString(form);
        check(`vmess://${encoded}`);
      }),
      { numRuns: 300 },
    );
  });

  it('VLESS queries of any parameters end in a document', () => {
    const keys = ['type', 'headerType', 'host', 'path', 'seed', 'quicSecurity', 'key', 'mode', 'serviceName', 'extra', 'security', 'sni', 'fp', 'alpn', 'pbk', 'sid', 'spx', 'encryption', 'flow'];
    const value = fc.oneof(fc.constantFrom('tcp', 'http', 'ws', 'h2', 'kcp', 'quic', 'grpc', 'xhttp', 'httpupgrade', 'multi', 'tls', 'reality', '', ','), fc.string({ maxLength: 6 }), fc.json({ maxDepth: 2 }));
    const query = fc.array(fc.tuple(fc.constantFrom(...keys), value), { maxLength: 8 });
    fc.assert(
      fc.property(query, fc.constantFrom('vless', 'trojan', 'ss'), (pairs, scheme) => {
        const q = pairs.map(([k, v]) => `${k}=${encodeURIComponent(k === 'extra' ? encodeURIComponent(v) : v)}`).join('&');
        const link = parseFromURL(`${scheme}://${scheme === 'ss' ? b64('aes-128-gcm:p') : 'id'}@h.example:443?${q}#r`);
        expectSoundDocument(link);
      }),
      { numRuns: 200 },
    );
  });
});

describe('very long links', () => {
  const MB = 1 << 20;
  it.each([
    ['1 MB of "%"', '%'.repeat(MB)],
    ['1 MB of "="', '='.repeat(MB)],
    ['vmess:// and 1 MB of "="', `vmess://${'='.repeat(MB)}`],
    ['vmess:// and 1 MB of "%"', `vmess://${'%'.repeat(MB)}`],
    ['a VMess body of 1 MB of nesting', vmessLink({ ps: 'x', net: 'tcp' }).slice(0, 8) + b64('['.repeat(MB))],
    ['vless fragment of 1 MB of "%"', `vless://id@h#${'%'.repeat(MB)}`],
    ['vless query of 1 MB of "="', `vless://id@h?${'='.repeat(MB)}`],
    ['vless query of 1 MB of "%"', `vless://id@h?extra=${'%'.repeat(MB)}`],
    ['vless extra of deep JSON', `vless://id@h?type=xhttp&extra=${encodeURIComponent(encodeURIComponent('['.repeat(MB / 4)))}`],
    ['ss user info of 1 MB of "="', `ss://${'='.repeat(MB)}@h`],
    ['socks user info of 1 MB of "%"', `socks://${'%'.repeat(MB)}@h`],
    ['trojan with 1 MB of "&"', `trojan://p@h?${'&'.repeat(MB)}`],
    ['panel link of 1 MB of "%"', `https://h/p/kestovar/${'%'.repeat(MB)}`],
  ])('%s ends', (_, text) => {
    check(text, false);
  });
});
