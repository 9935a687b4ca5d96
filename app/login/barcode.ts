/**
 * Barcode decoding for the scanner page, on zxing-wasm's reader. The reader's
 * wasm file is one of our own build's assets, served by our host: left alone,
 * the library would fetch it from a public CDN, so every decode goes through
 * `ensureReader`, which points it at our copy first.
 */
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** QR Code, Aztec, Data Matrix, PDF417, Code 39, Code 93, Code 128, EAN-8, EAN-13. */
export const SCAN_FORMATS = ['QRCode', 'Aztec', 'DataMatrix', 'PDF417', 'Code39', 'Code93', 'Code128', 'EAN8', 'EAN13'] as const;

const READER_OPTIONS: ReaderOptions = {
  formats: [...SCAN_FORMATS],
  tryHarder: true,
  maxNumberOfSymbols: 1,
};

let prepared = false;

function ensureReader(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(readerWasmUrl, baseUrl()).href : prefix + path),
    },
  });
}

function baseUrl(): string {
  return typeof document !== 'undefined' ? document.baseURI : 'file:///';
}

/**
 * Hands the reader its wasm bytes directly, for runtimes without our host
 * (Node); must come before the first decode.
 */
export function provideReaderWasm(bytes: ArrayBuffer): void {
  prepared = true;
  prepareZXingModule({ overrides: { wasmBinary: bytes } });
}

async function firstText(input: Blob | ImageData): Promise<string | null> {
  ensureReader();
  const results = await readBarcodes(input, READER_OPTIONS);
  const found = results.find((r) => r.isValid);
  return found ? found.text : null;
}

/** The text of the first code of an accepted format in an RGBA picture, or null. */
export function decodeImageData(image: ImageData): Promise<string | null> {
  return firstText(image);
}

/** The same for a picture file (PNG, JPEG, ...). */
export function decodeImageFile(file: Blob): Promise<string | null> {
  return firstText(file);
}

export interface FrameScannerOptions<Frame> {
  /** The current frame, or null while none is there yet. */
  readonly grab: () => Frame | null;
  readonly decode: (frame: Frame) => Promise<string | null>;
  readonly onFound: (text: string) => void;
  readonly onError: (error: unknown) => void;
  /** Start to start: attempts never come closer than this, however long one takes. */
  readonly intervalMs: number;
  readonly now?: () => number;
}

/**
 * Decodes frames one at a time, at most one attempt per interval, until a
 * code is found, decoding fails or the returned stop is called.
 */
export function startFrameScanner<Frame>(options: FrameScannerOptions<Frame>): () => void {
  const now = options.now ?? (() => performance.now());
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = async (): Promise<void> => {
    if (stopped) return;
    const started = now();
    const frame = options.grab();
    if (frame !== null) {
      let text: string | null;
      try {
        text = await options.decode(frame);
      } catch (e) {
        if (!stopped) options.onError(e);
        return;
      }
      if (stopped) return;
      if (text !== null) {
        stopped = true;
        options.onFound(text);
        return;
      }
    }
    timer = setTimeout(() => void attempt(), Math.max(0, options.intervalMs - (now() - started)));
  };
  void attempt();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
