/*
 * Runs the demo server on a temporary folder and checks which files it hands out, with which type,
 * and which paths it refuses. The folder is laid out once for all tests, with forbidden files
 * beside the served root and inside it, each holding the same marker text. Ordinary requests use
 * fetch, while the refused paths go through rawGet so that they reach the server unchanged. A test
 * passes there only if neither the marker nor the app's page comes back.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from './server';

/** A request sent with its path exactly as written: fetch would normalise the dot segments away. */
function rawGet(port: number, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built app', () => {
  let base: string;
  let server: DemoServer;
  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), 'demo-static-'));
    // The root is one level below the temporary folder, which leaves room beside it for files that
    // must stay out of reach.
    const root = path.join(base, 'www');
    const files: Record<string, string> = {
      'index.html': '<html>the app</html>',
      'main.js': 'console.log(1)',
      'styles.css': 'body{}',
      'ngsw.json': '{}',
      'manifest.webmanifest': '{}',
      'icon.svg': '<svg/>',
      'icon.png': 'png',
      'favicon.ico': 'ico',
      'assets/audio/beep_ok.mp3': 'mp3',
      'assets/zxing_reader.wasm': 'wasm',
      'app/index.html': 'must not shadow the service',
      '.hidden': 'TOP SECRET',
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), text);
    }
    writeFileSync(path.join(base, 'secret.txt'), 'TOP SECRET');
    mkdirSync(path.join(base, 'www-evil'));
    writeFileSync(path.join(base, 'www-evil', 'secret.txt'), 'TOP SECRET');
    // The path of this link lies inside the root and has no dot segment; only resolving the link
    // shows that it leads outside.
    symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link-out.txt'));
    server = await startDemoServer({ quiet: true, staticDir: root });
  });
  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  // The last two rows name no file and have no extension, so they get index.html, as the app's own
  // routes need.
  it.each([
    ['/', 'text/html', '<html>the app</html>'],
    ['/main.js', 'text/javascript', 'console.log(1)'],
    ['/styles.css', 'text/css', 'body{}'],
    ['/ngsw.json', 'application/json', '{}'],
    ['/manifest.webmanifest', 'application/manifest+json', '{}'],
    ['/icon.svg', 'image/svg+xml', '<svg/>'],
    ['/icon.png', 'image/png', 'png'],
    ['/favicon.ico', 'image/x-icon', 'ico'],
    ['/assets/audio/beep_ok.mp3', 'audio/mpeg', 'mp3'],
    ['/assets/zxing_reader.wasm', 'application/wasm', 'wasm'],
    ['/events/1201/check', 'text/html', '<html>the app</html>'],
    ['/login?qrcode=true', 'text/html', '<html>the app</html>'],
  ])('serves %s as %s', async (p, type, body) => {
    const res = await fetch(server.origin + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toBe(body);
  });

  it('answers HEAD with the headers only', async () => {
    const res = await fetch(`${server.origin}/main.js`, { method: 'HEAD' });
    // The length is that of the 14 bytes in main.js, although no body follows.
    expect([res.status, res.headers.get('content-length'), await res.text()]).toEqual([200, '14', '']);
  });

  it('gives 404 for a missing file with an extension rather than the app', async () => {
    expect((await fetch(`${server.origin}/missing.js`)).status).toBe(404);
  });

  it('keeps /app/ and /__control/ for the service', async () => {
    expect(await (await fetch(`${server.origin}/app/`)).json()).toEqual({ ok: true });
    // The folder does hold app/index.html, but paths under /app/ go to the service before static
    // files are looked at.
    expect((await fetch(`${server.origin}/app/index.html`)).status).toBe(404);
    expect((await fetch(`${server.origin}/__control/requests`)).headers.get('content-type')).toContain('application/json');
  });

  // The paths are stopped at different steps: dot segments and hidden names by their leading dot,
  // the encoded backslash and null character as bad paths, the broken percent sequence when
  // decoding fails, and the link by its real path.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%2fwww-evil%2fsecret.txt',
    '/..%5csecret.txt',
    '/link-out.txt',
    '/.hidden',
    '/%00/../secret.txt',
    '/%E0%A4%A',
  ])('refuses %s', async (p) => {
    const res = await rawGet(server.port, p);
    expect([400, 403, 404]).toContain(res.status);
    expect(res.body).not.toContain('TOP SECRET');
    // Catches the fallback as well: answering a refused path with index.html would also be wrong.
    expect(res.body).not.toContain('the app');
  });
});
