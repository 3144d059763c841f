// Benchmark of the ticket check path: bundles bench/bench.main.ts, serves it on 127.0.0.1, runs it
// in headless Chromium (never downloaded: the system's, see tools/chromium.mjs), prints medians and
// p99s and merges the figures into bench/results.json. Stops by itself.
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { benchPage, bundlePage, launchBrowser, mergeResults, root, slowCpu, stopAfter } from './bench-kit.mjs';
import { runAtRates } from './bench-rates.mjs';

// BENCH_CPU=4: every bench runs twice, at full speed then with the CPU slowed, side by side.
if (Number(process.env.BENCH_CPU ?? 1) > 1 && process.env.BENCH_CPU_RATE === undefined) process.exit(runAtRates());

const dist = join(root, 'bench', 'dist');
const deadline = stopAfter(5 * 60_000, 'bench');
await bundlePage('bench/bench.main.ts', dist, 'bench/ionic.stub.ts');

const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };
const server = createServer((req, res) => {
  const name = (req.url ?? '/').split('?')[0] === '/' ? 'index.html' : (req.url ?? '').split('?')[0].slice(1);
  const file = join(dist, name);
  if (!file.startsWith(dist) || !existsSync(file)) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': types[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${server.address().port}/`;

const browser = await launchBrowser();
let figures;
let stats;
try {
  const page = await benchPage(browser);
  const open = async () => {
    await page.goto(url);
    await page.waitForFunction(() => globalThis.benchReady === true);
  };
  console.log('bench: storing 100,000 + 3 x 20,000 tickets and 10,000 queued checks…');
  await open();
  let t = Date.now();
  const setup = await page.evaluate(() => globalThis.bench.setup());
  console.log(`bench: stored in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  t = Date.now();
  console.log('bench: restarting the page, then 500 + 500 checks…');
  await open();
  await slowCpu(page);
  // BENCH_PROFILE=1 prints the functions that took the most time while measuring.
  const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const measured = await page.evaluate(() => globalThis.bench.measure());
  if (cdp) printProfile((await cdp.send('Profiler.stop')).profile);
  console.log(`bench: measured in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  figures = { ...setup, ...measured.figures };
  stats = measured.stats;
} finally {
  await browser.close();
  server.close();
}

function printProfile(profile) {
  const self = new Map();
  const total = profile.samples.length;
  const counts = new Map();
  for (const id of profile.samples) counts.set(id, (counts.get(id) ?? 0) + 1);
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (counts.get(node.id) ?? 0));
  }
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40);
  console.table(top.map(([name, n]) => ({ function: name, 'self %': ((100 * n) / total).toFixed(1) })));
}

const rows = Object.entries(stats).map(([name, s]) => ({
  figure: name,
  n: s.n,
  'median ms': s.median,
  'p99 ms': s.p99,
}));
console.table(rows);
console.table(Object.entries(figures).map(([name, value]) => ({ figure: name, value })));

const round3 = (ms) => Math.round(ms * 1000) / 1000;
const named = {
  scan_to_verdict_median_ms: stats.scan_to_verdict.median,
  scan_to_verdict_p99_ms: stats.scan_to_verdict.p99,
  scan_to_verdict_entry_median_ms: stats.scan_to_verdict_entry.median,
  scan_to_verdict_entry_p99_ms: stats.scan_to_verdict_entry.p99,
  scan_to_verdict_flash_all_median_ms: stats.scan_to_verdict_flash_all.median,
  scan_to_verdict_flash_all_p99_ms: stats.scan_to_verdict_flash_all.p99,
  check_durable_median_ms: stats.check_durable.median,
  check_durable_p99_ms: stats.check_durable.p99,
  journal_write_median_ms: stats.journal_write.median,
  journal_write_p99_ms: stats.journal_write.p99,
  recount_median_ms: stats.recount.median,
  recount_p99_ms: stats.recount.p99,
  recount_first_ms: figures.recount_first_ms,
  store_100k_ms: figures.store_100k_first_ms,
  store_100k_cached_ms: figures.store_100k_cached_ms,
  load_stored_100k_ms: figures.load_stored_100k_ms,
  index_100k_ms: figures.index_100k_ms,
  index_100k_after_load_ms: figures.index_100k_after_load_ms,
  republish_100k_ms: figures.republish_100k_ms,
  check_with_10k_queued_median_ms: stats.check_with_10k_queued.median,
  check_with_10k_queued_p99_ms: stats.check_with_10k_queued.p99,
  scan_to_verdict_paced_median_ms: stats.scan_to_verdict_paced.median,
  scan_to_verdict_paced_p99_ms: stats.scan_to_verdict_paced.p99,
  queue_write_1k_median_ms: stats.queue_write_1k.median,
  queue_write_1k_block_ms: figures.queue_write_1k_block_ms,
  queue_write_10k_median_ms: stats.queue_write_10k.median,
  queue_write_10k_block_ms: figures.queue_write_10k_block_ms,
  db_body_rows_before_10k: figures.db_body_rows_before_10k,
  db_body_rows_after_10k: figures.db_body_rows_after_10k,
  floor_median_ms: stats.floor_raw_idb.median,
  floor_db_layer_median_ms: stats.floor_db_layer.median,
  cached_getdoc_100k_ms: stats.cached_getdoc_100k.median,
  cached_setdoc_100k_ms: stats.cached_setdoc_100k.median,
  writeback_100k_ms: figures.writeback_100k_ms,
  writeback_100k_block_ms: figures.writeback_100k_block_ms,
  scan_to_verdict_without_summary_median_ms: stats.scan_to_verdict_without_summary.median,
  scan_to_verdict_with_summary_median_ms: stats.scan_to_verdict_with_summary.median,
  summary_cost_median_ms: round3(
    stats.scan_to_verdict_with_summary.median - stats.scan_to_verdict_without_summary.median,
  ),
};
const resultsFile = mergeResults(named);
const ratio = named.scan_to_verdict_median_ms / named.floor_median_ms;
console.log(
  `scan-to-verdict median ${named.scan_to_verdict_median_ms} ms, p99 ${named.scan_to_verdict_p99_ms} ms; ` +
    `${ratio.toFixed(2)}x the floor (${named.floor_median_ms} ms); ` +
    `recount median ${named.recount_median_ms} ms; recount equals listing: ${figures.recount_equals_listing}`,
);
console.log(
  `door summary: scan-to-verdict median ${named.scan_to_verdict_with_summary_median_ms} ms with it, ` +
    `${named.scan_to_verdict_without_summary_median_ms} ms without: ${named.summary_cost_median_ms} ms more ` +
    `(goal ≤ 1 ms: ${named.summary_cost_median_ms <= 1 ? 'met' : 'NOT met'})`,
);
console.log(`bench: wrote ${resultsFile}`);
clearTimeout(deadline);

if (process.env.BENCH_CPU_RATE !== undefined) process.exit(0);
// The server exchange's figures (merge, full download from the demo server, sync blocking).
await import('./bench-server.mjs');
// The screens of the demo build: scan to card on the check screen, with the search window open, and by camera.
await import('./bench-screens.mjs');
// Stadium-scale figures: scans during a write-back, a full download and a door session; heap; first open.
await import('../bench/scale.run.mjs');
// The first visit over Slow 4G: initial JavaScript, the login form, a full list compressed.
await import('./bench-network.mjs');
// The camera's decoder: its share of a core while watching, frame to card at 1x and 4x.
await import('./bench-camera.mjs');
