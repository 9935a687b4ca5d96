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
