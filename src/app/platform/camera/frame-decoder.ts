import {
  ChangeWatch,
  DecodeAnswer,
  DecodeRequest,
  Region,
  createReader,
  decodeRegion,
  hasFrame,
  newBoard,
  pixels,
  thumbnail,
} from './barcode-decoding';
import { nativeDecoder } from './native-decoder';

/** Reads the code in a camera's current frame, in a worker where it can. */
export interface FrameDecoder {
  /**
   * The text of the first code in the video's current frame, or null (no frame yet, no code, or
   * the same picture as the last frame decoded). `fresh` decodes the frame whatever it shows.
   */
  read(video: HTMLVideoElement, fresh: boolean): Promise<string | null>;
}

/**
 * The platform's own detector where the browser has one that reads the tickets' codes; otherwise
 * the wasm decoder in a module worker, or on the page's thread where a worker cannot start it.
 */
export async function loadFrameDecoder(wasm: string): Promise<FrameDecoder> {
  return (await nativeDecoder(() => wasmDecoder(wasm))) ?? wasmDecoder(wasm);
}

async function wasmDecoder(wasm: string): Promise<FrameDecoder> {
  try {
    return await startWorker(wasm);
  } catch {
    return await pageDecoder(wasm);
  }
}

/** The current frame's decoded region as pixels, drawn on the page's thread. */
function grabber(): (video: HTMLVideoElement) => ImageData {
  const board = newBoard();
  return (video) => pixels(board, video, decodeRegion(video.videoWidth, video.videoHeight));
}

async function pageDecoder(wasm: string): Promise<FrameDecoder> {
  const reader = await createReader(await import('zxing-wasm/reader'), wasm);
  const grab = grabber();
  const watch = new ChangeWatch();
  return {
    read: async (video, fresh) => {
      if (!hasFrame(video)) return null;
      const image = grab(video);
      if (fresh) watch.reset();
      return watch.worth(thumbnail(image), performance.now()) ? reader(image) : null;
    },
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

  const send = (video: HTMLVideoElement, id: number, fresh: boolean): void => {
    if (sendFrames) {
      let frame: VideoFrame | null = null;
      try {
        frame = new VideoFrame(video);
        const region: Region = decodeRegion(video.videoWidth, video.videoHeight);
        const request: DecodeRequest = { kind: 'frame', id, frame, region, fresh };
        worker.postMessage(request, [frame]);
        return;
      } catch {
        frame?.close();
        sendFrames = false;
      }
    }
    grab ??= grabber();
    const image = grab(video);
    worker.postMessage({ kind: 'image', id, image, fresh } satisfies DecodeRequest, [image.data.buffer]);
  };

  const read = (video: HTMLVideoElement, fresh: boolean): Promise<string | null> => {
    if (fallback) return fallback.then((d) => d.read(video, fresh)).catch(() => null);
    if (!hasFrame(video)) return Promise.resolve(null);
    return new Promise((done) => {
      const id = next++;
      pending.set(id, done);
      try {
        send(video, id, fresh);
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
        resolve({ read });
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
