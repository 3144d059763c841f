import { Injectable } from '@angular/core';
import { Observable, Subscriber } from 'rxjs';
import { DecodeAnswer, DecodeRequest, createDetector, firstCode } from './barcode-decoding';
import { CameraReader, CameraStatus } from './camera-reader';

/** Served with the app (copied from zxing-wasm by the build) and cached for offline start. */
const WASM_PATH = 'assets/wasm/zxing_reader.wasm';

/**
 * Frames are shrunk to this many pixels on their longer side before decoding: a 1280x720 frame
 * takes several times longer than its half, and codes held up to the camera stay readable.
 */
const DECODE_SIDE = 640;
/** Shortest time from one decode's start to the next: about every second frame at 30 fps. */
const DECODE_GAP_MS = 50;
/** Longest wait for a new frame before trying again (a stalled stream must not hold a watch forever). */
const FRAME_WAIT_MS = 500;

const SHOWN_CLASS = 'camera-reader-shown';
const STYLE_ID = 'camera-reader-style';
// Zero specificity, so that a page's own background (a result colour) still covers the picture.
const STYLES = `
video.camera-reader { position: fixed; inset: 0; width: 100%; height: 100%; object-fit: cover;
  z-index: -1; background: #000; pointer-events: none; }
video.camera-reader:not(.shown) { display: none; }
:where(body.${SHOWN_CLASS}) { background: #000; }
:where(body.${SHOWN_CLASS}) ion-content { --background: transparent; }
`;

const NO_ACCESS: CameraStatus = { authorized: false, denied: false, canEnableLight: false };

/** Reads the codes of frames, in a worker where it can. */
interface Decoder {
  /** Off the page's thread: decodes need no rest between them for the page's sake. */
  readonly inWorker: boolean;
  /** The text of the first code in `image`, or null; `image` is given away (its pixels may move). */
  read(image: ImageData): Promise<string | null>;
}

let decoder: Promise<Decoder> | null = null;

/** Kept for the app's life, so that reopening the camera does not load the wasm again. */
function loadDecoder(): Promise<Decoder> {
  decoder ??= (async () => {
    const wasm = new URL(WASM_PATH, globalThis.document.baseURI).href;
    try {
      return await startWorker(wasm);
    } catch {
      // No module workers here, or the worker could not start: the page's thread decodes.
      return await pageDecoder(wasm);
    }
  })();
  // A failed load (the wasm missing from the cache offline) is tried again at the next prepare.
  decoder.catch(() => (decoder = null));
  return decoder;
}

async function pageDecoder(wasm: string): Promise<Decoder> {
  const detector = await createDetector(await import('barcode-detector/ponyfill'), wasm);
  return { inWorker: false, read: (image) => firstCode(detector, image) };
}

/** The decoder in a module worker; rejects when the worker cannot start it. */
function startWorker(wasm: string): Promise<Decoder> {
  if (typeof Worker === 'undefined') return Promise.reject(new Error('no workers'));
  const worker = new Worker(new URL('./barcode.worker', import.meta.url), { type: 'module' });
  const pending = new Map<number, (text: string | null) => void>();
  let next = 0;
  // A worker that dies later hands its reads over to the page's thread.
  let fallback: Promise<Decoder> | null = null;
  const read = (image: ImageData): Promise<string | null> => {
    if (fallback) return fallback.then((d) => d.read(image), () => null);
    return new Promise((done) => {
      const id = next++;
      pending.set(id, done);
      worker.postMessage({ kind: 'read', id, image } satisfies DecodeRequest, [image.data.buffer]);
    });
  };
  return new Promise((resolve, reject) => {
    let started = false;
    const fail = () => {
      worker.terminate();
      for (const done of pending.values()) done(null);
      pending.clear();
      if (!started) reject(new Error('the decoding worker did not start'));
      else fallback ??= pageDecoder(wasm);
    };
    worker.onerror = fail;
    worker.onmessageerror = fail;
    worker.onmessage = ({ data }: MessageEvent<DecodeAnswer>) => {
      if (data.kind === 'started') {
        started = true;
        resolve({ inWorker: true, read });
      } else if (data.kind === 'failed') {
        fail();
      } else {
        pending.get(data.id)?.(data.text);
        pending.delete(data.id);
      }
    };
    worker.postMessage({ kind: 'start', wasm } satisfies DecodeRequest);
  });
}

function isRefusal(err: unknown): boolean {
  const name = (err as DOMException | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}

/**
 * What a failed `getUserMedia` means for access: denied, neither (no camera, a dismissed prompt),
 * or null for a failure of the camera itself. `permission` is the camera permission's state after a refusal.
 */
export function refusalStatus(err: unknown, permission: PermissionState | null): CameraStatus | null {
  const name = (err as DOMException | null)?.name;
  // A dismissed prompt can be shown again; only a refusal that sticks counts as denied.
  if (isRefusal(err)) return { ...NO_ACCESS, denied: permission !== 'prompt' };
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return { ...NO_ACCESS };
  return null;
}

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
  } catch {
    return null;
  }
}

interface Watch {
  subscriber: Subscriber<string>;
  ended: boolean;
}

interface Opened {
  stream: MediaStream;
  video: HTMLVideoElement;
  decoder: Decoder;
  frames: Frames;
  /** The read under way, if any: a new watch waits for it rather than queue behind it. */
  reading: Promise<unknown>;
  status: CameraStatus;
}

/** `getUserMedia` with the zxing-wasm barcode detector, the picture in a video behind the app. */
@Injectable()
export class BrowserCameraReader extends CameraReader {
  private opened: Opened | null = null;
  private opening: Promise<CameraStatus> | null = null;
  /** Bumped by `destroy`, so that an opening still under way closes what it opened. */
  private generation = 0;
  private watch: Watch | null = null;

  prepare(): Promise<CameraStatus> {
    if (this.opened) return Promise.resolve({ ...this.opened.status });
    if (this.opening) return this.opening;
    const opening = this.open().finally(() => {
      if (this.opening === opening) this.opening = null;
    });
    this.opening = opening;
    return opening;
  }

  scan(): Observable<string> {
    return new Observable<string>((subscriber) => {
      this.endWatch();
      const opened = this.opened;
      if (!opened) {
        subscriber.complete();
        return;
      }
      const watch: Watch = { subscriber, ended: false };
      this.watch = watch;
      void this.decodeLoop(watch, opened);
      return () => {
        watch.ended = true;
        if (this.watch === watch) this.watch = null;
      };
    });
  }

  async show(): Promise<void> {
    if (!this.opened) return;
    this.opened.video.classList.add('shown');
    globalThis.document.body.classList.add(SHOWN_CLASS);
  }

  async hide(): Promise<void> {
    this.opened?.video.classList.remove('shown');
    globalThis.document?.body.classList.remove(SHOWN_CLASS);
  }

  async destroy(): Promise<void> {
    this.generation++;
    this.opening = null;
    this.endWatch();
    await this.hide();
    const opened = this.opened;
    this.opened = null;
    if (opened) close(opened.stream, opened.video);
  }

  enableLight(): Promise<boolean> {
    return this.torch(true);
  }

  disableLight(): Promise<boolean> {
    return this.torch(false);
  }

  private async open(): Promise<CameraStatus> {
    const generation = this.generation;
    const media = globalThis.navigator?.mediaDevices;
    // No camera interface: an insecure page (plain http off localhost) or a browser without one.
    if (!media?.getUserMedia) return { ...NO_ACCESS };
    const decoder = loadDecoder();
    decoder.catch(() => undefined); // awaited below, once the camera has answered
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (err) {
      const refused = isRefusal(err) ? await permissionState() : null;
      const status = refusalStatus(err, refused);
      if (!status) throw err;
      return status;
    }
    const video = globalThis.document.createElement('video');
    try {
      video.className = 'camera-reader';
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('aria-hidden', 'true');
      video.srcObject = stream;
      addStyles();
      globalThis.document.body.prepend(video);
      await video.play();
      const ready = await decoder;
      if (generation !== this.generation) {
        close(stream, video);
        return { ...NO_ACCESS };
      }
      const track = stream.getVideoTracks()[0];
      const capabilities = (track?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
      const status: CameraStatus = { authorized: true, denied: false, canEnableLight: capabilities.torch === true };
      this.opened = { stream, video, decoder: ready, frames: newFrames(), reading: Promise.resolve(), status };
      return { ...status };
    } catch (err) {
      close(stream, video);
      throw err;
    }
  }

  private endWatch(): void {
    const watch = this.watch;
    this.watch = null;
    if (watch && !watch.ended) {
      watch.ended = true;
      watch.subscriber.complete();
    }
  }

  private async decodeLoop(watch: Watch, opened: Opened): Promise<void> {
    let started = -Infinity;
    let ended = -Infinity;
    let took = 0;
    while (!watch.ended) {
      await opened.reading;
      // On the page's thread, a decode is followed by as long a rest, so the page keeps half its time.
      const rest = opened.decoder.inWorker ? 0 : took;
      const wait = Math.max(started + DECODE_GAP_MS, ended + rest) - performance.now();
      if (wait > 0) await delay(wait);
      await nextFrame(opened.video);
      if (watch.ended) return;
      started = performance.now();
      const text = await read(opened);
      ended = performance.now();
      took = ended - started;
      if (text !== null && !watch.ended) {
        watch.ended = true;
        if (this.watch === watch) this.watch = null;
        watch.subscriber.next(text);
        watch.subscriber.complete();
      }
    }
  }

  private async torch(on: boolean): Promise<boolean> {
    const track = this.opened?.stream.getVideoTracks()[0];
    if (!track || !this.opened?.status.canEnableLight) return false;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      return true;
    } catch {
      return false;
    }
  }
}

/** A canvas of the reader's own, where frames are drawn at the decoding size. */
interface Frames {
  canvas: OffscreenCanvas | HTMLCanvasElement;
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
}

function newFrames(): Frames {
  const canvas =
    typeof OffscreenCanvas === 'undefined' ? globalThis.document.createElement('canvas') : new OffscreenCanvas(1, 1);
  // Kept in memory rather than on the GPU: every frame drawn is read back.
  const context = canvas.getContext('2d', { willReadFrequently: true }) as Frames['context'] | null;
  if (!context) throw new Error('no 2d canvas');
  return { canvas, context };
}

/** The current frame, shrunk to the decoding size; null before the first frame. */
function grab(video: HTMLVideoElement, { canvas, context }: Frames): ImageData | null {
  const { videoWidth, videoHeight } = video;
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !videoWidth || !videoHeight) return null;
  const scale = Math.min(1, DECODE_SIDE / Math.max(videoWidth, videoHeight));
  const width = Math.round(videoWidth * scale);
  const height = Math.round(videoHeight * scale);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  context.drawImage(video, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

function read(opened: Opened): Promise<string | null> {
  let image: ImageData | null;
  try {
    image = grab(opened.video, opened.frames);
  } catch {
    image = null;
  }
  if (!image) return Promise.resolve(null);
  const reading = opened.decoder.read(image).catch(() => null);
  opened.reading = reading;
  return reading;
}

/** The next frame of the video, or a short wait where frames cannot be followed. */
function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FRAME_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(done);
    else requestAnimationFrame(done);
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function close(stream: MediaStream, video: HTMLVideoElement): void {
  for (const track of stream.getTracks()) track.stop();
  video.srcObject = null;
  video.remove();
}

function addStyles(): void {
  const doc = globalThis.document;
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLES;
  doc.head.appendChild(style);
}
