/**
 * The few files the demo panel serves besides its answers: an account logo,
 * and the update package (an Android package in form, not an installable app).
 */
import { readFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';

/** The demo reseller's logo: the app's own shield, as a panel would host it (it reads on both themes). */
export function logoPng(): Uint8Array {
  return new Uint8Array(readFileSync(new URL('../../assets/icon.png', import.meta.url)));
}

/** Deterministic bytes of a given size, so a download shows progress. */
function filler(size: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = 0x2545f491;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A ZIP archive of stored (uncompressed) entries. */
function storedZip(entries: readonly { name: string; data: Uint8Array }[]): Uint8Array {
  const encoder = new TextEncoder();
  const locals: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = encoder.encode(name);
    const crc = crc32(data);
    const local = new Uint8Array(30 + nameBytes.length);
    const l = new DataView(local.buffer);
    l.setUint32(0, 0x04034b50, true);
    l.setUint16(4, 20, true);
    l.setUint16(12, 0x21, true); // 1980-01-01
    l.setUint32(14, crc, true);
    l.setUint32(18, data.length, true);
    l.setUint32(22, data.length, true);
    l.setUint16(26, nameBytes.length, true);
    local.set(nameBytes, 30);
    const entry = new Uint8Array(46 + nameBytes.length);
    const c = new DataView(entry.buffer);
    c.setUint32(0, 0x02014b50, true);
    c.setUint16(4, 20, true);
    c.setUint16(6, 20, true);
    c.setUint16(14, 0x21, true);
    c.setUint32(16, crc, true);
    c.setUint32(20, data.length, true);
    c.setUint32(24, data.length, true);
    c.setUint16(28, nameBytes.length, true);
    c.setUint32(42, offset, true);
    entry.set(nameBytes, 46);
    locals.push(local, data);
    central.push(entry);
    offset += local.length + data.length;
  }
  const directorySize = central.reduce((n, e) => n + e.length, 0);
  const end = new Uint8Array(22);
  const e = new DataView(end.buffer);
  e.setUint32(0, 0x06054b50, true);
  e.setUint16(8, entries.length, true);
  e.setUint16(10, entries.length, true);
  e.setUint32(12, directorySize, true);
  e.setUint32(16, offset, true);
  const parts = [...locals, ...central, end];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The update package a phone panel publishes: an Android package in form (a
 * ZIP with AndroidManifest.xml and classes.dex), not an app that runs. The
 * desktop recognises it for what it is.
 */
export function androidPackage(version: string, size = 256 * 1024): Uint8Array {
  const manifest = new TextEncoder().encode(`<manifest package="app.kestovar.demo" versionName="${version}"><!-- Kestovar demo update package ${version} --></manifest>\n`);
  return storedZip([
    { name: 'AndroidManifest.xml', data: manifest },
    { name: 'classes.dex', data: filler(size) },
  ]);
}

export const BUY_PAGE = '<!doctype html><meta charset="utf-8"><title>Kestovar demo</title><p>This demo panel sells nothing. Every plan is free.</p>\n';
