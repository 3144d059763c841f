// Stadium-scale figures (bench/scale.bench.ts): the demo server with a 100,000-ticket event serves
// the page, each phase runs in a page of its own (a restart of the app, on the same IndexedDB, in a
// renderer of its own: no phase collects the garbage of the one before), the heap is read over the
// debugging protocol after a collection. Prints each figure beside its goal and its floor
// (measured in the same run) and merges them into bench/results.json.
//
// The door session lasts 5 simulated minutes; BENCH_SESSION_SPEED (default 5) divides every period
// in it (codes, jobs, write-back, queue write delay) but none of the work, so a compressed session
// packs the same work closer together: its longest block can only be longer than in real time.
// BENCH_SESSION_SPEED=1 runs it in real time.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { benchPage, bundlePage, launchBrowser, median, mergeResults, root, slowCpu, stopAfter } from '../tools/bench-kit.mjs';

const dist = join(root, 'bench', 'dist', 'scale');
const SIZE = 100_000;
const EVENT = '9000';
const PASSWORD = 'bench-password';
const SPEED = Number(process.env.BENCH_SESSION_SPEED ?? 5);
const deadline = stopAfter((7 + 300 / SPEED / 60) * 60_000, 'bench-scale');
await bundlePage('bench/scale.bench.ts', dist, 'bench/server-ionic.stub.ts');

const { startDemoServer } = await tsImport(join(root, 'demo-server', 'server.ts'), import.meta.url);
const { buildSeed } = await tsImport(join(root, 'demo-server', 'seed.ts'), import.meta.url);
const server = await startDemoServer({ port: 0, quiet: true, size: SIZE, staticDir: dist, password: PASSWORD });
// The server's tickets as seeded: every tenth unused one is left to other devices, the others are
// the codes this device scans (of one key each, not marked "yes": each scan is an admission).
const seeded = buildSeed({ size: SIZE, password: PASSWORD }).tickets.get(EVENT);
const keyCount = new Map();
for (const t of seeded) keyCount.set(t.key, (keyCount.get(t.key) ?? 0) + 1);
const unused = seeded.filter((t) => t.used === '0' && keyCount.get(t.key) === 1 && !t.custom?.yes);
const others = unused.filter((_, i) => i % 10 === 0).map((t) => t.id);
const candidates = unused.filter((_, i) => i % 10 !== 0).map((t) => [t.id, t.key]);
const browser = await launchBrowser();
const figures = {};
try {
  // One context for every phase: its pages share the disk, and each new page gets a renderer
  // process of its own (a page load in the same one kept the heap of the phase before, whose
  // garbage the next phase then collected: a 100k list's collections counted in its figures).
  const context = await browser.newContext();
  let page = null;
  let cdp = null;
  let slowed = false;
  await context.exposeFunction('benchCandidates', () => candidates);
  await context.exposeFunction('benchChangeTickets', (count, round) => {
    for (let i = 0; i < count; i++)
      server.setTicket(EVENT, others[(round * count + i) % others.length], {
        used: round % 2 ? '1' : '2',
        used_date: `2027-02-01 20:${String(round % 60).padStart(2, '0')}:00`,
        lane: 'autre@demo.test',
      });
    return count;
  });
  // BENCH_PROFILE_WINDOWS=1: only the stretches the page marks are profiled.
  if (process.env.BENCH_PROFILE_WINDOWS)
    await context.exposeFunction('benchWindow', async (open) => {
      if (open) await cdp.send('Profiler.start');
      else printLongestStretches((await cdp.send('Profiler.stop')).profile);
    });
  const freshPage = async () => {
    await page?.close();
    page = await benchPage(browser, context);
    cdp = await context.newCDPSession(page);
    if (slowed) await slowCpu(page);
    if (process.env.BENCH_PROFILE_WINDOWS) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    }
  };
  const heapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return Math.round((await cdp.send('Runtime.getHeapUsage')).usedSize / 1e5) / 10;
  };
  // BENCH_ONLY=writeBack,fullDownload runs the set-up and those phases alone (while working on them).
  const only = process.env.BENCH_ONLY?.split(',');
  const phase = async (name, arg, query = '') => {
    if (only && !['setup', 'heapFloor'].includes(name) && !only.includes(name)) return {};
    await freshPage();
    await page.goto(`${server.origin}/${query}`);
    await page.waitForFunction(() => globalThis.benchReady === true);
    const t = Date.now();
    const profiled = process.env.BENCH_PROFILE === name && !process.env.BENCH_PROFILE_WINDOWS;
    // BENCH_TRACE=<phase>: the page's longest tasks in that phase, and what ran in them.
    const traced = process.env.BENCH_TRACE === name;
    if (traced)
      await browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8',
          'v8.gc',
          'disabled-by-default-v8.gc',
          'blink.user_timing',
          // BENCH_TRACE_MORE=<category>,…: more of them (the collector of the browser's own objects is
          // cppgc; disabled-by-default-v8.cpu_profiler adds the JavaScript's samples).
          ...(process.env.BENCH_TRACE_MORE?.split(',') ?? []),
        ],
      });
    if (profiled) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    // BENCH_ALLOC=<phase>: where that phase allocated what outlived the young generation (still
    // alive, or collected only by a full collection): the memory that makes full collections.
    const alloc = process.env.BENCH_ALLOC === name;
    if (alloc)
      await cdp.send('HeapProfiler.startSampling', {
        samplingInterval: 16384,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: false,
      });
    const out = await page.evaluate(([n, a]) => globalThis.bench[n](a), [name, arg]);
    if (alloc) {
      const { profile } = await cdp.send('HeapProfiler.stopSampling');
      const self = new Map();
      const walk = (node, stack) => {
        const f = node.callFrame;
        const here = `${f.functionName || '(anon)'}:${f.lineNumber + 1}`;
        const st = [here, ...stack].slice(0, 4).join(' < ');
        if (node.selfSize) self.set(st, (self.get(st) ?? 0) + node.selfSize);
        for (const c of node.children) walk(c, [here, ...stack]);
      };
      walk(profile.head, []);
      for (const [st, b] of [...self].sort((x, y) => y[1] - x[1]).slice(0, 8))
        console.log(`outlived the young generation: ${(b / 1e6).toFixed(1)} MB at ${st}`);
    }
    if (profiled) {
      const { profile } = await cdp.send('Profiler.stop');
      // For the browser's developer tools (Performance, load profile).
      writeFileSync(join(dist, `${name}.cpuprofile`), JSON.stringify(profile));
      printLongestStretches(profile);
    }
    if (traced) {
      const trace = (await browser.stopTracing()).toString();
      // BENCH_TRACE_FILE=<path>: the whole trace kept, for the browser's Performance panel.
      if (process.env.BENCH_TRACE_FILE) writeFileSync(process.env.BENCH_TRACE_FILE, trace);
      printLongestTasks(JSON.parse(trace));
    }
    if (process.env.BENCH_SNAPSHOT?.split(',').includes(name)) await heapSnapshot(cdp, join(dist, `${name}.heapsnapshot`));
    console.log(`bench-scale: ${name} in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    return out;
  };

  console.log('bench-scale: storing the 100,000-ticket event, 3 x 20,000 tickets and 10,000 queued checks…');
  Object.assign(figures, await phase('setup', PASSWORD));
  // The set-up at full speed; what is measured at the rate asked.
  slowed = true;
  // The server refuses the uploads from here on: the 10,000 checks stay queued through every phase.
  server.state.faults.add({ kind: 'answer', match: 'check=1', value: 0 });
  // The first open varies from run to run by more than most changes to it (1.4 to 2.4 s at 4x
  // for its floor alone): BENCH_FIRST_OPENS page loads of it (3 unless said), their medians.
  const opens = [];
  for (let i = 0; i < Math.max(1, Number(process.env.BENCH_FIRST_OPENS ?? 3)); i++) opens.push(await phase('firstOpen'));
  Object.assign(figures, medians(opens));
  if (opens.length > 1 && opens[0].first_open_100k_ms !== undefined) {
    const each = (name) => opens.map((o) => o[name]).join(', ');
    console.log(`bench-scale: first opens ${each('first_open_100k_ms')} ms; floors ${each('first_open_floor_ms')} ms`);
  }
  if (!only || only.includes('firstOpen')) {
    figures.heap_after_load_mb = await heapMb();
    await phase('heapFloor');
    figures.heap_floor_mb = await heapMb();
  }
  Object.assign(figures, await phase('writeBack'));
  Object.assign(figures, await phase('fullDownload'));
  if (!only || only.includes('doorSession')) console.log(`bench-scale: door session, 5 minutes at ${SPEED}x…`);
  Object.assign(figures, await phase('doorSession', 300, `?speed=${SPEED}`));
} finally {
  await browser.close();
  await server.close();
}

/** Each figure's median over runs of one phase. */
function medians(runs) {
  const out = {};
  for (const name of Object.keys(runs[0] ?? {})) {
    const values = runs.map((r) => r[name]).filter((v) => typeof v === 'number');
    if (values.length) out[name] = Math.round(median(values) * 10) / 10;
  }
  return out;
}

/** BENCH_SNAPSHOT=<phase>,…: the heap at each such phase's end, for the devtools' memory panel. */
async function heapSnapshot(cdp, file) {
  const chunks = [];
  const take = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  writeFileSync(file, chunks.join(''));
  console.log(`bench-scale: heap snapshot in ${file}`);
}

/** BENCH_PROFILE=<phase>: the longest stretches the page was busy in that phase, and what it ran. */
function printLongestStretches(profile) {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const name = (id) => {
    const f = nodes.get(id).callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
  };
  const stretches = [];
  let current = null;
  for (let i = 0; i < profile.samples.length; i++) {
    const id = profile.samples[i];
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    const idle = nodes.get(id).callFrame.functionName === '(idle)';
    if (idle) {
      if (current) stretches.push(current);
      current = null;
      continue;
    }
    current ??= { ms: 0, self: new Map() };
    current.ms += dt;
    current.self.set(name(id), (current.self.get(name(id)) ?? 0) + dt);
  }
  if (current) stretches.push(current);
  // The phase's busiest functions overall, by their own time.
  const total = new Map();
  for (const s of stretches) for (const [f, ms] of s.self) total.set(f, (total.get(f) ?? 0) + ms);
  const busy = stretches.reduce((sum, s) => sum + s.ms, 0);
  console.log(`busy in all ${busy.toFixed(0)} ms: ${[...total].sort((a, b) => b[1] - a[1]).slice(0, 14).map(([f, ms]) => `${f} ${ms.toFixed(0)}`).join(' | ')}`);
  for (const s of stretches.sort((a, b) => b.ms - a.ms).slice(0, 5)) {
    const top = [...s.self].sort((a, b) => b[1] - a[1]).slice(0, 6);
    console.log(`busy ${s.ms.toFixed(1)} ms: ${top.map(([f, ms]) => `${f} ${ms.toFixed(1)}`).join(' | ')}`);
  }
}

/** The renderer main thread's longest tasks in a trace, each with the longest events inside it. */
function printLongestTasks(trace) {
  const events = trace.traceEvents ?? trace;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return console.log('no renderer main thread in the trace');
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur);
  const tasks = own.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  const start = tasks.reduce((m, t) => Math.min(m, t.ts), Infinity);
  for (const mark of events.filter((e) => e.cat?.includes('user_timing') && e.name.startsWith('bench:')))
    console.log(`mark "${mark.name}" at ${((mark.ts - start) / 1e6).toFixed(1)} s`);
  // The collector's pauses on that thread: how many, their median and longest.
  for (const name of ['V8.GC_MARK_COMPACTOR', 'V8.GC_MC_EVACUATE_UPDATE_POINTERS_TO_NEW_ROOTS', 'V8.GC_HEAP_EMBEDDER_TRACING_EPILOGUE', 'V8.GC_SCAVENGER']) {
    const ms = own.filter((e) => e.name === name).map((e) => e.dur / 1000).sort((a, b) => a - b);
    if (ms.length) console.log(`gc ${name}: ${ms.length}, median ${ms[ms.length >> 1].toFixed(1)} ms, longest ${ms.at(-1).toFixed(1)} ms`);
  }
  for (const task of tasks.sort((a, b) => b.dur - a.dur).slice(0, 8)) {
    const inside = own
      .filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur)
      .sort((a, b) => b.dur - a.dur)
      .slice(0, Number(process.env.BENCH_TRACE_INSIDE ?? 6))
      .map((e) => {
        const data = e.args?.data ?? {};
        const where = data.functionName || data.url?.split('/').pop() || data.type || '';
        return `${e.name}${where ? ` (${where}${data.lineNumber ? `:${data.lineNumber}` : ''})` : ''} ${(e.dur / 1000).toFixed(1)}`;
      });
    console.log(`task ${(task.dur / 1000).toFixed(1)} ms at ${((task.ts - start) / 1e6).toFixed(1)} s: ${inside.join(' | ')}`);
  }
}

// Each figure with its goal and what bounds it, measured in the same run.
figures.longest_block_floor_ms = Math.max(figures.longest_block_checking_only_ms, figures.slice_handover_ms);
figures.scan_wait_during_download_floor_ms = Math.max(figures.scan_wait_quiet_p99_ms, figures.slice_handover_ms);
const rows = [
  [
    'scan_wait_during_writeback_p99_ms',
    50,
    'journal_write_during_list_write_floor_p99_ms',
    'a bare commit in a bucket of its own while the list is written in parts',
  ],
  [
    'scan_wait_during_full_download_p99_ms',
    50,
    'scan_wait_during_download_floor_ms',
    `a scan alone (${figures.scan_wait_quiet_p99_ms}), one slice of the answer taken from the worker (${figures.slice_handover_ms})`,
  ],
  [
    'longest_block_while_checking_ms',
    100,
    'longest_block_floor_ms',
    `checking alone (${figures.longest_block_checking_only_ms}), one slice of the answer taken from the worker (${figures.slice_handover_ms})`,
  ],
  ['heap_after_load_mb', 250, 'heap_floor_mb', 'the parsed list alone'],
  ['first_open_100k_ms', 1500, 'first_open_floor_ms', 'one IndexedDB read of the list as one value'],
];
console.table(
  rows.map(([name, goal, floor, what]) => ({
    figure: name,
    value: figures[name],
    goal: `≤ ${goal}`,
    met: figures[name] <= goal ? 'yes' : 'NO',
    floor: figures[floor],
    'floor is': what,
  })),
);
console.table(
  Object.entries(figures)
    .filter(([name]) => !rows.some((r) => r[0] === name))
    .map(([figure, value]) => ({ figure, value })),
);
const resultsFile = mergeResults(Object.fromEntries(Object.entries(figures).filter(([, v]) => typeof v === 'number')));
console.log(`bench-scale: wrote ${resultsFile}`);
clearTimeout(deadline);
