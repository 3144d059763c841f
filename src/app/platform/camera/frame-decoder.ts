import { DecodeAnswer, DecodeRequest, createDetector, firstCode, newBoard, pixels } from './barcode-decoding';

/**
 * Frames are shrunk to this many pixels on their shorter side before decoding: a 1280x720 frame
 * decodes in about half the time at 853x480. Bars stay about 2 px wide or more once shrunk for an
 * EAN-13 across half the picture's width, even with the phone upright (480 px wide).
 */
const DECODE_SHORT_SIDE = 480;

/** Reads the code in a camera's current frame, in a worker where it can. */
export interface FrameDecoder {
  /** Off the page's thread: decodes need no rest between them for the page's sake. */
  readonly inWorker: boolean;
  /** The text of the first code in the video's current frame, or null (no frame yet, or no code). */
  read(video: HTMLVideoElement): Promise<string | null>;
}

/** The size a frame is decoded at. */
export function decodeSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, DECODE_SHORT_SIDE / Math.min(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The decoder in a module worker, or on the page's thread where a worker cannot start it. */
export async function loadFrameDecoder(wasm: string): Promise<FrameDecoder> {
  try {
    return await startWorker(wasm);
  } catch {
    return await pageDecoder(wasm);
  }
}

function hasFrame(video: HTMLVideoElement): boolean {
  return video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0 && video.videoHeight > 0;
}

/** The current frame as pixels at the decoding size, drawn on the page's thread. */
function grabber(): (video: HTMLVideoElement) => ImageData {
  const board = newBoard();
  return (video) => {
    const { width, height } = decodeSize(video.videoWidth, video.videoHeight);
    return pixels(board, video, width, height);
  };
}

async function pageDecoder(wasm: string): Promise<FrameDecoder> {
  const detector = await createDetector(await import('barcode-detector/ponyfill'), wasm);
  const grab = grabber();
  return {
    inWorker: false,
    read: async (video) => (hasFrame(video) ? firstCode(detector, grab(video)) : null),
  };
}

/** Rejects when the worker cannot start its decoder. */
function startWorker(wasm: string): Promise<FrameDecoder> {
  if (typeof Worker === 'undefined') return Promise.reject(new Error('no workers'));
  const worker = new Worker(new URL('./barcode.worker', import.meta.url), { type: 'module' });
  const pending = new Map<number, (text: string | null) => void>();
  let next = 0;
  // Frames go over as they are; where a VideoFrame cannot be made or sent, pixels drawn here do.
  let sendFrames = typeof VideoFrame !== 'undefined';
  let grab: ((video: HTMLVideoElement) => ImageData) | null = null;
  // A worker that dies later hands its reads over to the page's thread.
  let fallback: Promise<FrameDecoder> | null = null;

  const send = (video: HTMLVideoElement, id: number): void => {
    if (sendFrames) {
      let frame: VideoFrame | null = null;
      try {
        frame = new VideoFrame(video);
        const request: DecodeRequest = { kind: 'frame', id, frame, ...decodeSize(video.videoWidth, video.videoHeight) };
        worker.postMessage(request, [frame]);
        return;
      } catch {
        frame?.close();
        sendFrames = false;
      }
    }
    grab ??= grabber();
    const image = grab(video);
    worker.postMessage({ kind: 'image', id, image } satisfies DecodeRequest, [image.data.buffer]);
  };

  const read = (video: HTMLVideoElement): Promise<string | null> => {
    if (fallback) return fallback.then((d) => d.read(video)).catch(() => null);
    if (!hasFrame(video)) return Promise.resolve(null);
    return new Promise((done) => {
      const id = next++;
      pending.set(id, done);
      try {
        send(video, id);
      } catch {
        pending.delete(id);
        done(null);
      }
    });
  };

  return new Promise((resolve, reject) => {
    let started = false;
    const fail = () => {
      worker.terminate();
      for (const done of pending.values()) done(null);
      pending.clear();
      if (!started) reject(new Error('the decoding worker did not start'));
      else if (!fallback) {
        fallback = pageDecoder(wasm);
        fallback.catch(() => undefined);
      }
    };
    worker.onerror = fail;
    worker.onmessageerror = fail;
    worker.onmessage = ({ data }: MessageEvent<DecodeAnswer>) => {
      if (data.kind === 'started') {
        started = true;
        resolve({
          get inWorker() {
            return fallback === null;
          },
          read,
        });
      } else if (data.kind === 'failed') {
        fail();
      } else {
        // A worker that cannot draw the frames it is given gets pixels drawn here from now on.
        if (!data.drawn) sendFrames = false;
        pending.get(data.id)?.(data.text);
        pending.delete(data.id);
      }
    };
    worker.postMessage({ kind: 'start', wasm } satisfies DecodeRequest);
  });
}
