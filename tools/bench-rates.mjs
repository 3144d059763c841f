// BENCH_CPU=<rate>: runs each bench twice in a row, at full speed and with the CPU slowed to that
// rate (tools/bench-kit.mjs, slowCpu), so that the two figures are taken minutes apart at most,
// then prints every goal's figure at both rates side by side. BENCH_PARTS=check,server,screens,scale
// runs only some of the benches.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { atRate, root } from './bench-kit.mjs';

const PARTS = {
  check: 'tools/bench.mjs',
  server: 'tools/bench-server.mjs',
  screens: 'tools/bench-screens.mjs',
  scale: 'bench/scale.run.mjs',
};

/** Each goal: the figure, its goal at full speed, at the slowed rate (when it differs), and its unit. */
export const GOALS = [
  ['scan_to_card_median_ms', 16],
  ['scan_to_card_p99_ms', 50],
  ['scan_to_card_search_open_median_ms', 50],
  ['camera_frame_to_card_median_ms', 100],
  ['scan_wait_during_full_download_p99_ms', 50],
  ['longest_block_while_checking_ms', 100],
  // Reading the stored list at all costs more than half of it at 4x.
  ['first_open_100k_ms', 1500, 3000],
  ['offline_restart_first_card_ms', null, 2000],
  ['scan_wait_during_writeback_p99_ms', 50],
  ['heap_after_load_mb', 250],
  ['summary_cost_median_ms', 1],
];

/** What each figure is made of, at both rates: shown beside it. */
const PARTS_OF = {
  scan_to_card_median_ms: ['scan_to_card_in_page_median_ms', 'scan_to_verdict_median_ms'],
  scan_to_card_p99_ms: ['scan_to_card_in_page_p99_ms', 'recount_median_ms'],
  scan_to_card_search_open_median_ms: ['scan_to_search_closed_median_ms'],
  camera_frame_to_card_median_ms: ['camera_frame_to_card_in_page_median_ms', 'camera_decoder_period_median_ms'],
  scan_wait_during_full_download_p99_ms: ['slice_handover_ms', 'scan_wait_quiet_p99_ms'],
  longest_block_while_checking_ms: ['longest_block_checking_only_ms'],
  first_open_100k_ms: ['first_open_floor_ms'],
  scan_wait_during_writeback_p99_ms: ['journal_write_during_list_write_floor_p99_ms'],
  heap_after_load_mb: ['heap_floor_mb'],
};

export function runAtRates() {
  const rate = Number(process.env.BENCH_CPU);
  const parts = (process.env.BENCH_PARTS ?? Object.keys(PARTS).join(',')).split(',');
  let failed = 0;
  for (const part of parts) {
    const script = PARTS[part];
    if (!script) {
      console.error(`bench: no part "${part}" (${Object.keys(PARTS).join(', ')})`);
      return 2;
    }
    for (const at of [1, rate]) {
      console.log(`\nbench: ${part} at ${at}x CPU`);
      const run = spawnSync(process.execPath, [join(root, script)], {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, BENCH_CPU_RATE: String(at), BENCH_REUSE_BUILD: at > 1 ? '1' : '0' },
      });
      if (run.status !== 0) {
        console.error(`bench: ${part} at ${at}x ended with ${run.status ?? run.signal}`);
        failed++;
      }
    }
  }
  printSideBySide(rate);
  return failed ? 1 : 0;
}

export function printSideBySide(rate) {
  let results = {};
  try {
    results = JSON.parse(readFileSync(join(root, 'bench', 'results.json'), 'utf8'));
  } catch {
    // nothing measured
  }
  const met = (value, goal) =>
    goal === null || goal === undefined || value === undefined ? '' : value <= goal ? 'yes' : 'NO';
  const both = (name) => `${results[name] ?? '–'} / ${results[atRate(name, rate)] ?? '–'}`;
  console.table(
    GOALS.map(([name, goal, goalAtRate = goal]) => ({
      figure: name,
      goal: goal === null ? '–' : `≤ ${goal}`,
      '1x': results[name],
      [`${rate}x`]: results[atRate(name, rate)],
      [`goal at ${rate}x`]: goalAtRate === null ? '–' : `≤ ${goalAtRate}`,
      'met 1x': met(results[name], goal),
      [`met ${rate}x`]: met(results[atRate(name, rate)], goalAtRate),
      [`made of (1x / ${rate}x)`]: (PARTS_OF[name] ?? []).map((p) => `${p} ${both(p)}`).join('; '),
    })),
  );
}
