/*
 * Tests compression from the header choice up to whole answers of running servers.
 * `chooseEncoding` is tried alone first; then a server over a temporary folder of made-up app
 * files shows which are compressed, how they may be cached and how they revalidate; last, a server
 * with a 100,000-ticket event shows that a large answer does not block the others. Answers are
 * read with `raw`, which keeps the bytes as sent, and `decoded` turns them back into text for
 * comparison with an uncompressed answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding } from './compression';
import { startDemoServer, type DemoServer } from './server';
import { device } from './test-helpers';

/**
 * `body` holds the bytes as they came over the wire, so its length is the compressed size.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose answer is read as sent: fetch would undo the compression. */
function raw(port: number, p: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: p, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the answer itself declares, so a wrong Content-Encoding header makes the
 * decompression throw or the text differ.
 */
function decoded(r: Raw): string {
  const enc = r.headers['content-encoding'];
  const body = enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body;
  return body.toString('utf8');
}

describe('choosing the encoding', () => {
  // A name that is listed uses its own q, and one that is not falls back to "*". In "*;q=0, gzip",
  // br takes the wildcard's 0 and is refused, while gzip counts as 1. An empty or absent header
  // accepts nothing.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
  ])('%s gives %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('compressed and cached files of the built app', () => {
  let base: string;
  let server: DemoServer;
  // About 4,000 repetitive characters: above the 1,024-byte minimum, and sure to shrink well below
  // half.
  const script = `console.log(${JSON.stringify('the app '.repeat(500))});`;
  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), 'demo-compress-'));
    const files: Record<string, string> = {
      'index.html': `<html>${'<p>the app</p>'.repeat(200)}</html>`,
      'main-EK4KEBRL.js': script,
      'chunk-ZX6VEFQX.js': script,
      'styles-Y33HA4BZ.css': `body{${'color:red;'.repeat(200)}}`,
      'ngsw.json': JSON.stringify({ hashTable: { a: 'x'.repeat(2000) } }),
      'ngsw-worker.js': script,
      'assets/i18n/fr.json': JSON.stringify({ a: 'texte '.repeat(400) }),
      'assets/audio/beep_ok.mp3': 'mp3'.repeat(1000),
      'small.js': 'x',
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(base, name)), { recursive: true });
      writeFileSync(path.join(base, name), text);
    }
    server = await startDemoServer({ quiet: true, staticDir: base });
  });
  afterAll(async () => {
    // The server is closed before its folder is removed, so no request can be reading from it.
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  // A name carrying a content hash may be kept for a year, as new content gets a new name. The
  // others keep their name when their content changes, so the browser must ask again;
  // ngsw-worker.js is among them despite its hyphen. /event/1201/check matches no file written
  // above and must follow the page's policy.
  it.each([
    ['/main-EK4KEBRL.js', 'public, max-age=31536000, immutable'],
    ['/chunk-ZX6VEFQX.js', 'public, max-age=31536000, immutable'],
    ['/styles-Y33HA4BZ.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/event/1201/check', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/assets/i18n/fr.json', 'no-cache'],
  ])('%s is kept by the browser: %s', async (p, policy) => {
    const r = await raw(server.port, p);
    expect(r.headers['cache-control']).toBe(policy);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
  ])('sends text files compressed when asked %s', async (accept, encoding) => {
    for (const p of ['/main-EK4KEBRL.js', '/', '/ngsw.json', '/assets/i18n/fr.json', '/styles-Y33HA4BZ.css']) {
      const plain = await raw(server.port, p);
      const r = await raw(server.port, p, { 'Accept-Encoding': accept });
      // The type must be that of the uncompressed file: the encoding is told in its own header.
      expect([r.status, r.headers['content-encoding'], r.headers['content-type']]).toEqual([200, encoding, plain.headers['content-type']]);
      // Without Vary, a shared cache could hand a brotli body to a client that accepts only gzip.
      expect(r.headers.vary).toContain('Accept-Encoding');
      // The length has to count compressed bytes; the original size would leave the client waiting
      // for more.
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
      expect(r.body.length).toBeLessThan(plain.body.length / 2);
      expect(decoded(r)).toBe(plain.body.toString('utf8'));
    }
  });

  // Each row fails a different condition: no accepted encoding, a type that is not compressible
  // though its 3,000 bytes are enough, and a script of a single byte.
  it.each([
    ['nothing asked', '/main-EK4KEBRL.js', undefined],
    ['sound, already compressed', '/assets/audio/beep_ok.mp3', 'br'],
    ['a tiny file', '/small.js', 'br'],
  ])('sends %s as it is', async (_case, p, accept) => {
    const r = await raw(server.port, p, accept ? { 'Accept-Encoding': accept } : {});
    expect([r.status, r.headers['content-encoding']]).toEqual([200, undefined]);
  });

  it('answers a revalidation of an unchanged file with 304, per encoding', async () => {
    const first = await raw(server.port, '/ngsw.json', { 'Accept-Encoding': 'br' });
    const tag = first.headers.etag as string;
    expect(tag).toBeTruthy();
    const again = await raw(server.port, '/ngsw.json', { 'Accept-Encoding': 'br', 'If-None-Match': tag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // The tag came with the brotli body, so a client asking for gzip must get a full answer, not a
    // 304 for bytes it does not hold.
    const other = await raw(server.port, '/ngsw.json', { 'Accept-Encoding': 'gzip', 'If-None-Match': tag });
    expect(other.status).toBe(200);
  });

  it('gives HEAD the compressed headers without a body', async () => {
    const r = await raw(server.port, '/main-EK4KEBRL.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect([r.status, r.headers['content-encoding'], r.body.length]).toEqual([200, 'br', 0]);
  });
});

describe('compressed answers of the service', () => {
  let server: DemoServer;
  beforeAll(async () => {
    // `size` adds the large event, which the test below asks for as 9000.
    server = await startDemoServer({ quiet: true, size: 100_000 });
  });
  afterAll(() => server.close());

  it('sends a full list compressed, equal once decoded, and keeps answering meanwhile', async () => {
    const d = await device(server);
    const p = '/app/check.php?event=9000-last_update=0-last_full_update=0-count_partial=0&forced=0';
    const auth = { Authorization: `Bearer ${d.token}` };
    const plain = await raw(server.port, p, auth);
    // Left unawaited on purpose: the small requests below must run while this answer is being
    // compressed.
    const compressed = raw(server.port, p, { ...auth, 'Accept-Encoding': 'gzip, br' });
    // The server is not held while it compresses 70 MB.
    const beside: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      expect((await raw(server.port, '/app/')).status).toBe(200);
      beside.push(performance.now() - t0);
    }
    const r = await compressed;
    // The slowest of the five counts, since one long block of the event loop would delay at least
    // one of them.
    expect(Math.max(...beside)).toBeLessThan(250);
    expect([r.status, r.headers['content-encoding'], r.headers['cache-control']]).toEqual([200, 'br', 'no-store']);
    expect(r.body.length).toBeLessThan(plain.body.length / 8);
    expect(decoded(r)).toBe(plain.body.toString('utf8'));
  }, 30_000);

  // The body is 11 bytes, far below the minimum, so accepting brotli changes nothing.
  it('leaves the small answers and the unasked alone', async () => {
    const r = await raw(server.port, '/app/', { 'Accept-Encoding': 'br' });
    expect([r.headers['content-encoding'], r.body.toString()]).toEqual([undefined, '{"ok":true}']);
  });
});
