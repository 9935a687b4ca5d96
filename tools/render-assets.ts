/**
 * Renders the app's pictures (backgrounds, icon, edition logo) from the SVG
 * drawings below with headless Chromium, into assets/. The rendered files are
 * committed; run this only to change them:  npx tsx tools/render-assets.ts
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The one font file the edition logo needs; it comes from an installed package, so the packages
 * must be in place before a render.
 */
const fontFile = join(root, 'node_modules/@fontsource/montserrat/files/montserrat-latin-800-normal.woff2');

/** Small deterministic generator, so a re-render gives the same pictures. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and dividing by 2 to the 32nd at the end gives
  // values from 0 up to but not including 1. Each call moves the state on, so the order of calls
  // decides the picture.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Blob {
  x: number;
  y: number;
  r: number;
  colour: string;
  opacity: number;
}

/**
 * Size of the backgrounds, used both for the drawing and for the browser viewport, so one drawing
 * unit becomes one pixel.
 */
const W = 1200;
const H = 1800;

/**
 * Blurs the circles as one group. The filter area reaches half the group's size beyond each side,
 * so that the blur can fade out instead of being cut at the edge. The filter id is fixed, so a
 * drawing should call this once.
 */
function blobs(list: Blob[], blur: number): string {
  return `<g filter="url(#soft)">${list.map((b) => `<circle cx="${b.x}" cy="${b.y}" r="${b.r}" fill="${b.colour}" fill-opacity="${b.opacity}"/>`).join('')}</g>
  <defs><filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${blur}"/></filter></defs>`;
}

/** Long soft curves across the picture, like contour lines. */
function waves(colour: string, opacity: number, count: number, top: number, step: number): string {
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const y = top + i * step;
    // Each curve starts and ends 50 units outside the picture, which hides its ends. The control
    // points shift with i, so neighbouring curves are not parallel. The opacity falls from curve
    // to curve without reaching zero: with 0.85 and 7 curves the first has 0.85 and the last 0.85
    // * (1 - 6/9), about 0.28.
    paths.push(
      `<path d="M-50 ${y} C ${W * 0.25} ${y - 140 + i * 12}, ${W * 0.55} ${y + 160 - i * 10}, ${W + 50} ${y - 40}" fill="none" stroke="${colour}" stroke-opacity="${opacity * (1 - i / (count + 2))}" stroke-width="2"/>`,
    );
  }
  return paths.join('');
}

function stars(seed: number, count: number): string {
  // Each star takes four numbers in a fixed order: size, x, y, opacity. Adding or reordering a
  // call changes every star after it, even with the same seed.
  const r = random(seed);
  const dots: string[] = [];
  for (let i = 0; i < count; i++) {
    const size = 0.6 + r() * 1.6;
    dots.push(`<circle cx="${(r() * W).toFixed(1)}" cy="${(r() * H).toFixed(1)}" r="${size.toFixed(2)}" fill="#FFFFFF" fill-opacity="${(0.25 + r() * 0.55).toFixed(2)}"/>`);
  }
  return dots.join('');
}

interface Gradient {
  readonly id: string;
  /** Where the gradient ends, from the top left corner: [0, 1] runs down, [1, 1] across. */
  readonly end: readonly [number, number];
  /**
   * Offsets run from 0 to 1 in ascending order.
   */
  readonly stops: readonly (readonly [offset: number, colour: string])[];
}

/** A full-size background: the gradient, then the layers over it, one per line of the drawing. */
function background(gradient: Gradient, layers: readonly string[]): string {
  // The layers are painted in list order over the gradient, so a later one covers an earlier one.
  const stops = gradient.stops.map(([offset, colour]) => `<stop offset="${offset}" stop-color="${colour}"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs><linearGradient id="${gradient.id}" x1="0" y1="0" x2="${gradient.end[0]}" y2="${gradient.end[1]}">
    ${stops}
  </linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#${gradient.id})"/>
${layers.map((layer) => `  ${layer}\n`).join('')}</svg>`;
}

function backgroundLight(): string {
  const sky: Gradient = { id: 'sky', end: [0, 1], stops: [[0, '#DCEBFB'], [0.5, '#EEF5FF'], [1, '#E1EEFD']] };
  return background(sky, [
    blobs(
      [
        { x: 160, y: 260, r: 380, colour: '#90CAF9', opacity: 0.55 },
        { x: 1080, y: 640, r: 420, colour: '#80DEEA', opacity: 0.45 },
        { x: 260, y: 1180, r: 430, colour: '#B39DDB', opacity: 0.28 },
        { x: 1020, y: 1620, r: 400, colour: '#81D4FA', opacity: 0.45 },
      ],
      110,
    ),
    waves('#FFFFFF', 0.85, 7, 900, 46),
    waves('#64B5F6', 0.22, 5, 420, 60),
  ]);
}

function backgroundDark(): string {
  const night: Gradient = { id: 'night', end: [0, 1], stops: [[0, '#0B1426'], [0.55, '#0E1C38'], [1, '#0A1222']] };
  // The stars lie above the blurred circles and below the curves.
  return background(night, [
    blobs(
      [
        { x: 140, y: 320, r: 400, colour: '#1565C0', opacity: 0.5 },
        { x: 1100, y: 760, r: 430, colour: '#00838F', opacity: 0.42 },
        { x: 220, y: 1300, r: 460, colour: '#4527A0', opacity: 0.36 },
        { x: 1000, y: 1680, r: 380, colour: '#0277BD', opacity: 0.42 },
      ],
      120,
    ),
    stars(7, 140),
    waves('#4DD0E1', 0.2, 7, 920, 46),
  ]);
}

function backgroundLogin(): string {
  // The fixed seed keeps the network the same on every render; x is drawn before y for each node.
  const r = random(42);
  const nodes = Array.from({ length: 46 }, () => ({ x: r() * W, y: r() * H }));
  const lines: string[] = [];
  for (let i = 0; i < nodes.length; i++) {
    // Starting at i + 1 visits each pair once, so no line is drawn twice and none joins a node to
    // itself.
    for (let j = i + 1; j < nodes.length; j++) {
      const a = nodes[i]!;
      const b = nodes[j]!;
      const d = Math.hypot(a.x - b.x, a.y - b.y);
      // Only nodes closer than 300 units are joined, and the line fades with distance: at 150
      // units the opacity is 0.34 * 0.5 = 0.170, and near 300 it approaches zero, so the cut-off
      // does not show.
      if (d < 300) lines.push(`<line x1="${a.x.toFixed(1)}" y1="${a.y.toFixed(1)}" x2="${b.x.toFixed(1)}" y2="${b.y.toFixed(1)}" stroke="#7FDBFF" stroke-opacity="${(0.34 * (1 - d / 300)).toFixed(3)}" stroke-width="1.5"/>`);
    }
  }
  const dots = nodes.map((n) => `<circle cx="${n.x.toFixed(1)}" cy="${n.y.toFixed(1)}" r="4" fill="#9BE7FF" fill-opacity="0.55"/>`).join('');
  const deep: Gradient = { id: 'deep', end: [1, 1], stops: [[0, '#0D1B3E'], [0.5, '#1B2A41'], [1, '#0B3D5C']] };
  // Lines come before dots within the last layer, so the dots cover the line ends.
  return background(deep, [
    blobs(
      [
        { x: 600, y: 700, r: 420, colour: '#1E88E5', opacity: 0.35 },
        { x: 1100, y: 1500, r: 380, colour: '#00ACC1', opacity: 0.3 },
        { x: 100, y: 1700, r: 360, colour: '#5E35B1', opacity: 0.3 },
      ],
      120,
    ),
    lines.join('') + dots,
  ]);
}

/**
 * Outline on a 512 grid, symmetric about x = 256. The emblem uses it for the fill, the shine and
 * the inner border, so the three stay aligned.
 */
const SHIELD = 'M256 36 C 318 74, 384 90, 444 94 V 246 C 444 364, 364 438, 256 480 C 148 438, 68 364, 68 246 V 94 C 128 90, 194 74, 256 36 Z';

/** The shield emblem: blue-to-cyan shield, a white K and an orbit around it. */
function emblem(): string {
  // Returns a fragment without an svg element, for the caller to place. Its gradients and filter
  // have fixed ids, so it should appear once per drawing. The inner border is the same outline
  // shrunk to 0.9 about the point (256, 258): the two translations move that point to the origin
  // and back, because scale works from the origin.
  return `<defs>
    <linearGradient id="shield" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1E63E9"/><stop offset="1" stop-color="#00C6E0"/></linearGradient>
    <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.35"/><stop offset="0.6" stop-color="#FFFFFF" stop-opacity="0"/></linearGradient>
    <filter id="drop" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="10" stdDeviation="12" flood-color="#0A2A66" flood-opacity="0.35"/></filter>
  </defs>
  <g filter="url(#drop)">
    <path d="${SHIELD}" fill="url(#shield)"/>
    <path d="${SHIELD}" fill="url(#shine)"/>
    <path d="${SHIELD}" fill="none" stroke="#FFFFFF" stroke-opacity="0.55" stroke-width="6" transform="translate(256 258) scale(0.9) translate(-256 -258)"/>
  </g>
  <ellipse cx="256" cy="262" rx="176" ry="62" fill="none" stroke="#FFFFFF" stroke-opacity="0.45" stroke-width="10" transform="rotate(-24 256 262)"/>
  <path d="M198 150 H 246 V 240 L 312 150 H 368 L 290 254 L 374 372 H 316 L 246 272 V 372 H 198 Z" fill="#FFFFFF"/>
  <circle cx="408" cy="190" r="14" fill="#FFFFFF"/>`;
}

/** Pictures drawn on a 512 grid are written at this size: sharp enough, and small. */
const LOGO_SIZE = 384;

function icon(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${LOGO_SIZE}" height="${LOGO_SIZE}" viewBox="0 0 512 512">${emblem()}</svg>`;
}

function editionLogo(): string {
  // The font is embedded in the drawing because the page is set from a string and has no folder
  // from which a relative font path could be resolved.
  const font = readFileSync(fontFile).toString('base64');
  // The emblem is scaled to 512 * 0.625 = 320 units. Shifted by 96 it spans 96 to 416, centred on
  // 256, and it ends at 328, which leaves room for the two texts below.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${LOGO_SIZE}" height="${LOGO_SIZE}" viewBox="0 0 512 512">
  <style>@font-face { font-family: 'Logo'; src: url(data:font/woff2;base64,${font}) format('woff2'); font-weight: 800; }</style>
  <g transform="translate(96 8) scale(0.625)">${emblem()}</g>
  <text x="256" y="420" text-anchor="middle" font-family="Logo" font-weight="800" font-size="66" letter-spacing="6" fill="#FFFFFF" stroke="#0A2A66" stroke-opacity="0.25" stroke-width="2">KESTOVAR</text>
  <rect x="196" y="446" width="120" height="40" rx="20" fill="#00C6E0"/>
  <text x="256" y="475" text-anchor="middle" font-family="Logo" font-weight="800" font-size="24" letter-spacing="5" fill="#FFFFFF">VPN</text>
</svg>`;
}

/**
 * The path is relative to the project root; width and height set the viewport and must match the
 * size in the svg.
 */
interface Picture {
  readonly path: string;
  readonly svg: string;
  readonly width: number;
  readonly height: number;
  readonly type: 'png' | 'jpeg';
}

/**
 * The drawings are built while this list is evaluated, before a browser starts, so a missing font
 * file stops the run before any picture is written.
 */
const pictures: Picture[] = [
  { path: 'assets/bg-light.jpg', svg: backgroundLight(), width: W, height: H, type: 'jpeg' },
  { path: 'assets/bg-dark.jpg', svg: backgroundDark(), width: W, height: H, type: 'jpeg' },
  { path: 'assets/login.jpg', svg: backgroundLogin(), width: W, height: H, type: 'jpeg' },
  { path: 'assets/icon.png', svg: icon(), width: LOGO_SIZE, height: LOGO_SIZE, type: 'png' },
  { path: 'assets/vip/Kestovar.png', svg: editionLogo(), width: LOGO_SIZE, height: LOGO_SIZE, type: 'png' },
];

async function render(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    for (const p of pictures) {
      // A screenshot covers the viewport, so this sets the size of the written file. A fresh page
      // for each picture also keeps the fixed svg ids of one drawing apart from those of the next.
      const page = await browser.newPage({ viewport: { width: p.width, height: p.height } });
      // Without the zero margin the browser's default body margin would shift the drawing and cut
      // it off; the transparent body matters for the PNG files.
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${p.svg}</body></html>`);
      // Waits for the embedded font, as an earlier screenshot could show the logo text in a
      // fallback font.
      await page.evaluate(() => document.fonts.ready);
      // Leaving out the default white background keeps the area around the PNG emblems
      // transparent. JPEG has no transparency, and the backgrounds fill their whole area anyway.
      const bytes =
        p.type === 'png'
          ? await page.screenshot({ type: 'png', omitBackground: true })
          : await page.screenshot({ type: 'jpeg', quality: 78 });
      const out = join(root, p.path);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, bytes);
      console.log(`${p.path}: ${Math.round(statSync(out).size / 1024)} KB`);
      await page.close();
    }
  } finally {
    // Also runs when a picture fails, so no browser process stays behind; pictures written before
    // the failure remain on disk.
    await browser.close();
  }
}

await render();
