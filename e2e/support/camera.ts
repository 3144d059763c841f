// A browser whose camera films one of the test videos (tools/make-videos.mjs). Chromium takes the
// fake camera from its command line, so each video needs a browser of its own, launched here with
// the project's own launch options.
import { Browser, BrowserContext, BrowserContextOptions, Page, chromium, test } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type VideoName = 'login-qr' | 'bad-qr' | 'ticket-qr' | 'ticket-ean13' | 'blank';

export interface Video {
  kind: 'qr' | 'ean13' | 'blank';
  /** The code in the picture; empty for the blank video. */
  text: string;
  /** For a ticket's code: the demo event and ticket it belongs to. */
  eventId?: string;
  ticketId?: string;
}

interface VideoScript {
  VIDEOS: Record<VideoName, Video>;
  VIDEO_DIR: string;
  writeVideos(names: VideoName[]): string[];
}

// Loaded as the ES module it is: a static import would be turned into a require().
const script = (): Promise<VideoScript> => import('../../tools/make-videos.mjs') as Promise<VideoScript>;

/** What a video shows. */
export async function video(name: VideoName): Promise<Video> {
  return (await script()).VIDEOS[name];
}

/** The Y4M file of a video, written on first use (test-results/ is emptied at each run). */
export async function videoFile(name: VideoName): Promise<string> {
  const { VIDEO_DIR, writeVideos } = await script();
  const file = join(VIDEO_DIR, `${name}.y4m`);
  if (!existsSync(file)) writeVideos([name]);
  return file;
}

export interface CameraSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export interface CameraOptions {
  /** 'allow' grants the camera without a prompt; 'deny' refuses it as a user who blocks it. */
  access?: 'allow' | 'deny';
  context?: BrowserContextOptions;
  /**
   * A platform barcode detector in the page, as Android's Chrome has (Chromium on Linux has none):
   * the wasm ponyfill under the platform's name, counting its reads in `window.nativeDetects`.
   */
  nativeDetector?: boolean;
}

/** The init script that gives the page a platform detector; its wasm comes from the app's own assets. */
function nativeDetectorScript(): string {
  const ponyfill = readFileSync(join(__dirname, '..', '..', 'node_modules', 'barcode-detector', 'dist', 'iife', 'ponyfill.js'), 'utf8');
  return `${ponyfill}
(() => {
  const api = BarcodeDetectionAPI;
  const wasm = new URL('/assets/wasm/zxing_reader.wasm', location.origin).href;
  api.setZXingModuleOverrides({ locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasm : prefix + path) });
  window.nativeDetects = 0;
  class BarcodeDetector {
    static getSupportedFormats() { return api.BarcodeDetector.getSupportedFormats(); }
    constructor(options) { this.inner = new api.BarcodeDetector(options); }
    detect(source) {
      window.nativeDetects++;
      return this.inner.detect(source);
    }
  }
  globalThis.BarcodeDetector = BarcodeDetector;
})();`;
}

/** Starts Chromium with a fake camera showing `name`, and one page on the tests' origin. */
export async function withCamera(name: VideoName, options: CameraOptions = {}): Promise<CameraSession> {
  const use = test.info().project.use;
  const launch = use.launchOptions ?? {};
  const args = [
    ...(launch.args ?? []),
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${await videoFile(name)}`,
    options.access === 'deny' ? '--deny-permission-prompts' : '--use-fake-ui-for-media-stream',
  ];
  const browser = await chromium.launch({ ...launch, args });
  const context = await browser.newContext({ baseURL: use.baseURL, viewport: use.viewport, ...options.context });
  if (options.nativeDetector) await context.addInitScript({ content: nativeDetectorScript() });
  const page = await context.newPage();
  return { browser, context, page, close: () => browser.close() };
}
