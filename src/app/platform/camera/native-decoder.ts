// The platform's own barcode detector (Android's Chrome has one): it decodes outside the app, with
// no wasm to load. The frame is cut and shrunk as for the wasm decoder, and skipped when it shows
// what the last decoded frame did.
import {
  ChangeWatch,
  FORMATS,
  NEEDED_FORMATS,
  THUMB_HEIGHT,
  THUMB_WIDTH,
  decodeRegion,
  frameThumbnail,
  hasFrame,
  newBoard,
  pixels,
  thumbnail,
} from './barcode-decoding';
import type { FrameDecoder } from './frame-decoder';

interface DetectedCode {
  rawValue: string;
}

interface NativeDetector {
  detect(source: ImageBitmapSource): Promise<DetectedCode[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** Failed reads in a row after which the platform's detector is given up for the wasm one. */
const FAILURES_BEFORE_FALLBACK = 3;

/**
 * A decoder over the platform's detector, or null where there is none that reads the tickets'
 * codes (desktop browsers often have the class but no service behind it). Should its reads keep
 * failing, the decoder of `fallback` takes over.
 */
export async function nativeDecoder(fallback: () => Promise<FrameDecoder>): Promise<FrameDecoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (typeof Detector?.getSupportedFormats !== 'function' || typeof createImageBitmap !== 'function') return null;
  let detector: NativeDetector;
  try {
    const supported = await Detector.getSupportedFormats();
    if (!NEEDED_FORMATS.every((f) => supported.includes(f))) return null;
    detector = new Detector({ formats: FORMATS.filter((f) => supported.includes(f)) });
  } catch {
    return null;
  }
  const watch = new ChangeWatch();
  const thumbBoard = newBoard();
  let failures = 0;
  let replacement: Promise<FrameDecoder> | null = null;

  const detect = async (video: HTMLVideoElement, fresh: boolean): Promise<string | null> => {
    const region = decodeRegion(video.videoWidth, video.videoHeight);
    // One snapshot of the current frame for the thumbnail and the detector, where the browser can take one.
    const frame = typeof VideoFrame === 'undefined' ? null : new VideoFrame(video);
    try {
      const source = frame ?? video;
      if (fresh) watch.reset();
      const thumb = frame
        ? await frameThumbnail(thumbBoard, frame, region)
        : thumbnail(pixels(thumbBoard, video, region, THUMB_WIDTH, THUMB_HEIGHT));
      if (!watch.worth(thumb, performance.now())) return null;
      const bitmap = await createImageBitmap(source, region.sx, region.sy, region.sw, region.sh, {
        resizeWidth: region.width,
        resizeHeight: region.height,
      });
      try {
        const codes = await detector.detect(bitmap);
        return codes.find((c) => c.rawValue !== '')?.rawValue ?? null;
      } finally {
        bitmap.close();
      }
    } finally {
      frame?.close();
    }
  };

  return {
    read: async (video, fresh) => {
      if (replacement) return replacement.then((d) => d.read(video, fresh)).catch(() => null);
      if (!hasFrame(video)) return null;
      try {
        const text = await detect(video, fresh);
        failures = 0;
        return text;
      } catch {
        if (++failures >= FAILURES_BEFORE_FALLBACK) {
          replacement = fallback();
          // A replacement that cannot start leaves the reads answering null.
          replacement.catch(() => undefined);
        }
        return null;
      }
    },
  };
}
