// Benchmark of the screens as a person sees them: the demo build of the app, the demo server with a
// 100,000-ticket event, the system's headless Chromium. Terminal scans on the check screen (alone,
// and with the search window open over the whole list), and the camera screen filming a looping
// video of ticket codes. Every time is taken inside the page with performance.now(), up to the
// animation frame after the card is in the page. Merges the figures into bench/results.json and
// stops by itself. BENCH_PROFILE=1 prints where the main thread spent its time during the scans.
// BENCH_ONLY=restart measures the restarts alone (the list stored first, as a door has it);
// BENCH_ONLY=check the check screen's scans alone (no camera, no restarts); BENCH_ONLY=camera the
// camera's reads alone. BENCH_TRACE=camera traces the camera's reads (marks at each read's frame
// given to the decoder, its card in the page and its card shown).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import QRCode from 'qrcode';
import {
  CPU_RATE,
  DEMO_ACCOUNT,
  atRate,
  demoLogin,
  freePort,
  median,
  mergeResults,
  root,
  slowCpu,
  stopAfter,
  waitForServer,
} from './bench-kit.mjs';
import { findChromium } from './chromium.mjs';

const NAME = 'bench-screens';
const SIZE = 100_000;
const EVENT = '9000';
const DIST = 'dist/bench-app';
/** Terminal scans on the check screen, one at a time: half first checks, half "already used". */
const TERMINAL_SCANS = 300;
const WARMUP_SCANS = 10;
/** Time between a card and the next scan: each scan is measured alone. */
const PACE_MS = 150;
const SEARCH_SCANS = 30;
/** Restarts of the app with the server unreachable, each timed to its first scan's card. */
const RESTARTS = Number(process.env.BENCH_RESTARTS ?? 3) || 3;
// The camera video, looped: a blank picture, a ticket's QR code, blank, the next code… in the size
// the camera screen asks for, at a phone camera's rate. Each read is one code after a tap; the
// first round of codes gives first checks, the second "already used".
const CAMERA_CODES = 12;
const CAMERA_SAMPLES = 2 * (CAMERA_CODES - 1);
const FPS = 30;
const BLANK_FRAMES = 7;
const CODE_FRAMES = 8;
const WIDTH = 1280;
const HEIGHT = 720;
// The tap falls on one of the first blank frames in turn, so that the decoder's turns fall at
// every distance from the code's first frame, as they do when a person holds a ticket up.
const TAP_FRAMES = 4;
// A dark square in a corner of the frames that hold a code, far from the code: the bench reads it
// to know which frames hold one; the decoder finds no code in it.
const MARK = { x: 8, y: 8, size: 24 };

const GOALS = {
  scan_to_card_median_ms: 16,
  // At 4x; no goal at full speed (tools/bench-rates.mjs).
  offline_restart_first_card_ms: 2000,
  scan_to_card_p99_ms: 50,
  scan_to_card_search_open_median_ms: 50,
  camera_frame_to_card_median_ms: 100,
};

const ONLY_RESTART = process.env.BENCH_ONLY === 'restart';
const ONLY_CHECK = process.env.BENCH_ONLY === 'check';
const ONLY_CAMERA = process.env.BENCH_ONLY === 'camera';

const deadline = stopAfter(6 * 60_000, NAME);
const started = Date.now();
const log = (text) => console.log(`${NAME}: ${text} (${((Date.now() - started) / 1000).toFixed(0)} s)`);

// --- the app, the server, the tickets -------------------------------------------------------

// The run at a slower CPU that follows one at full speed takes its build.
const reuse = CPU_RATE > 1 && process.env.BENCH_REUSE_BUILD === '1';
log(reuse ? `taking the build in ${DIST}` : `building the demo configuration into ${DIST}…`);
const build = reuse
  ? { status: 0 }
  : spawnSync('npx', ['ng', 'build', '--configuration', 'demo', '--output-path', DIST], { cwd: root, encoding: 'utf8' });
if (build.status !== 0) {
  console.error(build.stdout, build.stderr);
  throw new Error(`${NAME}: the build failed`);
}

const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
// One process of our own (tsx as a loader, not as a launcher), so that its id is the server's.
const server = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'demo-server/main.ts',
    '--port',
    String(port),
    '--size',
    String(SIZE),
    '--static',
    `${DIST}/browser`,
    '--quiet',
  ],
  { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
);
process.on('exit', () => server.kill('SIGTERM'));
await waitForServer(`${origin}/app/`, server, NAME);
log(`demo server on ${origin}`);

const token = await demoLogin(origin, NAME);
const tickets = await downloadList(token);
const plan = pickTickets(tickets);
const videoFile = ONLY_RESTART || ONLY_CHECK ? null : writeVideo(plan.camera.map((t) => t.barcode));




/** The event's tickets as the server gives them, with the code printed on each. */
async function downloadList(authorization) {
  const res = await fetch(
    `${origin}/app/check.php?event=${EVENT}-last_update=0-last_full_update=0-count_partial=0&forced=1`,
    {
      headers: { authorization: `Bearer ${authorization}` },
    },
  );
  if (!res.ok) throw new Error(`${NAME}: list download answered ${res.status}`);
  const answer = await res.json();
  if (!Array.isArray(answer.data) || answer.data.length !== SIZE) throw new Error(`${NAME}: unexpected list answer`);
  return answer.data;
}

/**
 * Unused tickets with codes of their own, in a fixed random order: a scan of one means it. Each
 * series scans a new ticket, then the one before it again ("already used"), and so on, so that two
 * cards in a row never look alike.
 */
function pickTickets(list) {
  const keys = new Map();
  for (const t of list) keys.set(t.key, (keys.get(t.key) ?? 0) + 1);
  const pool = list.filter((t) => t.used === '0' && keys.get(t.key) === 1 && typeof t.barcode === 'string');
  const rnd = mulberry32(9000);
  for (let i = pool.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [pool[i], pool[j]] = [pool[j], pool[i]];
  }
  // One order once only: a ticket's card never follows one of its own order.
  const orders = new Set();
  const unique = pool.filter((t) => !orders.has(t.order_id) && orders.add(t.order_id));
  let next = 0;
  const take = (n) => unique.slice(next, (next += n));
  const series = (n) => {
    const fresh = take(Math.ceil(n / 2) + 1);
    const scans = [];
    for (let k = 0; scans.length < n; k++) {
      scans.push(scanOf(fresh[k], 1));
      if (k > 0 && scans.length < n) scans.push(scanOf(fresh[k - 1], 0));
    }
    return scans;
  };
  const warmup = series(WARMUP_SCANS);
  const terminal = series(TERMINAL_SCANS);
  const search = series(SEARCH_SCANS + 1);
  const restart = take(RESTARTS).map((t) => scanOf(t, 1));
  // QR codes of short printed codes stay coarse in a 640x480 picture. Taken after the series, so
  // that no terminal scan has used them: the first round gives first checks.
  const short = unique.slice(next).filter((t) => t.barcode.length <= 13);
  return { warmup, terminal, search, restart, camera: short.slice(0, CAMERA_CODES) };
}

/** A scan and the card it must give: 1 a first check ("Valide"), 0 "already used". */
function scanOf(ticket, used) {
  return { code: ticket.barcode, used, summary: ticket.summary, extra: ticket.extra };
}

function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function sleep(ms) {
  return new Promise((r) => setTimeout(r, ms));
}

// --- the camera video -----------------------------------------------------------------------

/** A Y4M video for Chromium's fake camera: blank, a code, blank, the next code…, at FPS frames a second. */
function writeVideo(codes) {
  const blank = new Uint8Array(WIDTH * HEIGHT).fill(235);
  const pictures = codes.map((code) => qrPicture(code));
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.from('FRAME\n', 'ascii');
  const parts = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`, 'ascii')];
  for (const picture of pictures) {
    for (let i = 0; i < BLANK_FRAMES; i++) parts.push(frame, blank, chroma);
    for (let i = 0; i < CODE_FRAMES; i++) parts.push(frame, picture, chroma);
  }
  const dir = join(root, 'bench', 'dist', 'screens');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'camera.y4m');
  writeFileSync(file, Buffer.concat(parts));
  return file;
}

function qrPicture(text) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const span = modules.size + 2 * quiet;
  const cell = Math.floor((Math.min(WIDTH, HEIGHT) * 0.9) / span);
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(235);
  const left = Math.floor((WIDTH - span * cell) / 2);
  const top = Math.floor((HEIGHT - span * cell) / 2);
  if (left < MARK.x + MARK.size + 8) throw new Error(`${NAME}: the mark would touch the code`);
  for (let y = 0; y < span * cell; y++) {
    for (let x = 0; x < span * cell; x++) {
      const c = Math.floor(x / cell) - quiet;
      const r = Math.floor(y / cell) - quiet;
      if (c >= 0 && r >= 0 && c < modules.size && r < modules.size && modules.get(r, c) === 1) {
        luma[(top + y) * WIDTH + left + x] = 16;
      }
    }
  }
  for (let y = MARK.y; y < MARK.y + MARK.size; y++) luma.fill(16, y * WIDTH + MARK.x, y * WIDTH + MARK.x + MARK.size);
  return luma;
}

// --- in the page ----------------------------------------------------------------------------

/**
 * Installed before the app starts: notes when the decoder takes a camera frame to read it, and
 * whether that frame holds a code (the mark). The decoder either draws each frame it reads on a
 * canvas of its own or hands it to its worker as a VideoFrame; this bench's own reading of the
 * picture is left out.
 */
function decoderWatch(mark) {
  const grabs = [];
  globalThis.benchDecoderGrabs = grabs;
  const Frame = globalThis.VideoFrame;
  /**
   * Whether the mark is dark in `frame`, which it closes: a few pixels at the mark's centre, whose
   * first byte is a luma or a red value, dark alike (even offsets, for 4:2:0 frames). A copy of a
   * few pixels, where drawing the video to read one costs the page several milliseconds a frame.
   */
  const markIsDark = async (frame) => {
    try {
      const even = (n) => n - (n % 2);
      const rect = {
        x: frame.visibleRect.x + even(mark.x + mark.size / 2),
        y: frame.visibleRect.y + even(mark.y + mark.size / 2),
        width: 2,
        height: 2,
      };
      const bytes = new Uint8Array(frame.allocationSize({ rect }));
      await frame.copyTo(bytes, { rect });
      return bytes[0] < 128;
    } finally {
      frame.close();
    }
  };
  // This bench's own reading of the picture, unseen by the watch below.
  globalThis.benchHoldsCode = Frame ? (video) => markIsDark(new Frame(video)) : null;
  if (Frame) {
    globalThis.VideoFrame = class extends Frame {
      constructor(source, ...rest) {
        const at = performance.now();
        super(source, ...rest);
        if (!(source instanceof HTMLVideoElement && source.classList.contains('camera-reader'))) return;
        const grab = { at, code: false };
        grabs.push(grab);
        // From a clone: the frame itself goes to the decoder's worker.
        void markIsDark(this.clone()).then((code) => (grab.code = code));
      }
    };
  }
  for (const proto of [globalThis.OffscreenCanvasRenderingContext2D?.prototype, CanvasRenderingContext2D.prototype]) {
    if (!proto) continue;
    const drawImage = proto.drawImage;
    proto.drawImage = function (source, ...rest) {
      const at = performance.now();
      const out = drawImage.call(this, source, ...rest);
      if (source instanceof HTMLVideoElement && source.classList.contains('camera-reader') && !this.benchOwn) {
        // Where the mark's centre lands on this canvas: the decoder may draw the frame shrunk.
        const { videoWidth: w, videoHeight: h } = source;
        const [sx, sy, sw, sh, dx, dy, dw, dh] =
          rest.length === 8 ? rest : rest.length === 4 ? [0, 0, w, h, ...rest] : [0, 0, w, h, rest[0], rest[1], w, h];
        const x = dx + ((mark.x + mark.size / 2 - sx) * dw) / sw;
        const y = dy + ((mark.y + mark.size / 2 - sy) * dh) / sh;
        const px = this.getImageData(Math.floor(x), Math.floor(y), 1, 1).data[0];
        grabs.push({ at, code: px < 128 });
      }
      return out;
    };
  }
}

/**
 * Installed before the app starts: the times of the journal's writes (a transaction that writes
 * its records, from its start to its commit), so that a first check's time can be split into the
 * work before its record is written, the commit, and the work after it.
 */
function journalWatch(name) {
  const commits = [];
  globalThis.benchJournalCommits = commits;
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (stores, mode, ...rest) {
    const tx = transaction.call(this, stores, mode, ...rest);
    if (this.name === name && mode === 'readwrite') {
      const commit = { start: performance.now(), end: 0 };
      commits.push(commit);
      tx.addEventListener('complete', () => (commit.end = performance.now()));
    }
    return tx;
  };
}

/** One terminal scan: from the trigger pull to the animation frame after its card is in the page. */
function measureScan({ scan, root: scope, timeoutMs, profiled }) {
  // With a profile: short busy stretches under names of their own mark the scan, the card in the
  // page and the frame after it among the samples (a first check's, or an already used one's).
  const spin = () => {
    if (!profiled) return;
    const end = performance.now() + 0.6;
    while (performance.now() < end);
  };
  const benchMarkScanFirst = () => spin();
  const benchMarkScanUsed = () => spin();
  const benchMarkCard = () => spin();
  const benchMarkFrame = () => spin();
  const card = () => document.querySelector(`${scope} .result-area ion-card.result`);
  const shown = () => {
    const el = card();
    if (!el || el.getAttribute('data-result') !== String(scan.used)) return false;
    if (scan.used !== 1) return true;
    const text = el.textContent ?? '';
    return text.includes(scan.summary) && text.includes(scan.extra);
  };
  const area = document.querySelector(`${scope} .result-area`) ?? document.querySelector(`${scope} ion-content`);
  return new Promise((resolve) => {
    let t0 = 0;
    let done = false;
    const finish = (inPage) => {
      if (done) return;
      done = true;
      observer.disconnect();
      clearTimeout(timer);
      performance.mark('bench:card');
      benchMarkCard();
      requestAnimationFrame(() => {
        const at = performance.now();
        performance.mark('bench:frame');
        benchMarkFrame();
        resolve({ card: at - t0, dom: inPage - t0, at, t0, inPage });
      });
    };
    const observer = new MutationObserver(() => {
      if (shown()) finish(performance.now());
    });
    observer.observe(area, { subtree: true, childList: true, characterData: true, attributes: true });
    const timer = setTimeout(() => {
      done = true;
      observer.disconnect();
      resolve({ error: `no card for ${scan.code} within ${timeoutMs} ms: ${card()?.textContent ?? 'none'}` });
    }, timeoutMs);
    if (scan.used === 1) benchMarkScanFirst();
    else benchMarkScanUsed();
    t0 = performance.now();
    performance.mark(`bench:scan ${scan.used}`);
    const received = globalThis.kaventoSimulator.scan(scan.code);
    if (!received) resolve({ error: `the scan of ${scan.code} reached nothing` });
    else if (shown()) finish(performance.now());
  });
}

/** The shortest wait for a painted frame: from now to the next animation frame. */
function rafFloor() {
  return new Promise((resolve) => {
    const t0 = performance.now();
    requestAnimationFrame(() => resolve(performance.now() - t0));
  });
}

/**
 * One camera read: waits for a blank picture, taps the screen (the next code is watched for), then
 * times from the first frame holding a code, shown and given to the decoder, to the animation
 * frame after the card is in the page.
 */
function measureCamera({ mark, tapFrame, timeoutMs }) {
  const video = document.querySelector('video.camera-reader');
  const content = document.querySelector('app-scan ion-content');
  if (!video || !content) return Promise.resolve({ error: 'no camera picture' });
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  ctx.benchOwn = true;
  const holdsCode =
    globalThis.benchHoldsCode === null
      ? async () => {
          ctx.drawImage(video, mark.x + mark.size / 2, mark.y + mark.size / 2, 1, 1, 0, 0, 1, 1);
          return ctx.getImageData(0, 0, 1, 1).data[0] < 128;
        }
      : () => globalThis.benchHoldsCode(video);
  const grabs = globalThis.benchDecoderGrabs;
  return new Promise((resolve) => {
    let phase = 'blank';
    let sawCode = false;
    let blanks = 0;
    let tapAt = 0;
    let shownAt = 0;
    let domAt = 0;
    let lastPresented = 0;
    let missed = 0;
    const timer = setTimeout(() => {
      const was = phase;
      phase = 'over';
      observer.disconnect();
      resolve({ error: `no card within ${timeoutMs} ms (${was})` });
    }, timeoutMs);
    const observer = new MutationObserver(() => {
      if (phase !== 'code' || domAt) return;
      const card = document.querySelector('app-scan .result-area ion-card.result');
      if (!card) return;
      domAt = performance.now();
      performance.mark('bench: card in page');
      observer.disconnect();
      requestAnimationFrame(() => {
        const at = performance.now();
        performance.mark('bench: card');
        clearTimeout(timer);
        phase = 'over';
        const after = grabs.filter((g) => g.at >= tapAt);
        const first = after.find((g) => g.code);
        if (first) performance.mark('bench: code to decoder', { startTime: first.at });
        const gaps = after.slice(1).map((g, i) => g.at - after[i].at);
        resolve({
          used: card.getAttribute('data-result'),
          shownToCard: at - shownAt,
          grabToCard: first ? at - first.at : null,
          grabToDom: first ? domAt - first.at : null,
          shownToGrab: first ? first.at - shownAt : null,
          missed,
          gaps,
        });
      });
    });
    // A card kept in the page between codes shows by its attributes and texts changing.
    observer.observe(content, { subtree: true, childList: true, attributes: true, characterData: true });
    // Each frame's mark is read as the frame comes, and judged in order once its pixels are in.
    let judged = Promise.resolve();
    const onFrame = (_now, meta) => {
      if (phase === 'over' || phase === 'code') return;
      video.requestVideoFrameCallback(onFrame);
      const seen = holdsCode().catch(() => false);
      judged = judged.then(async () => {
        const code = await seen;
        if (phase === 'over' || phase === 'code') return;
        if (phase === 'blank') {
          // Counted from the first blank frame after a code.
          if (code) {
            sawCode = true;
            blanks = 0;
          } else if (sawCode && blanks++ === tapFrame) {
            phase = 'watch';
            tapAt = performance.now();
            content.click();
          }
        } else if (phase === 'watch' && code) {
          phase = 'code';
          // Frames shown without a call here: the code may have been shown before this one.
          missed = meta.presentedFrames - lastPresented - 1;
          // The moment the frame was handed over to be shown: the earliest a person could see it.
          shownAt = meta.presentationTime;
        }
        lastPresented = meta.presentedFrames;
      });
    };
    video.requestVideoFrameCallback(onFrame);
  });
}

// --- the run --------------------------------------------------------------------------------

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    '--js-flags=--max-old-space-size=4096',
    '--use-fake-device-for-media-stream',
    ...(videoFile ? [`--use-file-for-fake-video-capture=${videoFile}`] : []),
    '--use-fake-ui-for-media-stream',
  ],
});
const errors = [];
const series = {
  card: [],
  dom: [],
  floor: [],
  first: [],
  used: [],
  searchCard: [],
  searchDom: [],
  searchFirst: [],
  searchUsed: [],
  searchClosed: [],
  restart: [],
  restartReady: [],
  restartTries: [],
  restartFirstScan: [],
  restartScanToCard: [],
  journalStart: [],
  journalCommit: [],
  journalToCard: [],
};
const camera = {
  shownToCard: [],
  grabToCard: [],
  grabToDom: [],
  shownToGrab: [],
  gaps: [],
  used: [],
  firstToCard: [],
  usedToCard: [],
  missed: 0,
};
const profiles = {};
try {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 480, height: 800 } });
  await context.addInitScript(decoderWatch, MARK);
  await context.addInitScript(journalWatch, 'kavento-journal');
  // The door is in service: the readiness check was offered today already (headless Chromium
  // always has red rows, and the check screen would open it first).
  await context.addInitScript((event) => {
    const now = new Date();
    const two = (n) => String(n).padStart(2, '0');
    try {
      localStorage.setItem(`readyShown-${event}`, `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`);
    } catch {
      // no storage on about:blank
    }
  }, EVENT);
  const page = await openPage(context, 'zebra');
  if (!ONLY_RESTART) {
  if (!ONLY_CAMERA) {
  log('the check screen has the list; terminal scans…');
  for (const scan of plan.warmup) await scanOnce(page, scan);
  await sleep(PACE_MS);
  const insideBefore = await inside(page);

  const profiler = await startProfile(context, page);
  const firstScans = [];
  // BENCH_TRACE=terminal: a trace of the first scans (user-timing marks at each scan), for the
  // browser's developer tools or a script of one's own.
  const traced = process.env.BENCH_TRACE === 'terminal';
  const TRACED_SCANS = Math.min(plan.terminal.length - 1, Number(process.env.BENCH_TRACE_SCANS ?? 40));
  const traceFile = join(root, 'bench', 'dist', 'screens', 'terminal.trace.json');
  if (traced) {
    mkdirSync(join(root, 'bench', 'dist', 'screens'), { recursive: true });
    await browser.startTracing(page, {
      path: traceFile,
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.gc', 'blink.user_timing', 'IndexedDB'],
    });
  }
  for (const [i, scan] of plan.terminal.entries()) {
    if (traced && i === TRACED_SCANS) {
      await browser.stopTracing();
      log(`trace of ${TRACED_SCANS} scans in ${traceFile}`);
    }
    const r = await scanOnce(page, scan);
    if (scan.used === 1) firstScans.push(r);
    series.card.push(r.card);
    series.dom.push(r.dom);
    series[scan.used === 1 ? 'first' : 'used'].push(r.card);
    await sleep(PACE_MS / 2);
    series.floor.push(await page.evaluate(rafFloor));
    await sleep(PACE_MS / 2);
  }
  profiles.terminal = await profiler?.stop();
  // Each first check's journal write: the first one started after its scan, before its card.
  const commits = await page.evaluate(() => globalThis.benchJournalCommits);
  for (const r of firstScans) {
    const c = commits.find((w) => w.start >= r.t0 && w.start <= r.inPage && w.end > 0);
    if (!c) continue;
    series.journalStart.push(c.start - r.t0);
    series.journalCommit.push(c.end - c.start);
    series.journalToCard.push(r.inPage - c.end);
  }
  // Every first check is counted, once its card is shown.
  const expected = insideBefore + plan.terminal.filter((s) => s.used === 1).length;
  await page
    .waitForFunction(
      (n) => Number(document.querySelector('app-check .counter-text')?.textContent?.split('/')[0]) === n,
      expected,
      {
        timeout: 10_000,
      },
    )
    .catch(async () => {
      throw new Error(`${NAME}: the counter shows ${await inside(page)} inside, not ${expected}`);
    });
  log(`${plan.terminal.length} scans measured; scans with the search window open…`);
  const searchProfiler = await startProfile(context, page);

  for (const [i, scan] of plan.search.entries()) {
    const r = await scanWithSearchOpen(page, scan);
    // The first opening loads the window's code.
    if (i === 0) continue;
    series.searchCard.push(r.card);
    series[scan.used === 1 ? 'searchFirst' : 'searchUsed'].push(r.card);
    series.searchDom.push(r.dom);
    series.searchClosed.push(r.closed);
  }
  profiles.search = await searchProfiler?.stop();
  log(`${series.searchCard.length} scans with the search window measured; the camera…`);
  }
  await page.close();

  if (!ONLY_CHECK) {
  // A phone (the terminals have no camera button), on the same stored list.
  const phone = await openPage(context, 'phone', { width: 390, height: 844 });
  await phone.locator('app-check ion-fab-button').click();
  await phone.waitForURL(new RegExp(`/event/${EVENT}/scan`));
  await phone.locator('video.camera-reader.shown').waitFor({ state: 'attached', timeout: 30_000 });
  await phone.locator('app-scan .result-area ion-card.result').waitFor({ timeout: 30_000 });
  const cameraTrace = join(root, 'bench', 'dist', 'screens', 'camera.trace.json');
  if (process.env.BENCH_TRACE === 'camera') {
    mkdirSync(join(root, 'bench', 'dist', 'screens'), { recursive: true });
    await browser.startTracing(phone, {
      path: cameraTrace,
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.gc', 'blink.user_timing', 'IndexedDB'],
    });
  }
  for (let i = 0; i < CAMERA_SAMPLES; i++) {
    const r = await phone.evaluate(measureCamera, { mark: MARK, tapFrame: i % TAP_FRAMES, timeoutMs: 15_000 });
    if (r.error) throw new Error(`${NAME}: camera read ${i}: ${r.error}`);
    if (r.grabToCard === null)
      throw new Error(`${NAME}: camera read ${i}: the decoder was never seen reading the code`);
    camera.shownToCard.push(r.shownToCard);
    camera.grabToCard.push(r.grabToCard);
    camera.grabToDom.push(r.grabToDom);
    camera.shownToGrab.push(r.shownToGrab);
    camera.gaps.push(...r.gaps);
    camera.used.push(r.used);
    camera[r.used === '1' ? 'firstToCard' : 'usedToCard'].push(r.grabToCard);
    if (r.missed > 0) camera.missed++;
  }
  if (process.env.BENCH_TRACE === 'camera') {
    await browser.stopTracing();
    log(`trace of the camera's reads in ${cameraTrace}`);
  }
  log(`${CAMERA_SAMPLES} camera reads measured; restarts with the server unreachable…`);
  await phone.close();
  }
  } else {
    // Written out as the page leaves, as a door's list is.
    await page.close();
  }
  if (!ONLY_CHECK && !ONLY_CAMERA) {
    for (const scan of plan.restart) series.restart.push(await restartToFirstCard(context, scan));
    log(`${RESTARTS} restarts measured; scan to card ${series.restartScanToCard.map((ms) => Math.round(ms)).join(', ')} ms`);
  }
} finally {
  await browser.close();
  server.kill('SIGTERM');
  // A quarter of a gigabyte, written again at each run.
  if (videoFile) rmSync(videoFile, { force: true });
}

/** With BENCH_PROFILE: samples the page's main thread until stop(). */
async function startProfile(context, page) {
  if (!process.env.BENCH_PROFILE) return null;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return { stop: async () => (await cdp.send('Profiler.stop')).profile };
}

/** A tab of the app as `device`, logged in as the login form would, on the event's check screen. */
async function openPage(context, device, viewport) {
  const page = await context.newPage();
  await slowCpu(page);
  if (viewport) await page.setViewportSize(viewport);
  page.on('pageerror', (err) => errors.push(`page error: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) errors.push(`page: ${msg.text()}`);
  });
  await page.goto(`/home?device=${device}`);
  if (!(await page.evaluate(() => localStorage.getItem('token')))) {
    await page.evaluate(
      (a) => {
        localStorage.setItem('token', a.token);
        localStorage.setItem('login', a.email);
      },
      { token, email: DEMO_ACCOUNT.email },
    );
  }
  await page.goto(`/event/${EVENT}/check`);
  await page.locator('app-check .counter-button').waitFor({ timeout: 120_000 });
  await page.waitForFunction(() => globalThis.kaventoSimulator !== undefined);
  return page;
}

/**
 * The app started again on the check screen with its server unreachable (what the door's files
 * come from is left as it is): from the page's start to the animation frame after the card of a
 * scan taken as soon as the screen takes one (a scan refused as "list not loaded" checked nothing
 * and is made again at the next frame). Gives that time; notes when the whole list was in memory.
 */
async function restartToFirstCard(context, scan) {
  const page = await context.newPage();
  await slowCpu(page);
  page.on('pageerror', (err) => errors.push(`page error: ${err.message}`));
  await page.route('**/app/**', (route) => route.abort('internetdisconnected'));
  // BENCH_PROFILE=restart: the page's main thread sampled from its start to the first card.
  const profiler = process.env.BENCH_PROFILE === 'restart' ? await startProfile(context, page) : null;
  // BENCH_TRACE=restart: a trace of the first restart, from the page's start to its first card
  // (user-timing marks at each scan and at the card); BENCH_TRACE_AT=n, of the n-th after it (the
  // first restart compiles the app's code for the engine's cache, later ones read it).
  const traceFile = join(root, 'bench', 'dist', 'screens', 'restart.trace.json');
  const traced = process.env.BENCH_TRACE === 'restart' && series.restart.length === Number(process.env.BENCH_TRACE_AT ?? 0);
  if (traced) {
    mkdirSync(join(root, 'bench', 'dist', 'screens'), { recursive: true });
    await browser.startTracing(page, {
      path: traceFile,
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.gc', 'blink.user_timing', 'IndexedDB', 'loading'],
    });
  }
  try {
    await page.goto(`/event/${EVENT}/check?device=zebra`);
    // BENCH_RESTART_SETTLE_MS=n: the first scan n ms after the check screen is there, as a door
    // that scans a moment after the start (the first card without the start's own work around it).
    const settleMs = Number(process.env.BENCH_RESTART_SETTLE_MS ?? 0);
    const r = await page.evaluate(measureFirstScan, { scan, timeoutMs: 60_000, settleMs });
    if (traced) {
      await browser.stopTracing();
      log(`trace of the first restart in ${traceFile}`);
    }
    if (profiler) {
      // With the page's own marks and its files' loading, to read the profile by.
      const seen = await page.evaluate(() => [
        ...performance.getEntriesByType('mark').map((m) => [m.name, Math.round(m.startTime)]),
        ...performance
          .getEntriesByType('resource')
          .map((e) => [e.name.split('/').pop(), Math.round(e.startTime), Math.round(e.responseEnd)]),
      ]);
      profiles[`restart-${series.restart.length}`] = { ...(await profiler.stop()), marks: r, seen };
    }
    if (r.error) throw new Error(`${NAME}: after a restart: ${r.error}`);
    series.restartTries.push(r.tries);
    series.restartFirstScan.push(r.first);
    series.restartScanToCard.push(r.at - r.last);
    // The list's counter: the whole list is in memory.
    await page.locator('app-check .counter-text').filter({ hasText: /^\d+\/\d+$/ }).waitFor({ timeout: 120_000 });
    series.restartReady.push(await page.evaluate(() => performance.now()));
    return r.at;
  } finally {
    await page.close();
  }
}

/**
 * In the page, from its start: scans as soon as the check screen and the terminal are there, again
 * at the next frame after each "not loaded" refusal, until the scan's own card is shown.
 */
function measureFirstScan({ scan, timeoutMs, settleMs = 0 }) {
  const wanted = () => {
    const el = document.querySelector('app-check .result-area ion-card.result');
    if (!el || el.getAttribute('data-result') !== String(scan.used)) return false;
    const text = el.textContent ?? '';
    return scan.used !== 1 || (text.includes(scan.summary) && text.includes(scan.extra));
  };
  // A scan the screen took shows in its result area; a refused one never does.
  const taken = () => document.querySelector('app-check .result-area');
  return new Promise((resolve) => {
    let tries = 0;
    let done = false;
    const deadline = setTimeout(() => {
      done = true;
      resolve({ error: `no card for ${scan.code} within ${timeoutMs} ms (${tries} scans)` });
    }, timeoutMs);
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      requestAnimationFrame(() => {
        performance.mark('bench: card');
        resolve({ at: performance.now(), tries, first, last });
      });
    };
    // When the first scan and the one answered were made.
    let first = 0;
    let last = 0;
    // A refused scan is made again after this long, as a holder shows the ticket again. A scan the
    // screen received and has shown neither taken nor refused yet (a slow start) is made again only
    // after much longer: made again at once, the ticket would be checked twice, the second card
    // saying it is in already.
    const AGAIN_MS = 100;
    const UNSHOWN_MS = 1_000;
    const refused = () => document.querySelector('app-check .download ion-card.result');
    let received = false;
    let screenAt = 0;
    const step = () => {
      if (done) return;
      if (wanted()) return finish();
      const sim = globalThis.kaventoSimulator;
      if (!screenAt && document.querySelector('app-check')) screenAt = performance.now();
      const settled = screenAt && performance.now() - screenAt >= settleMs;
      const again = received && !refused() ? UNSHOWN_MS : AGAIN_MS;
      if (!taken() && sim && settled && (!last || performance.now() - last >= again)) {
        last = performance.now();
        if (!first) first = last;
        performance.mark('bench: scan');
        received = sim.scan(scan.code);
        if (received) tries++;
      }
      requestAnimationFrame(step);
    };
    new MutationObserver(() => wanted() && finish()).observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    step();
  });
}

/** The counter's "inside" figure on the check screen. */
async function inside(page) {
  return Number((await page.locator('app-check .counter-text').textContent()).split('/')[0]);
}

async function scanOnce(page, scan) {
  const r = await page.evaluate(measureScan, {
    scan,
    root: 'app-check',
    timeoutMs: 5_000,
    profiled: !!process.env.BENCH_PROFILE,
  });
  if (r.error) throw new Error(`${NAME}: ${r.error}`);
  return r;
}

/** Opens the search window from the counter, as a person does, then scans: the window gives way to the card. */
async function scanWithSearchOpen(page, scan) {
  const presented = page.evaluate(
    () => new Promise((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })),
  );
  await page.locator('app-check .counter-button').click();
  await presented;
  await page.locator('app-search-modal ion-item-sliding').first().waitFor();
  await sleep(PACE_MS);
  const closed = page.evaluate(() => {
    const t0 = performance.now();
    return new Promise((resolve) =>
      document.addEventListener('ionModalDidDismiss', () => resolve(performance.now() - t0), { once: true }),
    );
  });
  const r = await scanOnce(page, scan);
  const closedAfter = await closed;
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  await sleep(PACE_MS);
  return { ...r, closed: closedAfter };
}

// --- the figures ----------------------------------------------------------------------------

function quantile(values, q) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

const round = (n) => Math.round(n * 100) / 100;

function printProfile(p) {
  const counts = new Map();
  for (const id of p.samples) counts.set(id, (counts.get(id) ?? 0) + 1);
  const self = new Map();
  for (const node of p.nodes) {
    const f = node.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (counts.get(node.id) ?? 0));
  }
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30);
  console.table(top.map(([name, n]) => ({ function: name, 'self %': ((100 * n) / p.samples.length).toFixed(1) })));
}

for (const [name, profile] of Object.entries(profiles)) {
  if (!profile) continue;
  // For the browser's developer tools (Performance, load profile).
  mkdirSync(join(root, 'bench', 'dist', 'screens'), { recursive: true });
  const file = join(root, 'bench', 'dist', 'screens', `${name}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  console.log(`${NAME}: where the page spent its time, ${name} scans (${file})`);
  printProfile(profile);
}
for (const e of [...new Set(errors)].slice(0, 10)) console.error(e);

let engine = null;
try {
  engine = JSON.parse(readFileSync(join(root, 'bench', 'results.json'), 'utf8'))[atRate('scan_to_verdict_median_ms')] ?? null;
} catch {
  // the engine's bench has not run here
}
const floor = median(series.floor);
const named = {
  scan_to_card_median_ms: round(median(series.card)),
  scan_to_card_p99_ms: round(quantile(series.card, 0.99)),
  scan_to_card_search_open_median_ms: round(median(series.searchCard)),
  camera_frame_to_card_median_ms: round(median(camera.grabToCard)),
  scan_to_card_in_page_median_ms: round(median(series.dom)),
  scan_to_card_in_page_p99_ms: round(quantile(series.dom, 0.99)),
  scan_to_card_raf_floor_median_ms: round(floor),
  scan_to_card_first_check_median_ms: round(median(series.first)),
  scan_to_card_already_used_median_ms: round(median(series.used)),
  // A first check's parts: scan to its journal write, the write's commit, the commit to the card in the page.
  scan_to_journal_write_median_ms: round(median(series.journalStart)),
  journal_commit_median_ms: round(median(series.journalCommit)),
  journal_commit_p99_ms: round(quantile(series.journalCommit, 0.99)),
  journal_commit_to_card_in_page_median_ms: round(median(series.journalToCard)),
  scan_to_card_search_open_p99_ms: round(quantile(series.searchCard, 0.99)),
  scan_to_card_search_open_in_page_median_ms: round(median(series.searchDom)),
  scan_to_card_search_open_first_check_median_ms: round(median(series.searchFirst)),
  scan_to_card_search_open_already_used_median_ms: round(median(series.searchUsed)),
  scan_to_search_closed_median_ms: round(median(series.searchClosed)),
  camera_frame_to_card_p99_ms: round(quantile(camera.grabToCard, 0.99)),
  camera_frame_to_card_in_page_median_ms: round(median(camera.grabToDom)),
  camera_frame_to_card_first_check_median_ms: round(median(camera.firstToCard)),
  camera_frame_to_card_already_used_median_ms: round(median(camera.usedToCard)),
  camera_shown_to_card_median_ms: round(median(camera.shownToCard)),
  camera_shown_to_card_p99_ms: round(quantile(camera.shownToCard, 0.99)),
  camera_shown_to_decoder_median_ms: round(median(camera.shownToGrab)),
  camera_decoder_period_median_ms: round(median(camera.gaps)),
  offline_restart_first_card_ms: round(median(series.restart)),
  offline_restart_ready_ms: round(median(series.restartReady)),
  offline_restart_first_scan_ms: round(median(series.restartFirstScan)),
  offline_restart_scan_to_card_ms: round(median(series.restartScanToCard)),
};
// Restarts alone: the other figures were not taken in this run.
if (ONLY_RESTART) for (const name of Object.keys(named)) if (!name.startsWith('offline_restart')) delete named[name];
// The check screen alone: neither the camera nor the restarts were measured.
if (ONLY_CHECK) for (const name of Object.keys(named)) if (/^(camera|offline_restart)/.test(name)) delete named[name];
if (ONLY_CAMERA) for (const name of Object.keys(named)) if (!name.startsWith('camera')) delete named[name];
const bounds = {
  scan_to_card_median_ms: `in page ${named.scan_to_card_in_page_median_ms} ms + wait for a frame (floor ${named.scan_to_card_raf_floor_median_ms} ms)${engine === null ? '' : `; engine verdict ${engine} ms`}`,
  scan_to_card_p99_ms: `in page p99 ${named.scan_to_card_in_page_p99_ms} ms`,
  scan_to_card_search_open_median_ms: `in page ${named.scan_to_card_search_open_in_page_median_ms} ms; the window is gone after ${named.scan_to_search_closed_median_ms} ms`,
  offline_restart_first_card_ms: `the screen takes its first scan at ${named.offline_restart_first_scan_ms} ms, answered ${named.offline_restart_scan_to_card_ms} ms after the scan it took (${series.restartTries.join('/')} scans); the whole list counted at ${named.offline_restart_ready_ms} ms (median of ${series.restart.length})`,
  camera_frame_to_card_median_ms: `decode + check ${named.camera_frame_to_card_in_page_median_ms} ms; decoder reads a frame every ${named.camera_decoder_period_median_ms} ms, so from a frame shown: ${named.camera_shown_to_card_median_ms} ms`,
};
console.table(
  Object.entries(GOALS).filter(([figure]) => figure in named).map(([figure, goal]) => ({
    figure,
    ms: named[figure],
    goal: `≤ ${goal}`,
    met: named[figure] <= goal ? 'yes' : 'NO',
    'bounded by': bounds[figure],
  })),
);
console.table(
  Object.entries(named)
    .filter(([figure]) => !(figure in GOALS))
    .map(([figure, ms]) => ({ figure, ms })),
);
console.log(
  `${NAME}: ${series.card.length} terminal scans, ${series.searchCard.length} with the search window, ` +
    `${camera.grabToCard.length} camera reads (cards: ${camera.used.join('')}; ${camera.missed} with frames shown unseen by the bench)`,
);
console.log(`${NAME}: wrote ${mergeResults(named)}`);
clearTimeout(deadline);
