/*
 * Runs the real zxing-wasm reader against symbols drawn by the same library's writer, then times
 * the frame loop on a fake clock. Both wasm files are read from the installed package and handed
 * over before the first test, so no decode has to fetch one. The decoding tests go from text to
 * symbol to pixels and back to text. The pace tests use no pictures: `run` feeds
 * `startFrameScanner` numbers as frames and a decode that only waits, and records when each
 * attempt began.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { prepareZXingModule as prepareWriter, writeBarcode } from 'zxing-wasm/writer';
import { decodeImageData, decodeImageFile, provideReaderWasm, startFrameScanner } from './barcode.js';

/**
 * ES modules have no `require`; this one serves only to find files inside the installed package.
 */
const require = createRequire(import.meta.url);

function wasmBytes(name: string): ArrayBuffer {
  const bytes = readFileSync(require.resolve(`zxing-wasm/${name}`));
  // A Node Buffer can be a view into a larger ArrayBuffer, so exactly the file's own range is
  // copied out.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** The writer's one-channel symbol as an RGBA picture, each module `scale` pixels wide, with a white margin. */
async function picture(text: string, format: string): Promise<ImageData> {
  const out = await writeBarcode(text, { format: format as never, scale: 4 });
  if (out.error) throw new Error(out.error);
  const { data, width, height } = out.symbol;
  const margin = 16;
  const w = width + 2 * margin;
  const h = height + 2 * margin;
  // Filling with 255 makes the margin white and every pixel opaque in one go; the loop below then
  // writes the three colour bytes and leaves alpha alone.
  const rgba = new Uint8ClampedArray(w * h * 4).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = data[y * width + x]!;
      // Four bytes a pixel, shifted by the margin: the symbol's first pixel lands at (16 * w + 16)
      // * 4.
      const i = ((y + margin) * w + (x + margin)) * 4;
      rgba[i] = rgba[i + 1] = rgba[i + 2] = v;
    }
  }
  return { data: rgba, width: w, height: h, colorSpace: 'srgb' } as ImageData;
}

// Has to precede the first decode: `provideReaderWasm` marks the reader as prepared, so
// `ensureReader` does not point it at the build's asset URL afterwards. The writer is a separate
// module with its own wasm.
beforeAll(() => {
  provideReaderWasm(wasmBytes('reader/zxing_reader.wasm'));
  prepareWriter({ overrides: { wasmBinary: wasmBytes('writer/zxing_writer.wasm') } });
});

describe('decoding the accepted formats', () => {
  // The EAN rows include their check digit, so the text read equals the text written. For 9638507
  // the weighted sum is 86, which makes the last digit 4.
  it.each([
    ['QRCode', 'server=12&username=ann&password=p=q'],
    ['Aztec', 'server=12&username=ann&password=pw'],
    ['DataMatrix', 'server=7&username=bo&password=x'],
    ['PDF417', 'server=3&username=cy&password=y'],
    ['Code39', 'KESTOVAR-39'],
    ['Code93', 'KESTOVAR93'],
    ['Code128', 'server=1&u'],
    ['EAN8', '96385074'],
    ['EAN13', '4006381333931'],
  ])('%s gives its text', async (format, text) => {
    expect(await decodeImageData(await picture(text, format))).toBe(text);
  });

  it.each([
    ['Codabar', 'A123456A'],
    ['ITF', '12345678'],
    ['UPCE', '01234565'],
  ])('%s is not among the scanned formats', async (format, text) => {
    expect(await decodeImageData(await picture(text, format))).toBeNull();
  });

  it('reads a PNG picture file the same way', async () => {
    const out = await writeBarcode('server=12&username=ann&password=secret', { format: 'QRCode', scale: 6 });
    expect(out.image).not.toBeNull();
    expect(await decodeImageFile(out.image!)).toBe('server=12&username=ann&password=secret');
  });

  it('gives null for a picture without a code', async () => {
    const blank = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64, colorSpace: 'srgb' } as ImageData;
    expect(await decodeImageData(blank)).toBeNull();
  });
});

describe('the camera pace', () => {
  // Put back after each test, so that a failed expectation cannot leave the fake clock running for
  // the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Decodes that take `decodeMs` each and find a code on attempt `foundAt`; records when each attempt starts. */
  function run(decodeMs: number, foundAt = Infinity, frames: (number | null)[] = []) {
    // `performance` is faked along with the timers because the scanner measures its interval with
    // `performance.now()`; otherwise the two clocks would drift apart.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const starts: number[] = [];
    const found: string[] = [];
    let grabs = 0;
    const stop = startFrameScanner<number>({
      // Hands out the listed frames first and then the running count, which is never null, so
      // every later grab leads to a decode.
      grab: () => (grabs < frames.length ? frames[grabs++]! : grabs++),
      decode: async () => {
        starts.push(performance.now());
        await new Promise((r) => setTimeout(r, decodeMs));
        // The current attempt is already in `starts`, so `foundAt` 2 means the second decode
        // succeeds.
        return starts.length === foundAt ? 'code' : null;
      },
      onFound: (t) => found.push(t),
      onError: () => undefined,
      intervalMs: 1000,
    });
    return { starts, found, stop };
  }

  // Each decode takes 50 ms, so the scanner waits the remaining 950 and the starts stay exactly
  // 1000 apart.
  it('attempts a second apart while nothing is found', async () => {
    const r = run(50);
    await vi.advanceTimersByTimeAsync(3_500);
    expect(r.starts).toEqual([0, 1000, 2000, 3000]);
    r.stop();
  });

  it('a slow decode is never overlapped, and the next one starts when it ends', async () => {
    const r = run(1_600);
    await vi.advanceTimersByTimeAsync(5_000);
    // With 1600 ms a decode the remaining wait is max(0, 1000 - 1600) = 0. Starts near 0, 1600,
    // 3200 and 4800 fit into 5000 ms, which makes three gaps; the bound of 1610 leaves room for
    // the zero-delay timer.
    const gaps = r.starts.slice(1).map((t, i) => t - r.starts[i]!);
    expect(gaps).toHaveLength(3);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(1600);
      expect(gap).toBeLessThan(1610);
    }
    r.stop();
  });

  it('stops at the first code found', async () => {
    const r = run(10, 2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.found).toEqual(['code']);
    expect(r.starts).toHaveLength(2);
  });

  // The empty grabs fall at 0 and 1000, so the first decode starts at 2000.
  it('waits a second again when no frame is there yet', async () => {
    const r = run(10, Infinity, [null, null]);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(r.starts).toEqual([2000]);
    r.stop();
  });

  it('stop ends the attempts', async () => {
    const r = run(10);
    // At 1500 the timer for the attempt at 2000 is already set; stopping has to clear it.
    await vi.advanceTimersByTimeAsync(1_500);
    r.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.starts).toEqual([0, 1000]);
  });
});
