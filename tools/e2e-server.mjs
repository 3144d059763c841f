// Builds the demo configuration of the app into a folder of its own and serves it with the demo
// server, for browser tests. E2E_DIST picks the folder (several checkouts can test side by side).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const port = process.argv[process.argv.indexOf('--port') + 1] ?? '8110';
const dist = process.env.E2E_DIST ?? 'dist/e2e';
if (!process.env.E2E_SKIP_BUILD || !existsSync(`${dist}/browser/index.html`)) {
  // Chunks merged as in the production build (package.json's "build").
  const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
  const build = spawnSync('npx', ['ng', 'build', '--configuration', 'demo', '--output-path', dist], { stdio: 'inherit', env });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const server = spawn('npx', ['tsx', 'demo-server/main.ts', '--port', port, '--static', `${dist}/browser`, '--quiet'], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
