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

/** A canvas where frames are drawn at the decoding size, to be read back. */
export interface Board {
  canvas: OffscreenCanvas | HTMLCanvasElement;
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
}

export function newBoard(): Board {
  const canvas =
    typeof OffscreenCanvas === 'undefined' ? globalThis.document.createElement('canvas') : new OffscreenCanvas(1, 1);
  // Kept in memory rather than on the GPU: every frame drawn is read back.
  const context = canvas.getContext('2d', { willReadFrequently: true }) as Board['context'] | null;
  if (!context) throw new Error('no 2d canvas');
  return { canvas, context };
}

/** The pixels of `frame` drawn at `width` x `height`. */
export function pixels(
  { canvas, context }: Board,
  frame: HTMLVideoElement | VideoFrame,
  width: number,
  height: number,
): ImageData {
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  context.drawImage(frame, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** From the page to the decoding worker. A frame is given away with its message and closed there. */
export type DecodeRequest =
  | { kind: 'start'; wasm: string }
  | { kind: 'image'; id: number; image: ImageData }
  | { kind: 'frame'; id: number; frame: VideoFrame; width: number; height: number };

/** From the decoding worker to the page; `drawn` false when a frame could not be drawn there. */
export type DecodeAnswer =
  { kind: 'started' } | { kind: 'failed' } | { kind: 'read'; id: number; text: string | null; drawn: boolean };
