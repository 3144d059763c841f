// Serves the built app, with the single-page fallback its router needs, compressed as asked, and
// its content-hashed files cached for good by the browser.
import { createReadStream } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { MIN_COMPRESSED_BYTES, chooseEncoding, compressWhole, compressible, type Encoding } from './compression';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/** A file name carrying its content's hash, as the build writes them: main-EK4KEBRL.js. */
const HASHED = /-[A-Z0-9]{8}\.(js|mjs|css)$/;
const FOR_GOOD = 'public, max-age=31536000, immutable';

/** How long the browser may keep a file: hashed names never change content; the rest is checked each time. */
export function cachePolicy(file: string): string {
  return HASHED.test(path.basename(file)) ? FOR_GOOD : 'no-cache';
}

interface Compressed {
  mtimeMs: number;
  size: number;
  bodies: Map<Encoding, Promise<Buffer>>;
}

/**
 * Compressed copies of the served files, made once at the best quality (off the event loop) and
 * kept while the file is unchanged. `warm` makes the brotli copies ahead of the first visit.
 */
export class CompressedFiles {
  private readonly files = new Map<string, Compressed>();

  body(file: string, mtimeMs: number, size: number, encoding: Encoding): Promise<Buffer> {
    let entry = this.files.get(file);
    if (!entry || entry.mtimeMs !== mtimeMs || entry.size !== size) {
      entry = { mtimeMs, size, bodies: new Map() };
      this.files.set(file, entry);
    }
    let body = entry.bodies.get(encoding);
    if (!body) {
      const made = readFile(file).then((raw) => compressWhole([raw], encoding, 'best'));
      // A failure is not kept: the next request tries again.
      made.catch(() => entry.bodies.delete(encoding));
      entry.bodies.set(encoding, made);
      body = made;
    }
    return body;
  }

  /** Compresses every compressible file under `root`, a few at a time; failures are left for the requests. */
  async warm(root: string): Promise<void> {
    const names = await readdir(root, { recursive: true }).catch(() => [] as string[]);
    const todo: string[] = [];
    for (const name of names) {
      if (name.split(path.sep).some((s) => s.startsWith('.')) || !compressible(contentType(name))) continue;
      todo.push(path.join(root, name));
    }
    const worker = async () => {
      for (let file = todo.shift(); file; file = todo.shift()) {
        try {
          const s = await stat(file);
          if (s.isFile() && s.size >= MIN_COMPRESSED_BYTES) await this.body(file, s.mtimeMs, s.size, 'br');
        } catch {
          // gone, or unreadable: the request will say so
        }
      }
    };
    await Promise.all([worker(), worker(), worker()]);
  }
}

export type StaticOutcome = 'served' | { status: number; error: string };

async function fileAt(p: string): Promise<string | null> {
  try {
    const s = await stat(p);
    if (s.isFile()) return p;
    if (s.isDirectory()) return fileAt(path.join(p, 'index.html'));
  } catch {
    // missing
  }
  return null;
}

/** `root` must already be a resolved real path. */
export async function serveStatic(
  root: string,
  rawPath: string,
  req: IncomingMessage,
  res: ServerResponse,
  compressed: CompressedFiles,
): Promise<StaticOutcome> {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') return { status: 405, error: 'method not allowed' };
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { status: 400, error: 'bad path' };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { status: 400, error: 'bad path' };
  const segments = decoded.split('/').filter((s) => s !== '');
  // hidden files and any "." or ".." segment are never served
  if (segments.some((s) => s.startsWith('.'))) return { status: 403, error: 'forbidden' };
  const wanted = path.resolve(root, ...segments);
  if (!inside(root, wanted)) return { status: 403, error: 'forbidden' };

  let file = await fileAt(wanted);
  if (!file && path.extname(decoded) === '') file = await fileAt(path.join(root, 'index.html'));
  if (!file) return { status: 404, error: 'not found' };
  // a link inside the folder may point outside it
  const real = await realpath(file);
  if (!inside(root, real)) return { status: 403, error: 'forbidden' };

  const info = await stat(real);
  const type = contentType(real);
  const encoding = info.size >= MIN_COMPRESSED_BYTES && compressible(type) ? chooseEncoding(req.headers['accept-encoding']) : null;
  const tag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': cachePolicy(real),
    ETag: tag,
    Vary: 'Origin, Accept-Encoding',
    'X-Content-Type-Options': 'nosniff',
  };
  if (etagMatches(req.headers['if-none-match'], tag)) {
    res.writeHead(304, headers);
    res.end();
    return 'served';
  }
  if (encoding) {
    let body: Buffer;
    try {
      body = await compressed.body(real, info.mtimeMs, info.size, encoding);
    } catch {
      return { status: 500, error: 'could not read the file' };
    }
    res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': String(body.length) });
    res.end(method === 'HEAD' ? undefined : body);
    return 'served';
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(info.size) });
  if (method === 'HEAD') {
    res.end();
    return 'served';
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(real);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', resolve);
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
  return 'served';
}

function etagMatches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const v = t.trim();
    return v === '*' || v === tag || v === `W/${tag}`;
  });
}
