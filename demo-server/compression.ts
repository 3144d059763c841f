// Compressed answers, as the request's Accept-Encoding asks: a phone on a slow network gets the
// app and its ticket lists in a tenth of the bytes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants, createBrotliCompress, createGzip, type BrotliOptions, type ZlibOptions } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Below this, compressing saves less than it costs. */
export const MIN_COMPRESSED_BYTES = 1024;
/** Pieces handed to the compressor: it runs on the thread pool, a piece at a time, so the server goes on answering. */
const PIECE_BYTES = 1024 * 1024;

/**
 * Brotli quality for answers made per request: a full 100,000-ticket list (70 MB of JSON) comes to
 * about 5.5 MB in 0.7 s of the pool's time; the best quality would take minutes for 30 % less.
 */
const ANSWER_QUALITY = 5;

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|wasm|xml)|image\/svg\+xml)/;

export function compressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType);
}

/** The encoding to answer in: brotli before gzip, as long as the client accepts it (q above 0). */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const wildcard = accepted.get('*');
  const ok = (name: Encoding) => (accepted.get(name) ?? wildcard ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

export function compressor(encoding: Encoding, quality: 'answer' | 'best', sizeHint?: number) {
  if (encoding === 'gzip') return createGzip({ level: quality === 'best' ? 9 : 6 } satisfies ZlibOptions);
  const params: Record<number, number> = {
    [constants.BROTLI_PARAM_QUALITY]: quality === 'best' ? constants.BROTLI_MAX_QUALITY : ANSWER_QUALITY,
  };
  if (sizeHint) params[constants.BROTLI_PARAM_SIZE_HINT] = sizeHint;
  if (quality === 'answer') params[constants.BROTLI_PARAM_MODE] = constants.BROTLI_MODE_TEXT;
  return createBrotliCompress({ params } satisfies BrotliOptions);
}

/** The whole of `chunks`, compressed off the event loop. */
export function compressWhole(chunks: Buffer[], encoding: Encoding, quality: 'answer' | 'best'): Promise<Buffer> {
  const size = chunks.reduce((n, c) => n + c.length, 0);
  const stream = compressor(encoding, quality, size);
  const out: Buffer[] = [];
  return new Promise((resolve, reject) => {
    stream.on('data', (c: Buffer) => out.push(c));
    stream.on('end', () => resolve(Buffer.concat(out)));
    stream.on('error', reject);
    for (const c of chunks) stream.write(c);
    stream.end();
  });
}

/**
 * Sends `chunks` compressed as they are made, without a length: the first bytes leave before the
 * last are compressed, and the writes wait for the client, so a large answer is never held whole
 * twice. A client that goes away stops the compression.
 */
export function sendCompressed(res: ServerResponse, chunks: Buffer[], encoding: Encoding): void {
  const size = chunks.reduce((n, c) => n + c.length, 0);
  const stream = compressor(encoding, 'answer', size);
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
  const pieces = (function* () {
    for (const c of chunks) for (let at = 0; at < c.length; at += PIECE_BYTES) yield c.subarray(at, at + PIECE_BYTES);
  })();
  const feed = () => {
    for (;;) {
      if (stream.destroyed) return;
      const next = pieces.next();
      if (next.done) return void stream.end();
      if (!stream.write(next.value)) return void stream.once('drain', feed);
    }
  };
  feed();
}

/** The encoding for an answer of this type and size to this request, or null to send it as it is. */
export function answerEncoding(req: IncomingMessage, contentType: string, size: number): Encoding | null {
  if (size < MIN_COMPRESSED_BYTES || !compressible(contentType)) return null;
  return chooseEncoding(req.headers['accept-encoding']);
}
