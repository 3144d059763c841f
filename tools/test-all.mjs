// Runs every suite (unit in jsdom, node-side, browser) and ends with one line summing them all.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

mkdirSync('test-results', { recursive: true });

function run(name, cmd, args, report, env = {}) {
  // An old report must go first: if the runner dies before writing a new one, the last run's
  // numbers would be counted as this run's.
  rmSync(report, { force: true });
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  let passed = 0;
  let failed = 0;
  try {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    // A top-level `stats` tells the two report shapes apart. Flaky tests passed on a retry, so 10
    // expected and 2 flaky give 12 passed.
    if (json.stats) {
      // Playwright
      passed = json.stats.expected + (json.stats.flaky ?? 0);
      failed = json.stats.unexpected;
    } else {
      passed = json.numPassedTests;
      failed = json.numFailedTests;
    }
  } catch {
    // no report: the runner itself failed
  }
  // Status is null when the command could not start or was killed by a signal, so that counts too:
  // 50 passed, 0 failed and a non-zero exit become 50 passed, 1 failed.
  if (result.status !== 0 && failed === 0) failed = 1;
  console.log(`=== ${name}: ${passed} passed, ${failed} failed (${Math.round((Date.now() - started) / 1000)} s)`);
  return { passed, failed };
}

const suites = [
  run('unit', 'npx', ['ng', 'test', '--watch=false', '--reporters', 'json', '--reporters', 'default', '--output-file', 'test-results/unit.json'], 'test-results/unit.json'),
];
if (existsSync('vitest.node.config.ts')) {
  suites.push(
    run('node', 'npx', ['vitest', 'run', '--config', 'vitest.node.config.ts', '--reporter', 'default', '--reporter', 'json', '--outputFile.json', 'test-results/node.json'], 'test-results/node.json'),
  );
}
// The reporter takes its output path from the environment; it must equal the report path that
// `run` deletes and reads.
suites.push(
  run('browser', 'npx', ['playwright', 'test', '--reporter', 'list,json'], 'test-results/e2e.json', {
    PLAYWRIGHT_JSON_OUTPUT_NAME: 'test-results/e2e.json',
  }),
);

// Lint counts as one more check: a failure fails the run.
console.log('\n=== lint: npx eslint .');
const lint = spawnSync('npx', ['eslint', '.'], { stdio: 'inherit' });
suites.push({ passed: lint.status === 0 ? 1 : 0, failed: lint.status === 0 ? 0 : 1 });
console.log(`=== lint: ${lint.status === 0 ? 'clean' : 'problems found'}`);

const passed = suites.reduce((n, s) => n + s.passed, 0);
const failed = suites.reduce((n, s) => n + s.failed, 0);
console.log(`\n${passed} passed, ${failed} failed`);
// Exiting only here lets the later suites and lint run after a failure.
process.exit(failed ? 1 : 0);
