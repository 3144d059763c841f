// Benchmark of the camera's decoder: its share of a core while the camera watches (the decoding
// worker's thread, CPU time read from /proc), for a scene that changes at every frame (a phone
// moved about) and one left still (only the camera's noise); and frame to card, from the taking of
// the frame that gave the code to the animation frame after its card is in the page, at full speed
// and with the CPU four times slower (the page through CDP; the worker, which CDP cannot slow,
// given 1 ms of every 4 by a SCHED_DEADLINE reservation). The demo build, the demo server, the
// system's headless Chromium; medians, merged into bench/results.json. Stops by itself.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import QRCode from 'qrcode';
import { DEMO_ACCOUNT, demoLogin, freePort, mergeResults, root, stopAfter, waitForServer } from './bench-kit.mjs';
import { findChromium } from './chromium.mjs';

const NAME = 'bench-camera';
const DIST = 'dist/bench-camera';
const EVENT = '1201';
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
/** How long the decoder's CPU time is summed while the camera watches. */
const WATCH_MS = 15_000;
const READS = 15;
const GOALS = { camera_decoder_cpu_moving_pct: 25, camera_frame_to_card_1x_median_ms: 100, camera_frame_to_card_4x_median_ms: 100 };
const CPU_RATE = 4;
const TICKS = 100; // clock ticks a second in /proc/*/stat

// Chunks merged as in the production build (package.json's "build"): index.html preloads at most 10.
const BUILD_ENV = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
const deadline = stopAfter(8 * 60_000, NAME);
const started = Date.now();
const log = (text) => console.log(`${NAME}: ${text} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (n) => Math.round(n * 10) / 10;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

log(`building the demo configuration into ${DIST}…`);
const build = spawnSync('npx', ['ng', 'build', '--configuration', 'demo', '--output-path', DIST], { cwd: root, encoding: 'utf8', env: BUILD_ENV });
if (build.status !== 0) {
  console.error(build.stdout, build.stderr);
  throw new Error(`${NAME}: the build failed`);
}
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const server = spawn(process.execPath, ['--import', 'tsx', 'demo-server/main.ts', '--port', String(port), '--static', `${DIST}/browser`, '--quiet'], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
});
process.on('exit', () => server.kill('SIGTERM'));
await waitForServer(`${origin}/app/`, server, NAME);
const token = await demoLogin(origin, NAME);
const codes = await ticketCodes(token);

// --- videos ------------------------------------------------------------------------------------

const dir = join(root, 'bench', 'dist', 'camera');
mkdirSync(dir, { recursive: true });

function writeY4M(name, frames) {
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const parts = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`, 'ascii')];
  for (const luma of frames) parts.push(Buffer.from('FRAME\n', 'ascii'), Buffer.from(luma), chroma);
  const file = join(dir, `${name}.y4m`);
  writeFileSync(file, Buffer.concat(parts));
  return file;
}

function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A scene of grey blocks sliding by 12 px a frame: every frame differs, as with a phone moved about. */
function movingFrames(count) {
  const rnd = random(7);
  const block = 24;
  const cols = Math.ceil((WIDTH + count * 12) / block) + 1;
  const rows = Math.ceil(HEIGHT / block);
  const shades = Array.from({ length: cols * rows }, () => 40 + Math.floor(rnd() * 180));
  return Array.from({ length: count }, (_, f) => {
    const luma = new Uint8Array(WIDTH * HEIGHT);
    for (let y = 0; y < HEIGHT; y++) {
      const r = Math.floor(y / block);
      for (let x = 0; x < WIDTH; x++) luma[y * WIDTH + x] = shades[r * cols + Math.floor((x + f * 12) / block)];
    }
    return luma;
  });
}

/** A still scene with the camera's noise (±4 levels), different at each frame. */
function stillFrames(count) {
  const rnd = random(11);
  return Array.from({ length: count }, () => {
    const luma = new Uint8Array(WIDTH * HEIGHT);
    for (let i = 0; i < luma.length; i++) luma[i] = 180 + Math.floor(rnd() * 9) - 4;
    return luma;
  });
}

function qrFrame(text) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const span = modules.size + 2 * quiet;
  // A ticket held up to the aiming frame: half the picture's height.
  const cell = Math.floor((HEIGHT * 0.5) / span);
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(235);
  const left = Math.floor((WIDTH - span * cell) / 2);
  const top = Math.floor((HEIGHT - span * cell) / 2);
  for (let y = 0; y < span * cell; y++) {
    for (let x = 0; x < span * cell; x++) {
      const c = Math.floor(x / cell) - quiet;
      const r = Math.floor(y / cell) - quiet;
      if (c >= 0 && r >= 0 && c < modules.size && r < modules.size && modules.get(r, c) === 1) luma[(top + y) * WIDTH + left + x] = 16;
    }
  }
  return luma;
}

/** Blank, a ticket's code, blank, the next ticket's…: each read after a tap is a new ticket. */
function codeFrames() {
  const blank = stillFrames(1)[0];
  const frames = [];
  for (const code of codes) {
    const picture = qrFrame(code);
    for (let i = 0; i < 7; i++) frames.push(blank);
    for (let i = 0; i < 8; i++) frames.push(picture);
  }
  return frames;
}

// --- in the page -------------------------------------------------------------------------------

/** Installed before the app: notes when each frame goes to the decoder's worker and what came back. */
function decoderWatch() {
  const sent = new Map();
  const answers = [];
  globalThis.benchAnswers = answers;
  const Base = globalThis.Worker;
  globalThis.Worker = class extends Base {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', ({ data }) => {
        if (data?.kind === 'read') answers.push({ at: performance.now(), sentAt: sent.get(data.id), text: data.text, decoded: data.decoded });
      });
    }
    postMessage(message, ...rest) {
      if (message?.kind === 'frame' || message?.kind === 'image') sent.set(message.id, performance.now());
      return super.postMessage(message, ...rest);
    }
  };
}

/** Taps the screen (the next code is watched for) and times the card of the next code read. */
function measureRead(timeoutMs) {
  const content = document.querySelector('app-scan ion-content');
  const answers = globalThis.benchAnswers;
  return new Promise((resolve) => {
    const from = answers.length;
    const timer = setTimeout(() => {
      observer.disconnect();
      resolve({ error: 'no card in time' });
    }, timeoutMs);
    const observer = new MutationObserver(() => {
      if (!document.querySelector('app-scan .result-area ion-card.result')) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        clearTimeout(timer);
        const at = performance.now();
        const read = answers.slice(from).filter((a) => a.text !== null && a.at <= at).pop();
        resolve(read ? { grabToCard: at - read.sentAt, decode: read.at - read.sentAt } : { error: 'no read seen' });
      });
    });
    observer.observe(content, { subtree: true, childList: true });
    content.click();
  });
}

// --- the runs ----------------------------------------------------------------------------------

async function withCamera(video, run) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream'],
  });
  try {
    const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 } });
    await context.addInitScript(decoderWatch);
    await context.addInitScript(
      ({ event, auth }) => {
        const now = new Date();
        const two = (n) => String(n).padStart(2, '0');
        try {
          localStorage.setItem(`readyShown-${event}`, `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`);
          localStorage.setItem('token', auth.token);
          localStorage.setItem('login', auth.email);
        } catch {
          // no storage on about:blank
        }
      },
      { event: EVENT, auth: { token, email: DEMO_ACCOUNT.email } },
    );
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('page error:', err.message));
    await page.goto(`/home?device=phone`);
    await page.goto(`/event/${EVENT}/scan`);
    await page.locator('video.camera-reader.shown').waitFor({ state: 'attached', timeout: 60_000 });
    await page.waitForFunction(() => globalThis.benchAnswers.length > 0, null, { timeout: 60_000 });
    return await run(page, browser);
  } finally {
    await browser.close();
  }
}

/** The workers' threads of the page's renderer process, as [pid, tid]. */
async function workerThreads(browser) {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  const threads = [];
  for (const p of processInfo.filter((i) => i.type === 'renderer')) {
    for (const tid of readdirSync(`/proc/${p.id}/task`)) {
      const comm = readFileSync(`/proc/${p.id}/task/${tid}/comm`, 'utf8').trim();
      if (comm.startsWith('DedicatedWorker')) threads.push([p.id, Number(tid)]);
    }
  }
  if (threads.length === 0) throw new Error(`${NAME}: no worker thread found`);
  return threads;
}

/** The decoding worker's thread: of the workers' threads, the one busy while the camera watches. */
async function decoderThread(browser) {
  const threads = await workerThreads(browser);
  const before = threads.map(([pid, tid]) => cpuTicks(pid, tid));
  await sleep(2_000);
  const busy = threads.map(([pid, tid], i) => cpuTicks(pid, tid) - before[i]);
  return threads[busy.indexOf(Math.max(...busy))];
}

/** The thread's CPU time in ticks; 0 for a thread that has ended (a worker done with its answer). */
function cpuTicks(pid, tid) {
  let stat;
  try {
    stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
  } catch {
    return 0;
  }
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

async function decoderShare(video) {
  return withCamera(video, async (page, browser) => {
    const [pid, tid] = await decoderThread(browser);
    const before = cpuTicks(pid, tid);
    const answersBefore = await page.evaluate(() => globalThis.benchAnswers.length);
    await sleep(WATCH_MS);
    const ticks = cpuTicks(pid, tid) - before;
    const reads = await page.evaluate((from) => {
      const a = globalThis.benchAnswers.slice(from);
      return { all: a.length, decoded: a.filter((r) => r.decoded).length };
    }, answersBefore);
    return { pct: round((100 * ticks) / TICKS / (WATCH_MS / 1000)), readsPerSecond: round(reads.all / (WATCH_MS / 1000)), decodedPerSecond: round(reads.decoded / (WATCH_MS / 1000)) };
  });
}

async function frameToCard(video, rate) {
  return withCamera(video, async (page, browser) => {
    let slowed = false;
    if (rate > 1) {
      const period = 4_000_000;
      slowed = true;
      for (const [, tid] of await workerThreads(browser)) {
        const chrt = spawnSync('chrt', ['-d', '--sched-runtime', String(period / rate), '--sched-deadline', String(period), '--sched-period', String(period), '-p', '0', String(tid)], { encoding: 'utf8' });
        if (chrt.status !== 0) {
          slowed = false;
          console.warn(`${NAME}: a worker could not be slowed (${chrt.stderr.trim()})`);
        }
      }
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    // The first card (the screen opened on a code) is tapped away first.
    await page.locator('app-scan .result-area ion-card.result').waitFor({ timeout: 30_000 });
    const reads = [];
    for (let i = 0; i < READS; i++) {
      const r = await page.evaluate(measureRead, 15_000);
      if (r.error) throw new Error(`${NAME}: read ${i}: ${r.error}`);
      reads.push(r);
    }
    return { card: round(median(reads.map((r) => r.grabToCard))), decode: round(median(reads.map((r) => r.decode))), slowed };
  });
}

const figures = {};
try {
  log('the decoder watching a moving scene…');
  const moving = await decoderShare(writeY4M('moving', movingFrames(60)));
  log(`moving: ${moving.pct} % of a core, ${moving.readsPerSecond} reads/s (${moving.decodedPerSecond} decoded)`);
  log('the decoder watching a still scene…');
  const still = await decoderShare(writeY4M('still', stillFrames(30)));
  log(`still: ${still.pct} % of a core, ${still.readsPerSecond} reads/s (${still.decodedPerSecond} decoded)`);
  const codeVideo = writeY4M('codes', codeFrames());
  const full = await frameToCard(codeVideo, 1);
  log(`frame to card at 1x: ${full.card} ms (decode ${full.decode} ms)`);
  const slow = await frameToCard(codeVideo, CPU_RATE);
  log(`frame to card at ${CPU_RATE}x: ${slow.card} ms (decode ${slow.decode} ms)${slow.slowed ? '' : ', worker not slowed'}`);
  Object.assign(figures, {
    camera_decoder_cpu_moving_pct: moving.pct,
    camera_decoder_cpu_still_pct: still.pct,
    camera_decoded_per_second_moving: moving.decodedPerSecond,
    camera_decoded_per_second_still: still.decodedPerSecond,
    camera_frame_to_card_1x_median_ms: full.card,
    camera_decode_1x_median_ms: full.decode,
    camera_frame_to_card_4x_median_ms: slow.card,
    camera_decode_4x_median_ms: slow.decode,
  });
} finally {
  server.kill('SIGTERM');
}

const resultsFile = mergeResults(figures);
console.table(
  Object.entries(figures).map(([figure, value]) => ({ figure, value, goal: GOALS[figure] === undefined ? '' : `≤ ${GOALS[figure]}`, met: GOALS[figure] === undefined ? '' : value <= GOALS[figure] ? 'yes' : 'NO' })),
);
console.log(`${NAME}: wrote ${resultsFile}`);
clearTimeout(deadline);

// --- helpers -----------------------------------------------------------------------------------




/** Printed codes of the event's tickets that a read turns into a card (any state: a card is a card). */
async function ticketCodes(auth) {
  const res = await fetch(`${origin}/app/check.php?event=${EVENT}-last_update=0-last_full_update=0-count_partial=0&forced=1`, {
    headers: { authorization: `Bearer ${auth}` },
  });
  const { data } = await res.json();
  const seen = new Set();
  return data
    .filter((t) => typeof t.barcode === 'string' && t.barcode.length <= 16 && !seen.has(t.key) && seen.add(t.key))
    .slice(0, 12)
    .map((t) => t.barcode);
}
