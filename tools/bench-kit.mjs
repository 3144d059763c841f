// What the benchmarks share: a time limit, a page bundle, the system's Chromium, and the results file.
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const resultsFile = join(root, 'bench', 'results.json');

/** Ends the process if the benchmark runs past its limit (longer on a slowed CPU); gives the timer to clear at the end. */
export function stopAfter(ms, name) {
  ms *= CPU_RATE;
  const deadline = setTimeout(() => {
    console.error(`${name}: over its time limit, stopping`);
    process.exit(2);
  }, ms);
  deadline.unref();
  return deadline;
}

/** The toolkit and each of its entries (`@ionic/angular/ion-button` …) taken from one stub file. */
export function ionicStubPlugin(stub) {
  return {
    name: 'ionic-stub',
    setup(b) {
      b.onResolve({ filter: /^@ionic\/angular(\/.*)?$/ }, () => ({ path: stub }));
    },
  };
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
    plugins: [ionicStubPlugin(join(root, ionicStub))],
    logLevel: 'warning',
  });
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>bench</title><link rel="icon" href="data:,"></head><body><script type="module" src="bench.js"></script></body></html>',
  );
}

/**
 * The system's headless Chromium (Playwright adds the sandbox flags it needs). BENCH_JS_FLAGS adds
 * V8 flags (`--trace-gc-nvp`, say); with DEBUG=pw:browser what V8 prints reaches the terminal.
 */
export function launchBrowser() {
  const flags = ['--max-old-space-size=4096', ...(process.env.BENCH_JS_FLAGS ?? '').split(' ').filter(Boolean)];
  return chromium.launch({ executablePath: findChromium(), args: [`--js-flags=${flags.join(' ')}`] });
}

const watchedBrowsers = new WeakSet();

/** A page that reports its errors on the console; in `context` when given (else one of its own). */
export async function benchPage(browser, context = null) {
  const page = await (context ?? browser).newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  // A renderer that goes away says how (out of memory, killed, crashed): a run cut short says why.
  page.on('crash', () => console.error('bench: the page crashed'));
  // Once per browser: a bench that opens a page per phase would hear each renderer's end again.
  if (!watchedBrowsers.has(browser)) {
    watchedBrowsers.add(browser);
    try {
      const cdp = await browser.newBrowserCDPSession();
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      cdp.on('Target.targetCrashed', (e) => console.error(`bench: renderer gone: ${e.status} (code ${e.errorCode})`));
    } catch {
      // a browser without its own session: the page's event above still tells
    }
  }
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) console.error('page:', msg.text());
  });
  return page;
}

/** The median of a list of numbers (the mean of the middle two for an even count). */
export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Adds named figures to bench/results.json (named for the CPU rate), keeping the other benchmarks' figures. */
export function mergeResults(named) {
  named = Object.fromEntries(Object.entries(named).map(([name, value]) => [atRate(name), value]));
  if (CPU_RATE > 1) console.log(`bench: at ${CPU_RATE}x CPU; worker threads slowed so far: ${workersSlowed}`);
  let previous = {};
  try {
    previous = JSON.parse(readFileSync(resultsFile, 'utf8'));
  } catch {
    // first run
  }
  writeFileSync(resultsFile, JSON.stringify({ ...previous, ...named }, null, 2) + '\n');
  return resultsFile;
}

// --- a slower CPU (BENCH_CPU) ---------------------------------------------------------------

/**
 * The CPU rate this process runs its phases at (set by tools/bench.mjs from BENCH_CPU): 1 is full
 * speed; 4 slows the page's thread four times (the debugging protocol's CPU throttling) and gives
 * each of its workers' threads 1 ms of every 4 ms (a Linux SCHED_DEADLINE reservation: Chromium
 * throttles no worker).
 */
export const CPU_RATE = Math.max(1, Number(process.env.BENCH_CPU_RATE ?? 1) || 1);

/** A figure's name at this process's rate: `x` at full speed, `x_at_4x` at 4x. */
export const atRate = (name, rate = CPU_RATE) => (rate > 1 ? `${name}_at_${rate}x` : name);

let workerWatch = null;
const slowedThreads = new Set();

/** Slows `page` to CPU_RATE (nothing at full speed), and from then on every worker thread of this process's Chromium. */
export async function slowCpu(page, rate = CPU_RATE) {
  if (rate <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  workerWatch ??= watchWorkers(rate);
}

/** Chromium renderer processes started by this process (its descendants). */
function ourRenderers() {
  const parent = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const ours = (pid) => {
    for (let p = pid, hops = 0; p > 1 && hops < 20; p = parent.get(p) ?? 0, hops++) if (p === process.pid) return true;
    return false;
  };
  return [...parent.keys()].filter((pid) => {
    try {
      return ours(pid) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

const WORKER_THREAD = /^(DedicatedWorker|ServiceWorker|SharedWorker)/;

/**
 * Reserves each new worker thread of this process's renderers 1 ms of every `rate` ms: the
 * renderers are looked for once a second, their threads every 25 ms (a worker starts with a
 * request, and should be slowed from its first milliseconds).
 */
function watchWorkers(rate) {
  let renderers = ourRenderers();
  const slow = setInterval(() => {
    for (const pid of renderers) {
      let tids = [];
      try {
        tids = readdirSync(`/proc/${pid}/task`);
      } catch {
        continue;
      }
      for (const tid of tids) {
        if (slowedThreads.has(tid)) continue;
        let comm = '';
        try {
          comm = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8');
        } catch {
          continue;
        }
        if (!WORKER_THREAD.test(comm)) continue;
        slowedThreads.add(tid);
        const period = String(rate * 1e6);
        const r = spawnSync(
          'chrt',
          ['-d', '--sched-runtime', '1000000', '--sched-deadline', period, '--sched-period', period, '-p', '0', tid],
          { encoding: 'utf8' },
        );
        if (r.status !== 0) console.error(`bench: worker thread ${tid} not slowed: ${r.stderr || r.error}`);
        else workersSlowed++;
      }
    }
  }, 25);
  const find = setInterval(() => (renderers = ourRenderers()), 1000);
  slow.unref();
  find.unref();
  return { slow, find };
}

let workersSlowed = 0;

/** How many worker threads were slowed so far (a bench prints it, so that a run that slowed none is seen). */
export const slowedWorkerCount = () => workersSlowed;

/** The demo's door account; its password can be set as for the demo server. */
export const DEMO_ACCOUNT = { email: 'door@demo.test', password: process.env.KAVENTO_DEMO_PASSWORD ?? 'kavento-demo' };

/** A port of the loopback interface that nothing listens on now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Waits until the demo server started as `server` answers `url`; throws when it stopped or never did. */
export async function waitForServer(url, server, name) {
  for (let i = 0; i < 300; i++) {
    if (server.exitCode !== null) throw new Error(`${name}: the demo server stopped (${server.exitCode})`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${name}: the demo server did not answer`);
}

/** Logs the door account in at the demo server, as the login form does; gives the session's token. */
export async function demoLogin(origin, name) {
  const res = await fetch(`${origin}/app/login.php?login=1`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      user: { username: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, advanced: false, server: '/app/', version: '2.2.0' },
    }),
  });
  if (!res.ok) throw new Error(`${name}: login answered ${res.status}`);
  return (await res.json()).authorizationToken;
}
