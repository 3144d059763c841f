import type { BarcodeFormat } from 'barcode-detector/ponyfill';
import type { ReaderOptions } from 'zxing-wasm/reader';

/** Codes printed on tickets and login cards, in the platform detector's names; fewer formats decode faster. */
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

/** A platform detector is used only when it reads these: login cards are QR codes, most tickets too, the rest EAN-13. */
export const NEEDED_FORMATS: BarcodeFormat[] = ['qr_code', 'ean_13'];

/**
 * The wasm reader's options: the same formats in its names, and the first code found ends the read
 * (a frame with a code decodes about four times faster than when every code is looked for).
 */
const READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode', 'EAN-13', 'EAN-8', 'UPC-A', 'UPC-E', 'Code128', 'Code39', 'ITF', 'DataMatrix', 'Aztec', 'PDF417'],
  maxNumberOfSymbols: 1,
  textMode: 'Plain',
};

/** The text of the first code in a picture, or null. Never rejects. */
export type Reader = (image: ImageData) => Promise<string | null>;

type ZXing = typeof import('zxing-wasm/reader');

/** The wasm reader, with its wasm from `wasm` (the app's own copy: never a CDN, and ready offline). */
export async function createReader(zxing: ZXing, wasm: string): Promise<Reader> {
  await zxing.prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path) },
    fireImmediately: true,
  });
  return async (image) => {
    try {
      const codes = await zxing.readBarcodes(image, READER_OPTIONS);
      return codes.find((c) => c.isValid && c.text !== '')?.text ?? null;
    } catch {
      return null;
    }
  };
}

/**
 * Frames are cut to their middle, at most 4:3 (where a code is held up to the aiming frame), and
 * shrunk to this many pixels on their shorter side: a 1280x720 frame decodes as 640x480, 44 % of
 * its pixels at 853x480. Bars stay about 2 px wide or more once shrunk for an EAN-13 across half
 * the picture's width, even with the phone upright (480 px wide).
 */
const DECODE_SHORT_SIDE = 480;
const MAX_ASPECT = 4 / 3;

/** The part of a frame that is decoded (`sx`…`sh`, in the frame's pixels) and the size it is decoded at. */
export interface Region {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  width: number;
  height: number;
}

export function decodeRegion(width: number, height: number): Region {
  const short = Math.min(width, height);
  const keep = Math.min(Math.max(width, height), Math.round(short * MAX_ASPECT));
  const [sw, sh] = width >= height ? [keep, height] : [width, keep];
  const scale = Math.min(1, DECODE_SHORT_SIDE / short);
  return {
    sx: Math.floor((width - sw) / 2),
    sy: Math.floor((height - sh) / 2),
    sw,
    sh,
    width: Math.round(sw * scale),
    height: Math.round(sh * scale),
  };
}

export function hasFrame(video: HTMLVideoElement): boolean {
  return video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0 && video.videoHeight > 0;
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

/** The pixels of `region` of `frame`, drawn at `width` x `height` (the region's decoding size by default). */
export function pixels(
  { canvas, context }: Board,
  frame: HTMLVideoElement | VideoFrame,
  region: Region,
  width = region.width,
  height = region.height,
): ImageData {
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  context.drawImage(frame, region.sx, region.sy, region.sw, region.sh, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** A frame's thumbnail, compared with the last decoded one to skip frames that show the same. */
export const THUMB_WIDTH = 32;
export const THUMB_HEIGHT = 24;
/** A point changed by more than this much brightness (of 255) counts as changed; the camera's noise stays below. */
const POINT_CHANGE = 24;
/** A frame with more than this share of changed points is decoded. */
const FRAME_CHANGE = 0.02;
/** An unchanged frame is still decoded this often: a code that failed may read on another try. */
const RECHECK_MS = 500;

/** The brightness of `image` at a grid of THUMB_WIDTH x THUMB_HEIGHT points. */
export function thumbnail(image: ImageData): Uint8Array {
  const out = new Uint8Array(THUMB_WIDTH * THUMB_HEIGHT);
  const { width, height, data } = image;
  for (let y = 0; y < THUMB_HEIGHT; y++) {
    const row = Math.floor(((y + 0.5) * height) / THUMB_HEIGHT) * width;
    for (let x = 0; x < THUMB_WIDTH; x++) {
      const at = (row + Math.floor(((x + 0.5) * width) / THUMB_WIDTH)) * 4;
      out[y * THUMB_WIDTH + x] = (data[at] + 2 * data[at + 1] + data[at + 2]) >> 2;
    }
  }
  return out;
}

/** Where a frame's planes are copied: kept, as every frame of a camera has the same size. */
let planes: Uint8Array | null = null;
const PLANAR = new Set<string | null>(['I420', 'I420A', 'I422', 'I444', 'NV12']);

/**
 * The thumbnail of the frame's region, read from its brightness plane where the frame is planar
 * YUV (a copy of its bytes, with no colour conversion); drawn small otherwise.
 */
export async function frameThumbnail(board: Board, frame: VideoFrame, region: Region): Promise<Uint8Array> {
  if (PLANAR.has(frame.format)) {
    try {
      return await planeThumbnail(frame, region);
    } catch {
      // drawn below
    }
  }
  return thumbnail(pixels(board, frame, region, THUMB_WIDTH, THUMB_HEIGHT));
}

async function planeThumbnail(frame: VideoFrame, region: Region): Promise<Uint8Array> {
  const size = frame.allocationSize();
  if (!planes || planes.length < size) planes = new Uint8Array(size);
  const [luma] = await frame.copyTo(planes);
  // The region is in display pixels; the planes in the visible rectangle's.
  const sx = frame.visibleRect!.width / frame.displayWidth;
  const sy = frame.visibleRect!.height / frame.displayHeight;
  const out = new Uint8Array(THUMB_WIDTH * THUMB_HEIGHT);
  for (let y = 0; y < THUMB_HEIGHT; y++) {
    const row = luma.offset + Math.floor((region.sy + ((y + 0.5) * region.sh) / THUMB_HEIGHT) * sy) * luma.stride;
    for (let x = 0; x < THUMB_WIDTH; x++) {
      out[y * THUMB_WIDTH + x] = planes[row + Math.floor((region.sx + ((x + 0.5) * region.sw) / THUMB_WIDTH) * sx)];
    }
  }
  return out;
}

/** Decides which frames are worth decoding: those that differ from the last one decoded. */
export class ChangeWatch {
  private last: Uint8Array | null = null;
  private lastAt = 0;

  /** The next frame is decoded whatever it shows (a new watch reads the code still in front of the camera). */
  reset(): void {
    this.last = null;
  }

  worth(thumb: Uint8Array, now: number): boolean {
    const last = this.last;
    if (last && now - this.lastAt < RECHECK_MS && !differs(last, thumb)) return false;
    this.last = thumb;
    this.lastAt = now;
    return true;
  }
}

function differs(a: Uint8Array, b: Uint8Array): boolean {
  const allowed = Math.floor(a.length * FRAME_CHANGE);
  let changed = 0;
  for (let i = 0; i < a.length; i++) {
    if (Math.abs(a[i] - b[i]) > POINT_CHANGE && ++changed > allowed) return true;
  }
  return false;
}

/** From the page to the decoding worker. A frame is given away with its message and closed there. */
export type DecodeRequest =
  | { kind: 'start'; wasm: string }
  | { kind: 'image'; id: number; image: ImageData; fresh: boolean }
  | { kind: 'frame'; id: number; frame: VideoFrame; region: Region; fresh: boolean };

/**
 * From the decoding worker to the page; `drawn` false when a frame could not be drawn there,
 * `decoded` false when it was skipped as unchanged.
 */
export type DecodeAnswer =
  | { kind: 'started' }
  | { kind: 'failed' }
  | { kind: 'read'; id: number; text: string | null; drawn: boolean; decoded: boolean };
