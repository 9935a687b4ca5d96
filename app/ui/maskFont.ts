/**
 * A font of one glyph: a five-pointed star of our own drawing, for the
 * characters a browser masks a password field with (U+2022, and U+25CF
 * that some browsers use). A password field set in it shows "★" for every
 * character, as the login field must, while assistive technology meets a
 * password field. The font is written here as TrueType bytes and handed to
 * the page's font set; nothing is fetched.
 */

export const MASK_FONT_FAMILY = 'Kestovar Mask';
const MASKED_CHARS = [0x2022, 0x25cf] as const;

const UNITS_PER_EM = 1000;
/** The star matches the "★" of the usual fallback font: its advance, height and width. */
const ADVANCE = 896;
const CENTRE_X = 453;
const OUTER_RADIUS = 415;
const INNER_RADIUS = 159;
const CENTRE_Y = -16 + Math.round(OUTER_RADIUS * Math.cos(Math.PI / 5));
const ASCENT = 800;
const DESCENT = 200;

/** The star's ten corners, clockwise from the top point (TrueType draws outer contours clockwise). */
function starPoints(): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const angle = Math.PI / 2 - (i * Math.PI) / 5;
    const radius = i % 2 === 0 ? OUTER_RADIUS : INNER_RADIUS;
    points.push([Math.round(CENTRE_X + radius * Math.cos(angle)), Math.round(CENTRE_Y + radius * Math.sin(angle))]);
  }
  return points;
}

/** Big-endian bytes, written field by field. */
class Bytes {
  private readonly out: number[] = [];
  u8(v: number): this {
    this.out.push(v & 0xff);
    return this;
  }
  u16(v: number): this {
    return this.u8(v >> 8).u8(v);
  }
  i16(v: number): this {
    return this.u16(v < 0 ? v + 0x10000 : v);
  }
  u32(v: number): this {
    return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff);
  }
  tag(text: string): this {
    for (let i = 0; i < 4; i++) this.u8(text.charCodeAt(i));
    return this;
  }
  bytes(data: Uint8Array): this {
    for (const b of data) this.out.push(b);
    return this;
  }
  get length(): number {
    return this.out.length;
  }
  done(): Uint8Array<ArrayBuffer> {
    return Uint8Array.from(this.out);
  }
}

function utf16be(text: string): Uint8Array {
  const b = new Bytes();
  for (let i = 0; i < text.length; i++) b.u16(text.charCodeAt(i));
  return b.done();
}

function checksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    const word = ((data[i] ?? 0) << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) % 0x100000000;
  }
  return sum;
}

interface Box {
  readonly xMin: number;
  readonly yMin: number;
  readonly xMax: number;
  readonly yMax: number;
}

function starGlyph(points: [number, number][], box: Box): Uint8Array {
  const b = new Bytes().i16(1).i16(box.xMin).i16(box.yMin).i16(box.xMax).i16(box.yMax);
  b.u16(points.length - 1).u16(0);
  // Every point on the curve, each coordinate a 16-bit step from the one before.
  for (let i = 0; i < points.length; i++) b.u8(0x01);
  let last = 0;
  for (const [x] of points) {
    b.i16(x - last);
    last = x;
  }
  last = 0;
  for (const [, y] of points) {
    b.i16(y - last);
    last = y;
  }
  return b.done();
}

function cmapTable(): Uint8Array {
  const segments = [...MASKED_CHARS, 0xffff];
  const segCount = segments.length;
  const searchRange = 2 * 2 ** Math.floor(Math.log2(segCount));
  const sub = new Bytes().u16(4).u16(16 + 8 * segCount).u16(0).u16(2 * segCount);
  sub.u16(searchRange).u16(Math.floor(Math.log2(segCount))).u16(2 * segCount - searchRange);
  for (const c of segments) sub.u16(c);
  sub.u16(0);
  for (const c of segments) sub.u16(c);
  // Each masked character to glyph 1; the closing segment to glyph 0.
  for (const c of segments) sub.u16((c === 0xffff ? 1 : 1 - c + 0x10000) & 0xffff);
  for (let i = 0; i < segCount; i++) sub.u16(0);
  return new Bytes().u16(0).u16(1).u16(3).u16(1).u32(12).bytes(sub.done()).done();
}

function nameTable(): Uint8Array {
  const names: [number, string][] = [
    [1, MASK_FONT_FAMILY],
    [2, 'Regular'],
    [3, MASK_FONT_FAMILY],
    [4, MASK_FONT_FAMILY],
    [5, 'Version 1.0'],
    [6, MASK_FONT_FAMILY.replace(/ /g, '')],
  ];
  const strings = names.map(([, text]) => utf16be(text));
  const b = new Bytes().u16(0).u16(names.length).u16(6 + 12 * names.length);
  let offset = 0;
  names.forEach(([id], i) => {
    b.u16(3).u16(1).u16(0x409).u16(id).u16(strings[i]!.length).u16(offset);
    offset += strings[i]!.length;
  });
  for (const s of strings) b.bytes(s);
  return b.done();
}

function os2Table(): Uint8Array {
  const b = new Bytes().u16(4).i16(ADVANCE).u16(400).u16(5).u16(0);
  b.i16(650).i16(600).i16(0).i16(75).i16(650).i16(600).i16(0).i16(350).i16(50).i16(300).i16(0);
  for (let i = 0; i < 10; i++) b.u8(0);
  b.u32(0).u32(0).u32(0).u32(0).tag('NONE').u16(0x0040);
  b.u16(MASKED_CHARS[0]).u16(MASKED_CHARS[MASKED_CHARS.length - 1]!);
  b.i16(ASCENT).i16(-DESCENT).i16(0).u16(ASCENT).u16(DESCENT).u32(0).u32(0);
  return b.i16(500).i16(700).u16(0).u16(0x20).u16(1).done();
}

/** The font's bytes: a complete TrueType font of two glyphs (.notdef, empty, and the star). */
export function maskFontBytes(): Uint8Array<ArrayBuffer> {
  const points = starPoints();
  const box: Box = {
    xMin: Math.min(...points.map((p) => p[0])),
    yMin: Math.min(...points.map((p) => p[1])),
    xMax: Math.max(...points.map((p) => p[0])),
    yMax: Math.max(...points.map((p) => p[1])),
  };
  const glyph = starGlyph(points, box);
  const head = new Bytes().u32(0x00010000).u32(0x00010000).u32(0).u32(0x5f0f3cf5).u16(0x000b).u16(UNITS_PER_EM);
  head.u32(0).u32(0).u32(0).u32(0).i16(box.xMin).i16(box.yMin).i16(box.xMax).i16(box.yMax);
  head.u16(0).u16(8).i16(2).i16(0).i16(0);
  const tables: [string, Uint8Array][] = [
    ['OS/2', os2Table()],
    ['cmap', cmapTable()],
    ['glyf', glyph],
    ['head', head.done()],
    [
      'hhea',
      new Bytes()
        .u32(0x00010000)
        .i16(ASCENT)
        .i16(-DESCENT)
        .i16(0)
        .u16(ADVANCE)
        .i16(0)
        .i16(ADVANCE - box.xMax)
        .i16(box.xMax)
        .i16(1)
        .i16(0)
        .i16(0)
        .i16(0)
        .i16(0)
        .i16(0)
        .i16(0)
        .i16(0)
        .u16(2)
        .done(),
    ],
    ['hmtx', new Bytes().u16(UNITS_PER_EM / 2).i16(0).u16(ADVANCE).i16(box.xMin).done()],
    ['loca', new Bytes().u16(0).u16(0).u16(glyph.length / 2).done()],
    ['maxp', new Bytes().u32(0x00010000).u16(2).u16(points.length).u16(1).u16(0).u16(0).u16(2).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).done()],
    ['name', nameTable()],
    ['post', new Bytes().u32(0x00030000).u32(0).i16(-100).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0).done()],
  ];

  const headerLength = 12 + 16 * tables.length;
  const entrySelector = Math.floor(Math.log2(tables.length));
  const font = new Bytes().u32(0x00010000).u16(tables.length).u16(16 * 2 ** entrySelector).u16(entrySelector);
  font.u16(16 * tables.length - 16 * 2 ** entrySelector);
  let offset = headerLength;
  const placed = tables.map(([tag, data]) => {
    const at = offset;
    offset += Math.ceil(data.length / 4) * 4;
    return { tag, data, at };
  });
  for (const { tag, data, at } of placed) font.tag(tag).u32(checksum(data)).u32(at).u32(data.length);
  for (const { data } of placed) {
    font.bytes(data);
    while (font.length % 4 !== 0) font.u8(0);
  }
  const bytes = font.done();
  // The whole font sums to the magic number once head's adjustment is in.
  const headAt = placed.find((t) => t.tag === 'head')!.at;
  const adjustment = (0xb1b0afba - checksum(bytes) + 0x100000000) % 0x100000000;
  new DataView(bytes.buffer).setUint32(headAt + 8, adjustment);
  return bytes;
}

let installed: Promise<void> | null = null;

/** Adds the font to the page's font set, once; resolves when it can draw. */
export function installMaskFont(): Promise<void> {
  installed ??= (async () => {
    const range = MASKED_CHARS.map((c) => 'U+' + c.toString(16).toUpperCase()).join(', ');
    const face = new FontFace(MASK_FONT_FAMILY, maskFontBytes(), { unicodeRange: range });
    document.fonts.add(face);
    await face.load();
  })();
  return installed;
}
