// Benchmark of the first visit over a slow network: the initial JavaScript of the production build
// (gzip, as the files index.html loads before the app runs), the login form of the demo build
// served by the demo server on a cold cache over Slow 4G with the CPU four times slower, and a
// full 100,000-ticket list over Slow 4G, compressed by the demo server. Medians of 3 runs, merged
// into bench/results.json. Stops by itself.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { DEMO_ACCOUNT, freePort, mergeResults, root, stopAfter, waitForServer } from './bench-kit.mjs';
import { findChromium } from './chromium.mjs';

const NAME = 'bench-network';
const RUNS = 3;
const SIZE = 100_000;
const EVENT = '9000';
const DIST = 'dist/bench-network';
/** Chrome's "Slow 4G": 562.5 ms of latency, 180 kB/s down, 84 kB/s up. */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 180 * 1024, uploadThroughput: 84 * 1024 };
const CPU_RATE = 4;
const GOALS = { initial_js_gzip_kb: 250, login_form_slow4g_cpu4x_ms: 5_000, list_100k_slow4g_ms: 45_000 };

// Chunks merged as in the production build (package.json's "build"): index.html preloads at most 10.
const BUILD_ENV = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
const deadline = stopAfter(8 * 60_000, NAME);
const started = Date.now();
const log = (text) => console.log(`${NAME}: ${text} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function build(configuration, out) {
  const args = ['ng', 'build', '--configuration', configuration, '--output-path', out];
  const done = spawnSync('npx', args, { cwd: root, encoding: 'utf8', env: BUILD_ENV });
  if (done.status !== 0) {
    console.error(done.stdout, done.stderr);
    throw new Error(`${NAME}: the ${configuration} build failed`);
  }
}

/** The scripts a first visit loads before the app runs: index.html's, and their static imports, transitively. */
function initialScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const todo = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set();
  while (todo.length) {
    const file = todo.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(join(dir, file), 'utf8');
    // Static imports only: import("./chunk-….js") is a lazy chunk.
    for (const m of text.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g)) todo.push(m[1]);
  }
  let raw = 0;
  let gzip = 0;
  for (const file of seen) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: seen.size, rawKb: round(raw / 1024), gzipKb: round(gzip / 1024) };
}

const round = (n) => Math.round(n * 10) / 10;

log('building the production configuration…');
build('production', `${DIST}/app`);
const initial = initialScripts(join(root, DIST, 'app', 'browser'));
log(`initial JavaScript: ${initial.files} files, ${initial.rawKb} kB, ${initial.gzipKb} kB gzip`);

log('building the demo configuration…');
build('demo', `${DIST}/demo`);
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
// One process of our own (tsx as a loader), so that its id is the server's.
const server = spawn(
  process.execPath,
  ['--import', 'tsx', 'demo-server/main.ts', '--port', String(port), '--size', String(SIZE), '--static', `${DIST}/demo/browser`, '--quiet'],
  { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
);
process.on('exit', () => server.kill('SIGTERM'));
await waitForServer(`${origin}/app/`, server, NAME);
// The server compresses the app's files right after its start; the first visit is timed after that.
await new Promise((r) => setTimeout(r, 5_000));
log(`demo server on ${origin}`);

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-quic'] });
const figures = {};
try {
  for (const [label, network, rate] of [
    ['loopback_cpu1x', null, 1],
    ['slow4g_cpu4x', SLOW_4G, CPU_RATE],
  ]) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await loginFormTime(network, rate));
    figures[`login_form_${label}_ms`] = Math.round(median(runs.map((r) => r.ms)));
    figures[`login_form_${label}_bytes`] = median(runs.map((r) => r.bytes));
    log(`login form, ${label}: ${runs.map((r) => Math.round(r.ms)).join(', ')} ms; ${Math.round(median(runs.map((r) => r.bytes)) / 1024)} kB sent`);
  }
  const lists = [];
  for (let i = 0; i < RUNS; i++) lists.push(await listTime(SLOW_4G, CPU_RATE));
  figures.list_100k_slow4g_ms = Math.round(median(lists.map((r) => r.ms)));
  figures.list_100k_slow4g_mb = round(median(lists.map((r) => r.bytes)) / 1024 / 1024);
  figures.list_100k_raw_mb = round(lists[0].rawBytes / 1024 / 1024);
  figures.list_100k_raw_slow4g_estimate_ms = Math.round((lists[0].rawBytes / SLOW_4G.downloadThroughput) * 1000);
  log(`100k list over Slow 4G: ${lists.map((r) => Math.round(r.ms)).join(', ')} ms, ${figures.list_100k_slow4g_mb} MB sent`);
} finally {
  await browser.close();
  server.kill('SIGTERM');
}

/**
 * One first visit on a cold cache (a new browser context): from the navigation's start to the
 * animation frame after the login form is in the page with its texts, the start-up picture gone.
 */
async function loginFormTime(network, rate) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (network) await cdp.send('Network.emulateNetworkConditions', network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
    await page.addInitScript(() => {
      const shown = () => {
        const button = document.querySelector('app-login ion-button.submit');
        const input = document.querySelector('app-login input');
        return (
          !document.getElementById('splash') &&
          button?.textContent?.trim() &&
          input &&
          input.getBoundingClientRect().width > 0
        );
      };
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        requestAnimationFrame(() => (globalThis.benchFormAt = performance.now()));
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await page.goto(`${origin}/login`, { waitUntil: 'commit' });
    await page.waitForFunction(() => globalThis.benchFormAt !== undefined, null, { timeout: 120_000, polling: 200 });
    const ms = await page.evaluate(() => globalThis.benchFormAt);
    return { ms, bytes };
  } finally {
    await context.close();
  }
}

/** A full list downloaded by the page over `network`, as the app asks for it; the time until its last byte is in. */
async function listTime(network, rate) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/app/`);
    const token = await page.evaluate(async (account) => {
      const res = await fetch('/app/login.php?login=1', {
        method: 'POST',
        body: JSON.stringify({ user: { username: account.email, password: account.password, advanced: false, server: '/app/', version: '2.2.0' } }),
      });
      return (await res.json()).authorizationToken;
    }, DEMO_ACCOUNT);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
    const result = await page.evaluate(
      async ({ token, event }) => {
        const t0 = performance.now();
        const res = await fetch(`/app/check.php?event=${event}-last_update=0-last_full_update=0-count_partial=0&forced=1`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        const body = await res.arrayBuffer();
        return { ms: performance.now() - t0, rawBytes: body.byteLength, encoding: res.headers.get('content-encoding') };
      },
      { token, event: EVENT },
    );
    await new Promise((r) => setTimeout(r, 200));
    return { ...result, bytes };
  } finally {
    await context.close();
  }
}



const named = {
  initial_js_files: initial.files,
  initial_js_raw_kb: initial.rawKb,
  initial_js_gzip_kb: initial.gzipKb,
  ...figures,
};
const resultsFile = mergeResults(named);
const goal = (name, value, unit) => {
  const g = GOALS[name];
  return { figure: name, value: `${value} ${unit}`, goal: g === undefined ? '' : `≤ ${g} ${unit}`, met: g === undefined ? '' : value <= g ? 'yes' : 'NO' };
};
console.table([
  goal('initial_js_gzip_kb', named.initial_js_gzip_kb, 'kB'),
  goal('login_form_loopback_cpu1x_ms', named.login_form_loopback_cpu1x_ms, 'ms'),
  goal('login_form_slow4g_cpu4x_ms', named.login_form_slow4g_cpu4x_ms, 'ms'),
  goal('list_100k_slow4g_ms', named.list_100k_slow4g_ms, 'ms'),
  goal('list_100k_raw_slow4g_estimate_ms', named.list_100k_raw_slow4g_estimate_ms, 'ms'),
]);
console.log(
  `${NAME}: bounded by the bytes sent: ${Math.round(named.login_form_slow4g_cpu4x_bytes / 1024)} kB for the login form, ` +
    `${named.list_100k_slow4g_mb} MB for the list (${named.list_100k_raw_mb} MB raw), at ${SLOW_4G.downloadThroughput / 1024} kB/s`,
);
console.log(`${NAME}: wrote ${resultsFile}`);
clearTimeout(deadline);
