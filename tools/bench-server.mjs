// Benchmark of the server exchange: bundles bench/server.bench.ts, starts the demo server with a
// 100,000-ticket event (it also serves the page, so requests stay same-origin on loopback), runs
// the page in headless Chromium (the system's, see tools/chromium.mjs) and merges the figures into
// bench/results.json. Stops by itself.
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { benchPage, bundlePage, launchBrowser, mergeResults, root, slowCpu, stopAfter } from './bench-kit.mjs';

const dist = join(root, 'bench', 'dist', 'server');
const SIZE = 100_000;
const EVENT = '9000';
const PASSWORD = 'bench-password';
const deadline = stopAfter(5 * 60_000, 'bench-server');
await bundlePage('bench/server.bench.ts', dist, 'bench/server-ionic.stub.ts');

const { startDemoServer } = await tsImport(join(root, 'demo-server', 'server.ts'), import.meta.url);
const server = await startDemoServer({ port: 0, quiet: true, size: SIZE, staticDir: dist, password: PASSWORD });
const browser = await launchBrowser();
let figures;
try {
  const page = await benchPage(browser);
  await slowCpu(page);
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
const resultsFile = mergeResults(named);
console.log(`bench-server: wrote ${resultsFile}`);
clearTimeout(deadline);
