import type { BarcodeDetector, BarcodeFormat } from 'barcode-detector/ponyfill';

/** Codes printed on tickets and login cards; fewer formats decode faster. */
export const FORMATS: BarcodeFormat[] = [
  'qr_code',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'itf',
  'data_matrix',
  'aztec',
  'pdf417',
];

type Ponyfill = typeof import('barcode-detector/ponyfill');

/** The decoder, with its wasm from `wasm` (the app's own copy: never a CDN, and ready offline). */
export async function createDetector(ponyfill: Ponyfill, wasm: string): Promise<BarcodeDetector> {
  await ponyfill.prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path) },
    fireImmediately: true,
  });
  return new ponyfill.BarcodeDetector({ formats: FORMATS });
}

/** The text of the first code in the picture, or null. */
export async function firstCode(detector: BarcodeDetector, image: ImageData): Promise<string | null> {
  try {
    const codes = await detector.detect(image);
    return codes.find((c) => c.rawValue !== '')?.rawValue ?? null;
  } catch {
    return null;
  }
}

/** From the page to the decoding worker. */
export type DecodeRequest = { kind: 'start'; wasm: string } | { kind: 'read'; id: number; image: ImageData };

/** From the decoding worker to the page. */
export type DecodeAnswer =
  | { kind: 'started' }
  | { kind: 'failed'; message: string }
  | { kind: 'read'; id: number; text: string | null };
