// Benchmark of the server exchange: bundles bench/server.bench.ts, starts the demo server with a
// 100,000-ticket event (it also serves the page, so requests stay same-origin on loopback), runs
// the page in headless Chromium (the system's, see tools/chromium.mjs) and merges the figures into
// bench/results.json. Stops by itself.
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { findChromium } from './chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'bench', 'dist', 'server');
const resultsFile = join(root, 'bench', 'results.json');
const DEADLINE_MS = 5 * 60_000;
const SIZE = 100_000;
const EVENT = '9000';
const PASSWORD = 'bench-password';

const deadline = setTimeout(() => {
  console.error('bench-server: over its time limit, stopping');
  process.exit(2);
}, DEADLINE_MS);
deadline.unref();

mkdirSync(dist, { recursive: true });
await build({
  entryPoints: [join(root, 'bench', 'server.bench.ts')],
  bundle: true,
  outfile: join(dist, 'bench.js'),
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  tsconfig: join(root, 'tsconfig.json'),
  define: { global: 'globalThis', 'process.env.NODE_ENV': '"production"' },
  alias: { '@ionic/angular': join(root, 'bench', 'server-ionic.stub.ts') },
  logLevel: 'warning',
});
writeFileSync(
  join(dist, 'index.html'),
  '<!doctype html><html><head><meta charset="utf-8"><title>bench</title><link rel="icon" href="data:,"></head><body><script type="module" src="bench.js"></script></body></html>',
);

const { startDemoServer } = await tsImport(join(root, 'demo-server', 'server.ts'), import.meta.url);
const server = await startDemoServer({ port: 0, quiet: true, size: SIZE, staticDir: dist, password: PASSWORD });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--no-sandbox', '--js-flags=--max-old-space-size=4096'],
});
let figures;
try {
  const page = await browser.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) console.error('page:', msg.text());
  });
  // Another device's checks: each round marks the tickets differently, so each is a change.
  await page.exposeFunction('benchChangeTickets', (ids, round) => {
    for (const id of ids)
      server.setTicket(EVENT, id, {
        used: round % 2 ? '1' : '0',
        used_date: `2027-02-01 20:${String(round % 60).padStart(2, '0')}:00`,
        lane: 'autre@demo.test',
      });
    return ids.length;
  });
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => globalThis.benchReady === true);
  console.log(`bench-server: ${SIZE.toLocaleString('en')} tickets from the demo server…`);
  const t = Date.now();
  figures = await page.evaluate((pw) => globalThis.bench.run(pw), PASSWORD);
  console.log(`bench-server: measured in ${((Date.now() - t) / 1000).toFixed(1)} s`);
} finally {
  await browser.close();
  await server.close();
}

console.table(Object.entries(figures).map(([figure, value]) => ({ figure, value })));
const named = {
  merge_1000_into_100k_ms: figures.merge_1000_into_100k_ms,
  full_download_100k_ms: figures.full_download_100k_ms,
  sync_longest_block_ms: figures.sync_longest_block_ms,
  partial_download_1000_of_100k_ms: figures.partial_download_1000_of_100k_ms,
  full_download_100k_block_ms: figures.full_download_100k_block_ms,
  full_download_100k_fetch_parse_ms: figures.full_download_100k_fetch_parse_ms,
  full_download_100k_store_ms: figures.full_download_100k_store_ms,
  merge_1000_into_100k_merge_only_ms: figures.merge_1000_into_100k_merge_only_ms,
};
let previous = {};
try {
  previous = JSON.parse(readFileSync(resultsFile, 'utf8'));
} catch {
  // first run
}
writeFileSync(resultsFile, JSON.stringify({ ...previous, ...named }, null, 2) + '\n');
console.log(`bench-server: wrote ${resultsFile}`);
clearTimeout(deadline);
