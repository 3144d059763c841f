// What the benchmarks share: a time limit, a page bundle, the system's Chromium, and the results file.
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const resultsFile = join(root, 'bench', 'results.json');

/** Ends the process if the benchmark runs past its limit; gives the timer to clear at the end. */
export function stopAfter(ms, name) {
  const deadline = setTimeout(() => {
    console.error(`${name}: over its time limit, stopping`);
    process.exit(2);
  }, ms);
  deadline.unref();
  return deadline;
}

/** Bundles a bench entry for the browser into `dist`, with an index.html that loads it. */
export async function bundlePage(entry, dist, ionicStub) {
  mkdirSync(dist, { recursive: true });
  await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    outfile: join(dist, 'bench.js'),
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    tsconfig: join(root, 'tsconfig.json'),
    // pouchdb-browser needs these Node names in a page.
    define: { global: 'globalThis', 'process.env.NODE_ENV': '"production"' },
    alias: { '@ionic/angular': join(root, ionicStub) },
    logLevel: 'warning',
  });
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>bench</title><link rel="icon" href="data:,"></head><body><script type="module" src="bench.js"></script></body></html>',
  );
}

/** The system's headless Chromium (Playwright adds the sandbox flags it needs). */
export function launchBrowser() {
  return chromium.launch({ executablePath: findChromium(), args: ['--js-flags=--max-old-space-size=4096'] });
}

/** A page that reports its errors on the console. */
export async function benchPage(browser) {
  const page = await browser.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) console.error('page:', msg.text());
  });
  return page;
}

/** Adds named figures to bench/results.json, keeping the other benchmarks' figures. */
export function mergeResults(named) {
  let previous = {};
  try {
    previous = JSON.parse(readFileSync(resultsFile, 'utf8'));
  } catch {
    // first run
  }
  writeFileSync(resultsFile, JSON.stringify({ ...previous, ...named }, null, 2) + '\n');
  return resultsFile;
}
