// `npm start`: the demo server on 127.0.0.1:8101 and `ng serve` on 8100, which proxies /app/ to it,
// and /__control/ only while it listens on loopback alone (proxy.conf.mjs, tools/dev-proxy.mjs).
// Signals reach both; when one ends, the other is stopped. Extra arguments go to `ng serve`
// (npm start -- --open, npm start -- --host 0.0.0.0).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopbackName, listenHost } from './dev-proxy.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => {
  const path = join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
  if (!existsSync(path)) {
    console.error(`start: ${name} is not installed; run npm install first`);
    process.exit(1);
  }
  return path;
};

const DEMO_PORT = 8101;
const APP_PORT = 8100;
const GRACE_MS = 5000;

const children = new Map();
let stopping = false;
let exitCode = 0;

function start(name, command, args) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
  children.set(name, child);
  child.on('error', (err) => {
    console.error(`start: ${name} failed to start: ${err.message}`);
    children.delete(name);
    stopAll('SIGTERM', 1);
  });
  child.on('exit', (code, signal) => {
    children.delete(name);
    if (!stopping) {
      console.error(`start: ${name} ended (${signal ?? `code ${code}`}); stopping the rest`);
      stopAll('SIGINT', code ?? 1);
    }
    if (children.size === 0) process.exit(exitCode);
  });
  return child;
}

function stopAll(signal, code = 0) {
  if (!stopping) exitCode = code;
  stopping = true;
  for (const child of children.values()) child.kill(signal);
  if (children.size === 0) process.exit(exitCode);
  // A child that ignores the signal is not left running.
  setTimeout(() => {
    for (const child of children.values()) child.kill('SIGKILL');
  }, GRACE_MS).unref();
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => stopAll(signal, signal === 'SIGINT' ? 130 : 143));
}

/** Resolves once something listens on the port, so the first proxied requests find the server. */
function waitForPort(port, timeoutMs = 20_000) {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (stopping) return;
        if (Date.now() > until) reject(new Error(`nothing listens on port ${port}`));
        else setTimeout(attempt, 200);
      });
    };
    attempt();
  });
}

if (!isLoopbackName(listenHost(process.argv.slice(2)))) {
  console.log("start: listening beyond loopback: the demo server's controls (/__control/) are not passed on");
}
start('demo server', bin('tsx'), ['demo-server/main.ts', '--port', String(DEMO_PORT)]);
waitForPort(DEMO_PORT)
  .then(() => {
    if (stopping) return;
    start('ng serve', bin('ng'), ['serve', '--port', String(APP_PORT), ...process.argv.slice(2)]);
  })
  .catch((err) => {
    console.error(`start: ${err.message}`);
    stopAll('SIGTERM', 1);
  });
