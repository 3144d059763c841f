/*
 * Checks the demo server's command line at two levels. The tables call `parseArgs` directly, for
 * accepted and refused arguments; the last test runs the real entry script in a child process and
 * follows it from its start line through one request to a clean exit.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseArgs } from './cli';

describe('command line', () => {
  it.each([
    [[], { port: 8787 }],
    [['--port', '0', '--quiet'], { port: 0, quiet: true }],
    [['--port=9100', '--host', '::1', '--static', 'dist/app/browser'], { port: 9100, host: '::1', staticDir: 'dist/app/browser' }],
    [['--size', '100000', '--latency', '300', '--no-control', '--min-version', '2.1.0'],
      { port: 8787, size: 100000, latencyMs: 300, control: false, minVersion: '2.1.0' }],
  ])('reads %j', (argv, options) => {
    expect(parseArgs(argv)).toEqual({ help: false, options });
  });

  it.each([[['--port']], [['--port', 'abc']], [['--size', '-3']], [['--static']], [['--verbose']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });

  it('starts, announces its address, serves, and stops on SIGTERM', async () => {
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
    // Port 0 lets the system pick a free port, so the address has to be read from the child's
    // output.
    const child = spawn(tsx, [main, '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error(`no start line: ${out}`)), 20_000);
        child.stdout.on('data', (c: Buffer) => {
          // Output may arrive in pieces, so the pattern is tried on all the text so far.
          out += c.toString();
          const m = /Demo server listening on (http:\/\/127\.0\.0\.1:\d+\/app\/)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      expect(await (await fetch(url)).json()).toEqual({ ok: true });
      // The listener is in place before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // Reached with the child still running when an earlier step threw; without the kill it would
      // outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 30_000);
});
