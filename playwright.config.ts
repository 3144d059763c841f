/*
 * Starts the demo server on a local port and runs the browser tests against it. One worker and no
 * parallel runs keep tests that reset and change the same server state from overlapping.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './tools/chromium.mjs';

/**
 * Shared by the base URL, the server command and the readiness check, so E2E_PORT moves all three
 * together.
 */
const PORT = Number(process.env.E2E_PORT ?? 8110);

// The demo build, served with its API by the demo server on one loopback origin.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  reporter: 'list',
  use: {
    baseURL: `http://127.0.0.1:${PORT}/`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
  webServer: {
    command: `node tools/e2e-server.mjs --port ${PORT}`,
    url: `http://127.0.0.1:${PORT}/app/`,
    reuseExistingServer: false,
    timeout: 240_000,
    stdout: 'pipe',
  },
});
