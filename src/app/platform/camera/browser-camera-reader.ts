import { Injectable } from '@angular/core';
import { Observable, Subscriber } from 'rxjs';
import { CameraReader, CameraStatus } from './camera-reader';
import { FrameDecoder, loadFrameDecoder } from './frame-decoder';

/** Served with the app (copied from zxing-wasm by the build) and cached for offline start. */
const WASM_PATH = 'assets/wasm/zxing_reader.wasm';

/** Shortest time from one read's start to the next: every frame at 30 fps, every second one at 60. */
const DECODE_GAP_MS = 30;
/**
 * The decoder's share of a core at most, on whichever thread it runs: each read is followed by a
 * rest of three times its length. A frame is timed from the moment it is taken, so the rests do not
 * delay the card of a code, only the taking of the next frame.
 */
const DECODER_SHARE = 0.25;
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

let decoder: Promise<FrameDecoder> | null = null;

/** Kept for the app's life, so that reopening the camera does not load the wasm again. */
function loadDecoder(): Promise<FrameDecoder> {
  decoder ??= loadFrameDecoder(new URL(WASM_PATH, globalThis.document.baseURI).href);
  // A failed load (the wasm missing from the cache offline) is tried again at the next prepare.
  decoder.catch(() => (decoder = null));
  return decoder;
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
  decoder: FrameDecoder;
  /** The read under way, if any: a new watch waits for it rather than queue behind it. */
  reading: Promise<unknown>;
  status: CameraStatus;
}

/** `getUserMedia` with the platform's barcode detector or the zxing-wasm one, the picture in a video behind the app. */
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
      this.opened = { stream, video, decoder: ready, reading: Promise.resolve(), status };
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
    // A read begun for a watch that ended is waited for, rather than queued behind.
    await opened.reading;
    let next = -Infinity;
    // The first frame of a watch is decoded even if it shows what the last one did: the same code
    // still in front of the camera is read again.
    let fresh = true;
    while (!watch.ended) {
      // Every frame is looked at as it comes, and read once the rest since the last read has passed.
      await nextFrame(opened.video);
      if (watch.ended) return;
      const started = performance.now();
      if (started < next) continue;
      const text = await read(opened, fresh);
      fresh = false;
      next = started + Math.max(DECODE_GAP_MS, (performance.now() - started) / DECODER_SHARE);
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

function read(opened: Opened, fresh: boolean): Promise<string | null> {
  const reading = opened.decoder.read(opened.video, fresh).catch(() => null);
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
