// The dev server's proxy, run in Vite's dev server (the one `ng serve` runs) in front of a demo
// server: the app's API passes, the demo's controls only while listening on loopback alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from '../demo-server/server';
import { devProxy, isLoopbackAddress, isLoopbackName, listenHost } from './dev-proxy.mjs';

/**
 * The machine's first IPv4 address that is not internal, or undefined when it has none, for
 * example with loopback alone. The checks that need a non-loopback source are then skipped, not
 * failed.
 */
const OUTER_ADDRESS = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

/** A request with the Host header given, from the source address given (loopback by default). */
function send(
  port: number,
  method: string,
  path: string,
  host: string,
  from?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `from` is both the address connected to and the local address bound. With the outer address
    // on both ends, the connection stays on this machine, yet the proxy's socket reports a remote
    // address that is not loopback, as it would for a phone.
    const req = request(
      { host: from ?? '127.0.0.1', port, method, path, headers: { Host: host }, localAddress: from },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function devServer(host: string, target: string, root: string): Promise<{ vite: ViteDevServer; port: number }> {
  // No config file and a bare root keep the project's own Vite settings out. The same `host` goes
  // to the listener and to `devProxy`, so the proxy judges the host really listened on.
  const vite = await createServer({
    configFile: false,
    root,
    logLevel: 'silent',
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host, port: 0, strictPort: false, hmr: false, ws: false, watch: null, proxy: devProxy({ host, target }) },
  });
  await vite.listen();
  // Port 0 lets the system choose a free port, so the real one can be read only after `listen()`.
  return { vite, port: (vite.httpServer!.address() as AddressInfo).port };
}

describe('the dev server proxy', () => {
  let demo: DemoServer;
  let root: string;
  const servers: ViteDevServer[] = [];
  beforeAll(async () => {
    demo = await startDemoServer({ quiet: true });
    root = mkdtempSync(join(tmpdir(), 'dev-proxy-'));
  });
  afterAll(async () => {
    // The Vite servers close before the demo server they forward to, and the temporary root goes
    // last.
    for (const s of servers) await s.close();
    await demo.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('listening beyond loopback, refuses every control request whatever its Host, and passes the API', async () => {
    const { vite, port } = await devServer('0.0.0.0', demo.origin, root);
    servers.push(vite);
    const controlsBefore = demo.uploads();
    for (const host of ['localhost', `127.0.0.1:${port}`, 'evil.example']) {
      expect((await send(port, 'POST', '/__control/reset', host)).status).toBe(403);
      expect((await send(port, 'GET', '/__control/uploads', host)).status).toBe(403);
      if (OUTER_ADDRESS) expect((await send(port, 'POST', '/__control/fault', host, OUTER_ADDRESS)).status).toBe(403);
    }
    // The 403 is only what the client saw; this looks at the demo server itself, whose uploads
    // must equal those read before the loop.
    expect(demo.uploads()).toEqual(controlsBefore);
    // The phone's way to the app's API still works, from another machine too.
    expect(await send(port, 'GET', '/app/', 'localhost')).toEqual({ status: 200, body: '{"ok":true}' });
    if (OUTER_ADDRESS)
      expect((await send(port, 'GET', '/app/', `${OUTER_ADDRESS}:${port}`, OUTER_ADDRESS)).status).toBe(200);
  });

  it('listening on loopback, passes the control requests on', async () => {
    const { vite, port } = await devServer('127.0.0.1', demo.origin, root);
    servers.push(vite);
    // Both conditions of `bypass` hold here: the listening host is loopback and so is the
    // connection's address. It returns undefined and Vite forwards the request.
    const res = await send(port, 'GET', '/__control/uploads', 'localhost');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ checks: [], barcodes: [] });
    expect((await send(port, 'GET', '/app/', 'localhost')).status).toBe(200);
  });

  // `listenHost` keeps the brackets of `[::1]`, and `isLoopbackName` strips them before comparing.
  // `::` means every interface, so it does not count as loopback.
  it.each([
    [['serve', '--port', '8100'], 'localhost', true],
    [['serve', '--host', '0.0.0.0'], '0.0.0.0', false],
    [['serve', '--host=192.168.1.4', '--ssl'], '192.168.1.4', false],
    [['serve', '--host', '::'], '::', false],
    [['serve', '--host', '127.0.0.1'], '127.0.0.1', true],
    [['serve', '--host', '[::1]'], '[::1]', true],
  ])('reads the host of %j: %s, loopback %s', (argv, host, loopback) => {
    expect(listenHost(argv)).toBe(host);
    expect(isLoopbackName(listenHost(argv))).toBe(loopback);
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.7', false],
    [undefined, false],
  ])('takes a connection from %s as loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it('is the configuration `ng serve` loads', async () => {
    const { loadProxyConfiguration } = await import('@angular/build/private');
    const config = (await loadProxyConfiguration(join(__dirname, '..'), 'proxy.conf.mjs')) as Record<
      string,
      { bypass?: unknown }
    >;
    // The comparison includes order, so adding, renaming or reordering an entry in `devProxy`
    // fails here.
    expect(Object.keys(config)).toEqual(['/app/', '/__control/']);
    expect(typeof config['/__control/'].bypass).toBe('function');
  });
});
