// Runs e2e/support/probe.main.ts (the real services, no screens) in a Chromium of its own, on a
// profile kept on disk, so that a test can kill the whole browser as the system kills an app and
// start it again on the same profile.
import { Browser, Page, chromium } from '@playwright/test';
import { ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { findChromium } from '../../tools/chromium.mjs';

const root = join(__dirname, '..', '..');

/** What the probe page offers (e2e/support/probe.main.ts), as `window.probe`. */
export interface ProbeApi {
  prepare(email: string, password: string, eventId: string): Promise<number>;
  open(eventId: string): Promise<number>;
  check(eventId: string, text: string): Promise<number | null | undefined>;
  checkAll(eventId: string, texts: string[]): Promise<(number | null | undefined)[]>;
  startChecking(eventId: string, paceMs: number): void;
  stopChecking(): void;
  queued(eventId: string): Promise<string[]>;
  keys(ids: string[]): string[];
  upload(): Promise<boolean>;
  hide(): void;
  journalLayers(): Promise<{ listed: string[]; after: string[]; earlierLeft: boolean; bucket: boolean }>;
}

declare global {
  interface Window {
    probe: ProbeApi;
  }
}

/** Bundles the probe page into `dist` (index.html and probe.js), as the benchmarks bundle theirs. */
export async function bundleProbe(dist: string): Promise<void> {
  await build({
    entryPoints: [join(root, 'e2e', 'support', 'probe.main.ts')],
    bundle: true,
    outfile: join(dist, 'probe.js'),
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    tsconfig: join(root, 'tsconfig.json'),
    define: { global: 'globalThis', 'process.env.NODE_ENV': '"production"' },
    // The toolkit and each of its entries (`@ionic/angular/ion-button` …) from the bench's stub.
    plugins: [
      {
        name: 'ionic-stub',
        setup(b) {
          b.onResolve({ filter: /^@ionic\/angular(\/.*)?$/ }, () => ({ path: join(root, 'bench', 'server-ionic.stub.ts') }));
        },
      },
    ],
    logLevel: 'warning',
  });
  const { writeFileSync } = await import('node:fs');
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>probe</title><link rel="icon" href="data:,"></head>' +
      '<body><script type="module" src="probe.js"></script></body></html>',
  );
}

// The browser binary itself, not the distribution's wrapper script, so that killing the process
// group kills the browser and everything it started.
function browserBinary(): string {
  const direct = '/usr/lib/chromium/chromium';
  return existsSync(direct) ? direct : findChromium();
}

/** A Chromium on a profile directory, driven over its debugging protocol. */
export class ProbeBrowser {
  private constructor(
    private readonly child: ChildProcess,
    readonly browser: Browser,
  ) {}

  static async launch(profile: string): Promise<ProbeBrowser> {
    const child = spawn(
      browserBinary(),
      [
        '--headless=new',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        '--no-sandbox',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        'about:blank',
      ],
      { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const endpoint = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`no debugging endpoint: ${text}`)), 20_000);
      child.stderr!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const m = /DevTools listening on (ws:\S+)/.exec(text);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.on('exit', (code) => reject(new Error(`browser ended with ${code}: ${text}`)));
    });
    child.stderr!.resume();
    const browser = await chromium.connectOverCDP(endpoint);
    return new ProbeBrowser(child, browser);
  }

  /** Opens the probe page; `onVerdict` hears each ticket admitted. */
  async open(origin: string, onVerdict: (id: string) => void): Promise<Page> {
    const context = this.browser.contexts()[0];
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('probe page error:', err.message));
    await page.exposeFunction('probeVerdict', onVerdict);
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => (globalThis as unknown as { probeReady?: boolean }).probeReady === true);
    return page;
  }

  /** Ends the browser and all its processes at once, with no chance to write anything more. */
  async kill(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    try {
      process.kill(-this.child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await exited;
    await this.browser.close().catch(() => undefined);
  }

  /** Shuts the browser down as a person closes it: what it holds is written out. */
  async close(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    try {
      const cdp = await this.browser.newBrowserCDPSession();
      await cdp.send('Browser.close').catch(() => undefined);
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    } catch {
      // not reachable any more: ended below
    }
    await this.kill();
  }
}

export function makeProfile(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kavento-probe-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
