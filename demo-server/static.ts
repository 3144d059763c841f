// Serves the built app, with the single-page fallback its router needs.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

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
export async function serveStatic(root: string, rawPath: string, method: string, res: ServerResponse): Promise<StaticOutcome> {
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

  const size = (await stat(real)).size;
  res.writeHead(200, {
    'Content-Type': contentType(real),
    'Content-Length': String(size),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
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
