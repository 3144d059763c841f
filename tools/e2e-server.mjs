// Builds the demo configuration of the app and serves it with the demo server, for browser tests.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const port = process.argv[process.argv.indexOf('--port') + 1] ?? '8110';
if (!process.env.E2E_SKIP_BUILD || !existsSync('dist/app/browser/index.html')) {
  const build = spawnSync('npx', ['ng', 'build', '--configuration', 'demo'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const server = spawn('npx', ['tsx', 'demo-server/main.ts', '--port', port, '--static', 'dist/app/browser', '--quiet'], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
