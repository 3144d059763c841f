// The page's garbage collections in a bench run's log, each kind with its longest pauses and their
// largest phases. The log comes from a run with V8's collection records printed and the browser's
// output shown:
//   DEBUG=pw:browser BENCH_JS_FLAGS=--trace-gc-nvp node bench/scale.run.mjs > run.log 2>&1
//   node tools/gc-pauses.mjs run.log
// In each log, the page's own thread is taken to be the one that collected most often (workers
// collect less).
import { readFileSync } from 'node:fs';

const KINDS = { s: 'young collections', mc: 'full collections', ms: 'full collections (no compaction)' };
const PHASES = [
  'scavenge',
  'scavenge.roots',
  'scavenge.parallel',
  'mark',
  'evacuate',
  'evacuate.update_pointers.to_new_roots',
  'evacuate.update_pointers.slots.main',
  'heap.embedder_tracing_epilogue',
  'clear',
  'finish',
  'sweep',
];

const ms = (v) => (typeof v === 'number' ? v.toFixed(1) : '–');
let found = false;
for (const file of process.argv.slice(2)) {
  const records = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /\[(\d+):(0x[0-9a-f]+):\d+\]\s+(\d+) ms: GC: (\{.*\})/.exec(line);
    if (!m) continue;
    try {
      records.push({ ...JSON.parse(m[4]), thread: `${m[1]}:${m[2]}`, at: Number(m[3]) });
    } catch {
      // a record cut by another thread's output
    }
  }
  if (!records.length) continue;
  found = true;
  const counts = new Map();
  for (const r of records) counts.set(r.thread, (counts.get(r.thread) ?? 0) + 1);
  const page = [...counts].sort((a, b) => b[1] - a[1])[0][0];
  const own = records.filter((r) => r.thread === page);
  console.log(`${file}:`);
  for (const [kind, name] of Object.entries(KINDS)) {
    const of = own.filter((r) => r.gc === kind).sort((a, b) => b.pause - a.pause);
    if (!of.length) continue;
    const total = of.reduce((sum, r) => sum + r.pause, 0);
    console.log(`${name}: ${of.length}, longest ${ms(of[0].pause)} ms, all together ${ms(total)} ms`);
    for (const r of of.slice(0, 3)) {
      const phases = PHASES.filter((p) => r[p] >= 1).map((p) => `${p} ${ms(r[p])}`);
      const memory = r.reduce_memory ? ', memory-reducing' : '';
      console.log(
        `  ${ms(r.pause)} ms at ${(r.at / 1000).toFixed(1)} s (${r.reason}${memory}; heap ${Math.round(r.start_object_size / 1e6)} → ${Math.round(r.end_object_size / 1e6)} MB): ${phases.join(', ')}`,
      );
    }
  }
}
if (!found) {
  console.error('gc-pauses: no collection records (run with DEBUG=pw:browser BENCH_JS_FLAGS=--trace-gc-nvp)');
  process.exit(1);
}
